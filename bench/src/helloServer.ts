// The baseline: a bare Fastify hello-world in its own process, as the product runs in its own.
// ANSWER_BYTES makes it answer a fixed JSON text of that size instead, to match a real answer.
import Fastify from 'fastify';

const size = Number(process.env.ANSWER_BYTES ?? 0);
const fixed = size > 0 ? JSON.stringify('x'.repeat(Math.max(0, size - 2))) : undefined;

const app = Fastify({ logger: false });
app.all('/*', async (_request, reply) =>
  fixed ? reply.type('application/json; charset=utf-8').send(fixed) : { hello: 'world' },
);
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
