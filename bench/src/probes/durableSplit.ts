// Where a durable check-in's time goes on PostgreSQL, one request at a time:
//
//   tsx bench/src/probes/durableSplit.ts [--samples=300] [--after-gates] [--reference=<folder>]
//
// With --after-gates each check-in follows its scan's gate read by the same token, untimed, as
// the app sends them.
// The server runs in this process, so that the driver's calls can be timed from inside: each
// request's window (Fastify's onRequest to onResponse), each pool checkout and each query from
// the call to its answer. The cluster logs every statement's own duration
// (log_min_duration_statement = 0) and times its WAL writes and syncs (track_wal_io_timing), and
// a second server of the same build whose connections commit without waiting for the WAL flush
// (synchronous_commit = off) takes every other request, so the flush's share is a paired
// difference. The signature hand-off and an fsync of one page beside the data directory are
// timed in turn with the requests.
import { generateKeyPairSync, sign } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { verifiedOffLoop } from 'server/signatureThreads';
import { median } from '../fsyncFloor.ts';
import { jsonHeaders } from '../load.ts';
import { startBenchCluster } from '../postgres.ts';
import { freshStaff, openMigratedBy, seedWorld } from '../world.ts';
import { repoRoot } from '../serverProcess.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const SAMPLES = Number(args.get('samples') ?? 300);
const WARM = 30;
const AFTER_GATES = args.has('after-gates');
const REFERENCE = args.get('reference');
const HERE = path.join(repoRoot, 'server/src');
const SIDES: Array<{ name: string; src: string; options: string }> = REFERENCE
  ? [
      { name: 'reference', src: path.resolve(REFERENCE, 'server/src'), options: '' },
      { name: 'this tree', src: HERE, options: '' },
    ]
  : [
      { name: 'durable', src: HERE, options: '' },
      { name: 'no flush wait', src: HERE, options: '-c synchronous_commit=off' },
    ];
const GATES = '/api/KarekodAyarlari/aktifKarekodGetir';
const POSITION = '41.0082,28.9784,5,0';
const CREATE = '/api/GecisHareketleri/create';

interface Query {
  name: string;
  start: number;
  end: number;
}
interface Window {
  start: number;
  end: number;
  connects: number[];
  queries: Query[];
}

// The driver's own entry points, timed for whichever request is in its window (one at a time).
let current: Window | undefined;
const clientQuery = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...rest: unknown[]) {
  const window = current;
  const start = performance.now();
  const config = rest[0] as string | { name?: string; text: string };
  const name =
    typeof config === 'string' ? config.slice(0, 40) : (config.name ?? config.text.slice(0, 40));
  const answer = (clientQuery as (...a: unknown[]) => unknown).apply(this, rest);
  if (window && answer instanceof Promise) {
    void answer.then(
      () => window.queries.push({ name, start, end: performance.now() }),
      () => {},
    );
  }
  return answer;
} as typeof clientQuery;
const poolConnect = pg.Pool.prototype.connect;
pg.Pool.prototype.connect = function (this: pg.Pool, ...rest: unknown[]) {
  const window = current;
  const start = performance.now();
  const answer = (poolConnect as (...a: unknown[]) => unknown).apply(this, rest);
  if (window && answer instanceof Promise) {
    void answer.then(() => window.connects.push(performance.now() - start));
  }
  return answer;
} as typeof poolConnect;

