// Baselines for the check-in path, in their own processes as the product runs in its own. They
// answer every path with a fixed body, by path, of the size the real server answers there
// (ANSWERS: {"/api/…": {"type": "…", "bytes": n}}), and do no database or auth work.
// RAW=1 answers with node:http alone, the cheapest server there is, to find the load clients'
// ceiling; otherwise a bare Fastify parses the JSON bodies as any Fastify server does.
// WORKERS=N runs N such processes on one port through node:cluster, as the server's WORKERS does.
import cluster from 'node:cluster';
import http from 'node:http';
import Fastify from 'fastify';

interface Answer {
  type: string;
  bytes: number;
}

const workers = Number(process.env.WORKERS ?? 1);
const raw = process.env.RAW === '1';
const given = JSON.parse(process.env.ANSWERS ?? '{}') as Record<string, Answer>;
const answers = new Map(
  Object.entries(given).map(([path, { type, bytes }]) => [path, { type, body: 'x'.repeat(bytes) }]),
);
const fallback = { type: 'application/json; charset=utf-8', body: '{"hello":"world"}' };
const answerOf = (url: string | undefined) => answers.get((url ?? '').split('?')[0]!) ?? fallback;

if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else if (raw) {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const { type, body } = answerOf(request.url);
      response.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
      response.end(body);
    });
  });
  server.keepAliveTimeout = 72_000;
  server.listen(Number(process.env.PORT), '127.0.0.1');
  process.on('SIGTERM', () => process.exit(0));
} else {
  const app = Fastify({ logger: false });
  app.all('/*', async (request, reply) => {
    const { type, body } = answerOf(request.url);
    return reply.type(type).send(body);
  });
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
  process.on('SIGTERM', () => process.exit(0));
}
