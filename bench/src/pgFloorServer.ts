// A floor for PostgreSQL-backed answers: a bare Fastify that makes QUERIES trivial round trips
// to the database per request (a named statement, as the server's hot queries are).
import Fastify from 'fastify';
import pg from 'pg';

const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 20 });
const queries = Number(process.env.QUERIES ?? 1);

const app = Fastify({ logger: false });
app.all('/*', async () => {
  for (let i = 0; i < queries; i++) await pool.query({ name: 'floor', text: 'select 1 as one' });
  return { hello: 'world' };
});
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
