// The baseline: a bare Fastify hello-world in its own process, as the product runs in its own.
// ANSWER_BYTES makes it answer a fixed JSON text of that size instead, to match a real answer;
// BURN_MS makes it spin that long on each request first, a stand-in for a server's own work.
import Fastify from 'fastify';

const size = Number(process.env.ANSWER_BYTES ?? 0);
const fixed = size > 0 ? JSON.stringify('x'.repeat(Math.max(0, size - 2))) : undefined;

const burnMs = Number(process.env.BURN_MS ?? 0);

const app = Fastify({ logger: false });
app.all('/*', async (_request, reply) => {
  const until = performance.now() + burnMs;
  while (burnMs > 0 && performance.now() < until);
  return fixed ? reply.type('application/json; charset=utf-8').send(fixed) : { hello: 'world' };
});
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
