// The baseline: a bare Fastify hello-world in its own process, as the product runs in its own.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.all('/*', async () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
