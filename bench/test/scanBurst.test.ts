// The shift-start burst: what each person sends, and where a refusal ends their scan.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { scanBurst, type ScanBurstOptions } from '../src/scanBurst.ts';

// A peer that signs in anyone whose password is "right" and refuses the gate list of one person:
// the product's server gives no way to refuse that request alone.
let app: FastifyInstance;
let url: string;
/**
 * One line per request, "token path", in order of arrival. It is shared by the tests, so a test
 * that reads it empties it first.
 */
const sent: string[] = [];

before(async () => {
  app = Fastify({ logger: false });
  // Bodies stay raw strings, so an empty or odd body is not refused by the parser and only the
  // login handler parses its own.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, body, done) =>
    done(null, body),
  );
  app.post('/api/*', async (request, reply) => {
    const path = request.url.slice('/api/'.length);
    const token = request.headers.authorization?.slice('Bearer '.length);
    // A request without a token is logged with a dash, which is how sign-ins appear.
    sent.push(`${token ?? '-'} ${path}`);
    if (path === 'user/login') {
      const { kodu, sifre } = JSON.parse(request.body as string) as Record<string, string>;
      // The token is the person's own code, so later requests show in the log who sent them.
      return sifre === 'right' ? { token: kodu } : reply.status(401).send({ error: 'no' });
    }
    // Only the person whose token is 'refused' gets the 503, and only on this path; their sign-in
    // still succeeds.
    if (path === 'KarekodAyarlari/aktifKarekodGetir' && token === 'refused')
      return reply.status(503).send({ error: 'away' });
    // Everything else succeeds with an empty text body, so the scan has to continue without any
    // data from the gate list.
    return reply.type('text/plain').send('');
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
after(() => app.close());

/**
 * The expected order of one person's requests. Cases that end early take a prefix of it: slice(0,
 * 2) stops after the gate list.
 */
const scanPaths = [
  'user/login',
  'KarekodAyarlari/aktifKarekodGetir',
  'GecisHareketleri/getirLastHareketTipi',
  'GecisHareketleri/create',
];

test('each person signs in, scans, and stops at a refusal only when asked', async () => {
  // outcomes counts answers by status and has to add up to the number of paths. In the case that
  // goes on after a refusal, three 200s and one 503 make the four requests.
  const cases: Array<{
    name: string;
    options: ScanBurstOptions;
    person: { tc: string; password: string };
    paths: string[];
    outcomes: Record<string, number>;
  }> = [
    {
      name: 'sign-in alone',
      options: { scan: false, stopAtRefusal: true },
      person: { tc: 'ok', password: 'right' },
      paths: scanPaths.slice(0, 1),
      outcomes: { 200: 1 },
    },
    {
      name: 'a whole scan',
      options: { scan: true, stopAtRefusal: true },
      person: { tc: 'ok', password: 'right' },
      paths: scanPaths,
      outcomes: { 200: 4 },
    },
    {
      name: 'a refused gate list ends the scan',
      options: { scan: true, stopAtRefusal: true },
      person: { tc: 'refused', password: 'right' },
      paths: scanPaths.slice(0, 2),
      outcomes: { 200: 1, 503: 1 },
    },
    {
      name: 'a refused gate list, and the scan goes on',
      options: { scan: true, stopAtRefusal: false },
      person: { tc: 'refused', password: 'right' },
      paths: scanPaths,
      outcomes: { 200: 3, 503: 1 },
    },
    {
      name: 'a refused sign-in ends it either way',
      options: { scan: true, stopAtRefusal: false },
      person: { tc: 'ok', password: 'wrong' },
      paths: scanPaths.slice(0, 1),
      outcomes: { 401: 1 },
    },
  ];
  for (const { name, options, person, paths, outcomes } of cases) {
    // Emptied in place, because the server's handler keeps pushing to this same array.
    sent.length = 0;
    const r = await scanBurst(url, { kurumId: 1, gateName: 'Ana Kapı' }, [person], options);
    // One person's requests follow one another, so the log order is fixed and can be compared
    // whole.
    assert.deepEqual(
      sent.map((line) => line.split(' ')[1]),
      paths,
      name,
    );
    assert.deepEqual(r.outcomes, outcomes, name);
    // Refused requests are timed as well: the refused gate list that ends the scan still leaves
    // two times.
    assert.equal(r.times.length, paths.length, name);
  }
});

test('everyone of the burst makes a scan of their own, with their own token', async () => {
  sent.length = 0;
  const people = ['a', 'b', 'c'].map((tc) => ({ tc, password: 'right' }));
  const r = await scanBurst(url, { kurumId: 1, gateName: 'Ana Kapı' }, people, {
    scan: true,
    stopAtRefusal: true,
  });
  // Three people with four requests each make 12.
  assert.deepEqual(r.outcomes, { 200: 12 });
  // Requests of different people may interleave, so each person's are filtered out by token before
  // the order is compared. The sign-in carries no token and is logged under the dash, hence
  // slice(1).
  for (const tc of ['a', 'b', 'c'])
    assert.deepEqual(
      sent.filter((line) => line.startsWith(tc + ' ')).map((line) => line.split(' ')[1]),
      scanPaths.slice(1),
    );
});

test('a request that gets no answer is counted by its error, not thrown', async () => {
  // Opened and closed again to get a port that refuses connections.
  const closed = Fastify({ logger: false });
  await closed.listen({ host: '127.0.0.1', port: 0 });
  const port = (closed.server.address() as AddressInfo).port;
  await closed.close();
  const r = await scanBurst(
    `http://127.0.0.1:${port}`,
    { kurumId: 1, gateName: 'Ana Kapı' },
    [{ tc: 'ok', password: 'right' }],
    { scan: true, stopAtRefusal: false },
  );
  // A single count, although stopAtRefusal is false: the failed sign-in gives no token, so the
  // other three requests are not sent.
  assert.deepEqual(r.outcomes, { ECONNREFUSED: 1 });
});