const cluster = await startBenchCluster();
const dir = mkdtempSync(path.join(os.tmpdir(), 'durable-split-'));
const admin = new pg.Client({ connectionString: cluster.url });
await admin.connect();
const apps: FastifyInstance[] = [];
try {
  const dataDir = (await admin.query<{ data_directory: string }>('show data_directory')).rows[0]!
    .data_directory;
  const logFile = path.join(path.dirname(dataDir), 'log');
  await admin.query('alter system set track_wal_io_timing = on');
  await admin.query('select pg_reload_conf()');

  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyText = publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
  const signed = (body: string) =>
    sign('sha256', Buffer.from(body + '\n' + POSITION), {
      key: privateKey,
      dsaEncoding: 'ieee-p1363',
    }).toString('base64url');

  // Two databases, one server each.
  const sides: Array<{
    name: string;
    address: string;
    world: Awaited<ReturnType<typeof seedWorld>>;
    people: Awaited<ReturnType<typeof freshStaff>>;
    windows: Window[];
    wall: number[];
  }> = [];
  for (const [i, { name, src, options }] of SIDES.entries()) {
    const { buildApp } = (await import(path.join(src, 'app.ts'))) as typeof import('server/app');
    const { loadConfig } = (await import(
      path.join(src, 'config.ts')
    )) as typeof import('server/config');
    const url = await cluster.createDatabase(`split_${i}`);
    const handle = await openMigratedBy(src, url);
    const world = await seedWorld(handle, 1);
    const people = await freshStaff(handle, world.kurumId, SAMPLES + WARM);
    await handle.db.updateTable('kullanici').set({ device_key: keyText }).execute();
    await handle.close();
    const target = new URL(url);
    if (options) target.searchParams.set('options', options);
    const config = loadConfig({
      DATABASE_URL: target.toString(),
      DATA_DIR: dir,
      LOG_LEVEL: 'warn',
      TOKEN_SECRET: 'probe-secret-probe-secret-probe-secret-01',
      PRESENCE_PROOF: 'record',
    });
    const app = await buildApp(config);
    app.addHook('onRequest', async (request) => {
      if (request.url !== CREATE) return;
      current = { start: performance.now(), end: 0, connects: [], queries: [] };
    });
    const windows: Window[] = [];
    app.addHook('onResponse', async (request) => {
      if (request.url !== CREATE) return;
      current!.end = performance.now();
      windows.push(current!);
      current = undefined;
    });
    apps.push(app);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    sides.push({ name, address, world, people, windows, wall: [] as number[] });
  }

  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const post = (base: string, body: string, headers: Record<string, string>, to = CREATE) =>
    new Promise<{ status: number; ms: number }>((resolve, reject) => {
      const start = performance.now();
      const req = http.request(base + to, { method: 'POST', agent, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - start }));
      });
      req.on('error', reject);
      req.end(body);
    });
  const checkIn = async (side: (typeof sides)[number]) => {
    const person = side.people.shift()!;
    if (AFTER_GATES) {
      const gates = await post(side.address, 'null', jsonHeaders(person.token), GATES);
      if (gates.status !== 200) throw new Error(`gate read answered ${gates.status}`);
    }
    const body = JSON.stringify({
      gecisTarihi: Date.now(),
      thareketTipi: 0,
      kapiAdi: side.world.gateName,
      kurumId: side.world.kurumId,
      ttckimlik: person.tc,
    });
    const headers = {
      ...jsonHeaders(person.token),
      'x-device-position': POSITION,
      'x-device-signature': signed(body),
    };
    const answer = await post(side.address, body, headers);
    if (answer.status !== 200) throw new Error(`check-in answered ${answer.status}`);
    return answer.ms;
  };

  const dir2 = mkdtempSync(path.join(path.dirname(dataDir), 'fsync-'));
  const fd = openSync(path.join(dir2, 'probe'), 'a');
  const page = Buffer.alloc(4096, 7);
  const fsyncs: number[] = [];
  const handOffs: number[] = [];
  const handOffInput = (() => {
    const body = JSON.stringify({ probe: 1 });
    return { body: body + '\n' + POSITION, signature: signed(body) };
  })();

  for (let i = 0; i < WARM; i++) for (const side of sides) await checkIn(side);
  for (const side of sides) side.windows.length = 0;
  const walBefore = (await admin.query('select * from pg_stat_wal')).rows[0];
  await admin.query('alter system set log_min_duration_statement = 0');
  await admin.query('select pg_reload_conf()');
  const logFrom = readFileSync(logFile).length;
  for (let i = 0; i < SAMPLES; i++) {
    let start = performance.now();
    writeSync(fd, page);
    fsyncSync(fd);
    fsyncs.push(performance.now() - start);
    start = performance.now();
    await verifiedOffLoop(
      keyText,
      handOffInput.body,
      Buffer.from(handOffInput.signature, 'base64url'),
    );
    handOffs.push(performance.now() - start);
    // The order swapped every other sample, so neither side always follows the fsync.
    const order = i % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) side.wall.push(await checkIn(side));
  }
  await admin.query('alter system reset log_min_duration_statement');
  await admin.query('select pg_reload_conf()');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const walAfter = (await admin.query('select * from pg_stat_wal')).rows[0];
  closeSync(fd);
  rmSync(dir2, { recursive: true, force: true });

  // Each statement's own time in the server, by the statement's name and the protocol step.
  const serverMs = new Map<string, number[]>();
  for (const line of readFileSync(logFile).subarray(logFrom).toString().split('\n')) {
    const m = /duration: ([\d.]+) ms\s+(parse|bind|execute) ([^:\s]+)/.exec(line);
    if (!m) continue;
    const key = `${m[2]} ${m[3]}`;
    if (!serverMs.has(key)) serverMs.set(key, []);
    serverMs.get(key)!.push(Number(m[1]));
  }

  const f = (ms: number) => ms.toFixed(3);
  console.log(
    `${AFTER_GATES ? 'after the gate read, ' : ''}samples: ${SAMPLES} per side; fsync of 4 KiB: ${f(median(fsyncs))} ms`,
  );
  console.log(`signature hand-off (one check, threads idle): ${f(median(handOffs))} ms`);
  for (const side of sides) {
    const w = side.windows;
    const of = (pick: (x: Window) => number) => f(median(w.map(pick)));
    console.log(
      `\n${side.name}: client wall ${f(median(side.wall))} ms, server window ${of((x) => x.end - x.start)} ms`,
    );
    console.log(
      `  pool checkouts per request ${of((x) => x.connects.length)}, wait ${of((x) => x.connects.reduce((a, b) => a + b, 0))} ms`,
    );
    const names = [...new Set(w.flatMap((x) => x.queries.map((q) => q.name)))];
    for (const name of names) {
      const times = w
        .flatMap((x) => x.queries.filter((q) => q.name === name))
        .map((q) => q.end - q.start);
      console.log(
        `  query ${name}: ${times.length} calls, ${f(median(times))} ms from call to answer`,
      );
    }
    // The stages of the requests that sent the usual number of statements.
    const counts = w.map((x) => x.queries.length);
    const usual = median(counts);
    const stages = w.filter((x) => x.queries.length === usual);
    const at = (x: Window) => x.queries.slice().sort((a, b) => a.start - b.start);
    const stage = (label: string, pick: (x: Window, q: Query[]) => number) =>
      console.log(`  ${label}: ${f(median(stages.map((x) => pick(x, at(x)))))} ms`);
    console.log(`  statements per request ${usual} (${stages.length} of ${w.length} requests):`);
    stage('request start to first statement', (x, q) => q[0]!.start - x.start);
    for (let i = 0; i < usual; i++) {
      if (i > 0)
        stage(`between statements ${i} and ${i + 1}`, (_, q) => q[i]!.start - q[i - 1]!.end);
      stage(`statement ${i + 1}`, (_, q) => q[i]!.end - q[i]!.start);
    }
    stage('last statement to response end', (x, q) => x.end - q[usual - 1]!.end);
  }
  console.log('\nin the server, per statement and step (both sides):');
  for (const [key, times] of serverMs) {
    console.log(`  ${key}: ${times.length} times, median ${f(median(times))} ms`);
  }
  const durableCommits = (REFERENCE ? 2 : 1) * SAMPLES;
  const delta = (k: string) => Number(walAfter[k]) - Number(walBefore[k]);
  console.log(
    `\nWAL over both sides' ${2 * SAMPLES} commits: ${(delta('wal_sync') / durableCommits).toFixed(2)} syncs per durable commit, ` +
      `sync ${f(delta('wal_sync_time') / Math.max(1, delta('wal_sync')))} ms each, ` +
      `write ${f(delta('wal_write_time') / Math.max(1, delta('wal_write')))} ms each (${delta('wal_write')} writes)`,
  );
} finally {
  for (const app of apps) await app.close();
  await admin.end();
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
