// The bench's socket client: every latency of the history and the bursts is read through it.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { after, before, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { RawClient } from '../src/rawClient.ts';

let app: FastifyInstance;
let url: string;
/**
 * Sockets are added and not removed, so a test has to compare the size before and after instead of
 * expecting an absolute number.
 */
const connections = new Set<unknown>();

before(async () => {
  app = Fastify({ logger: false });
  // The server emits this event once per TCP connection, not per request, which is what makes
  // reuse of a connection visible.
  app.server.on('connection', (socket) => connections.add(socket));
  // Header and body come back joined by a bar. A request without the header therefore answers with
  // an empty left part, such as '|1'.
  app.post('/echo', async (request, reply) =>
    reply
      .type('text/plain')
      .send(`${request.headers.authorization ?? ''}|${request.body as string}`),
  );
  // Takes the place of Fastify's own JSON parser, so handlers get the body as the raw string and
  // /echo can return it unchanged.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, body, done) =>
    done(null, body),
  );
  app.post('/big', async (_request, reply) => reply.type('text/plain').send('y'.repeat(300_000)));
  app.post('/refused', async (_request, reply) => reply.status(409).send({ error: 'no' }));
  // A stream has no known length, so the answer goes out chunked, in pieces of very different
  // sizes.
  app.post('/chunked', async (_request, reply) =>
    reply.type('text/plain').send(Readable.from(['ab', 'c'.repeat(70_000), 'd'])),
  );
  app.post('/closing', async (_request, reply) => reply.header('connection', 'close').send('bye'));
  // The promise does not settle, so no answer is sent and the client has to give up by itself.
  app.post('/never', () => new Promise(() => {}));
  await app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
after(async () => {
  await app.close();
});

test('answers of every framing come back whole, many on one kept-alive connection', async () => {
  const client = new RawClient(url);
  try {
    // The ç takes two bytes in UTF-8, so a body length counted in characters would be wrong here.
    const cases: Array<[string, string, number, string]> = [
      ['/echo', '{"a":"ç"}', 200, 'Bearer t|{"a":"ç"}'],
      ['/big', 'null', 200, 'y'.repeat(300_000)],
      ['/refused', 'null', 409, '{"error":"no"}'],
      ['/chunked', 'null', 200, 'ab' + 'c'.repeat(70_000) + 'd'],
    ];
    const before = connections.size;
    // Twelve requests share the client. Bytes left over from one answer would spoil the next,
    // which a single request could not show.
    for (let round = 0; round < 3; round++) {
      for (const [path, body, status, text] of cases) {
        const answer = await client.send(RawClient.post(path, body, { authorization: 'Bearer t' }));
        assert.equal(answer.status, status, path);
        assert.equal(answer.text, text, path);
        assert.ok(answer.ms >= 0);
      }
    }
    assert.equal(connections.size - before, 1, 'all on one connection');
  } finally {
    client.close();
  }
});

test('a connection the server closes, or a request left unanswered, does not stop the next one', async () => {
  // The short limit of 300 keeps the wait on /never brief.
  const client = new RawClient(url, 300);
  try {
    assert.equal((await client.send(RawClient.post('/closing', 'null'))).text, 'bye');
    assert.equal((await client.send(RawClient.post('/echo', '1'))).text, '|1');
    await assert.rejects(client.send(RawClient.post('/never', 'null')), /no whole answer/);
    // After the abandoned request the client must return the answer to this one, not a late or
    // partial one.
    assert.equal((await client.send(RawClient.post('/echo', '2'))).text, '|2');
  } finally {
    client.close();
  }
});

test('a refused connection is an error, not a hang', async () => {
  const closed = Fastify();
  await closed.listen({ host: '127.0.0.1', port: 0 });
  const port = (closed.server.address() as AddressInfo).port;
  // Listening and closing again yields a port number on which nothing listens any more.
  await closed.close();
  await assert.rejects(new RawClient(`http://127.0.0.1:${port}`).send(RawClient.post('/', '')), {
    code: 'ECONNREFUSED',
  });
});
