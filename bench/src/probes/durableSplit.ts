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
// timed in turn with the requests. The bench's limits section calls `durableSplit`.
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
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { verifiedOffLoop } from 'server/signatureThreads';
import { median } from '../fsyncFloor.ts';
import { jsonHeaders } from '../load.ts';
import { newPhone, signProof } from '../phones.ts';
import { startBenchCluster, type BenchCluster } from '../postgres.ts';
import { untilSettled } from '../settle.ts';
import { freshStaff, openMigratedBy, seedWorld } from '../world.ts';
import { repoRoot } from '../serverProcess.ts';
import { probeArgs } from './probeArgs.ts';

const HERE = path.join(repoRoot, 'server/src');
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

export interface DurableSplitOptions {
  cluster: BenchCluster;
  samples: number;
  /** Check-ins per side before the samples, untimed. */
  warm: number;
  afterGates: boolean;
  /** Another tree's folder: its server beside this one's, both durable. */
  reference?: string;
  /** The names of the databases made on the cluster start with this. */
  prefix?: string;
}

export interface SplitSide {
  name: string;
  wallMs: number;
  windowMs: number;
  checkouts: number;
  checkoutWaitMs: number;
  queries: Array<{ name: string; calls: number; ms: number }>;
  /** The usual number of statements per request, and how many of the requests sent that many. */
  statements: number;
  usual: number;
  requests: number;
  /** Medians, ms, over the requests that sent the usual number of statements. */
  stages: Array<[stage: string, ms: number]>;
}

export interface DurableSplit {
  samples: number;
  afterGates: boolean;
  fsyncMs: number;
  handOffMs: number;
  sides: SplitSide[];
  /** Each statement's own time in the database, by protocol step and name. */
  inDatabase: Array<{ step: string; times: number; ms: number }>;
  wal: {
    syncsPerDurableCommit: number;
    syncMs: number;
    writeMs: number;
    writes: number;
    /** False when pg_stat_wal still moved at the bound of the wait. */
    settled: boolean;
  };
}

/** Times the driver's queries and checkouts for the window that is open (one request at a time). */
function timeTheDriver(open: () => Window | undefined) {
  const clientQuery = pg.Client.prototype.query;
  const poolConnect = pg.Pool.prototype.connect;
  pg.Client.prototype.query = function (this: pg.Client, ...rest: unknown[]) {
    const window = open();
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
  pg.Pool.prototype.connect = function (this: pg.Pool, ...rest: unknown[]) {
    const window = open();
    const start = performance.now();
    const answer = (poolConnect as (...a: unknown[]) => unknown).apply(this, rest);
    if (window && answer instanceof Promise) {
      void answer.then(() => window.connects.push(performance.now() - start));
    }
    return answer;
  } as typeof poolConnect;
  // The rest of the process (the bench's other sections) gets the driver back as it was.
  return () => {
    pg.Client.prototype.query = clientQuery;
    pg.Pool.prototype.connect = poolConnect;
  };
}

export async function durableSplit(options: DurableSplitOptions): Promise<DurableSplit> {
  const { cluster, samples, warm, afterGates, reference } = options;
  const prefix = options.prefix ?? 'split';
  const sideSpecs: Array<{ name: string; src: string; options: string }> = reference
    ? [
        { name: 'reference', src: path.resolve(reference, 'server/src'), options: '' },
        { name: 'this tree', src: HERE, options: '' },
      ]
    : [
        { name: 'durable', src: HERE, options: '' },
        { name: 'no flush wait', src: HERE, options: '-c synchronous_commit=off' },
      ];
  let current: Window | undefined;
  const restoreDriver = timeTheDriver(() => current);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'durable-split-'));
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  const apps: FastifyInstance[] = [];
  const closeApps = async () => {
    for (const app of apps.splice(0)) await app.close();
  };
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const dataDir = (await admin.query<{ data_directory: string }>('show data_directory')).rows[0]!
      .data_directory;
    const logFile = path.join(path.dirname(dataDir), 'log');
    await admin.query('alter system set track_wal_io_timing = on');
    await admin.query('select pg_reload_conf()');

    const phone = newPhone();
    // Two databases, one server each.
    const databases: string[] = [];
    const sides: Array<{
      name: string;
      address: string;
      world: Awaited<ReturnType<typeof seedWorld>>;
      people: Awaited<ReturnType<typeof freshStaff>>;
      windows: Window[];
      wall: number[];
    }> = [];
    for (const [i, { name, src, options: settings }] of sideSpecs.entries()) {
      const { buildApp } = (await import(path.join(src, 'app.ts'))) as typeof import('server/app');
      const { loadConfig } = (await import(
        path.join(src, 'config.ts')
      )) as typeof import('server/config');
      databases.push(`${prefix}_${i}`);
      const url = await cluster.createDatabase(`${prefix}_${i}`);
      const handle = await openMigratedBy(src, url);
      const world = await seedWorld(handle, 1);
      const people = await freshStaff(handle, world.kurumId, samples + warm);
      await handle.db.updateTable('kullanici').set({ device_key: phone.keyText }).execute();
      await handle.close();
      const target = new URL(url);
      if (settings) target.searchParams.set('options', settings);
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
      if (afterGates) {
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
        'x-device-signature': signProof(phone, body, POSITION),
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
    const handOffBody = JSON.stringify({ probe: 1 });
    const handOffSignature = Buffer.from(signProof(phone, handOffBody, POSITION), 'base64url');

    const walStats = async () => (await admin.query('select * from pg_stat_wal')).rows[0];
    for (let i = 0; i < warm; i++) for (const side of sides) await checkIn(side);
    for (const side of sides) side.windows.length = 0;
    // The warm-up's commits reach the statistics before the count starts.
    const walBefore = (await untilSettled(walStats, (a, b) => a.wal_sync === b.wal_sync)).value;
    await admin.query('alter system set log_min_duration_statement = 0');
    await admin.query('select pg_reload_conf()');
    const logFrom = readFileSync(logFile).length;
    try {
      for (let i = 0; i < samples; i++) {
        let start = performance.now();
        writeSync(fd, page);
        fsyncSync(fd);
        fsyncs.push(performance.now() - start);
        start = performance.now();
        await verifiedOffLoop(phone.keyText, `${handOffBody}\n${POSITION}`, handOffSignature);
        handOffs.push(performance.now() - start);
        // The order swapped every other sample, so neither side always follows the fsync.
        const order = i % 2 === 0 ? sides : [...sides].reverse();
        for (const side of order) side.wall.push(await checkIn(side));
      }
    } finally {
      await admin.query('alter system reset log_min_duration_statement');
      await admin.query('select pg_reload_conf()');
      closeSync(fd);
      rmSync(dir2, { recursive: true, force: true });
    }
    // A backend hands its pending statistics over as it ends: the servers' connections closed,
    // the counter is read once it holds still, however long the machine takes to get there.
    await closeApps();
    const walAfter = await untilSettled(
      async () => {
        const backends = await admin.query<{ n: string }>(
          'select count(*) as n from pg_stat_activity where datname = any($1)',
          [databases],
        );
        return { ...(await walStats()), backends: Number(backends.rows[0]!.n) };
      },
      (a, b) => a.backends === 0 && b.backends === 0 && a.wal_sync === b.wal_sync,
    );

    // Each statement's own time in the server, by the statement's name and the protocol step.
    const serverMs = new Map<string, number[]>();
    for (const line of readFileSync(logFile).subarray(logFrom).toString().split('\n')) {
      const m = /duration: ([\d.]+) ms\s+(parse|bind|execute) ([^:\s]+)/.exec(line);
      if (!m) continue;
      const key = `${m[2]} ${m[3]}`;
      if (!serverMs.has(key)) serverMs.set(key, []);
      serverMs.get(key)!.push(Number(m[1]));
    }

    const split: DurableSplit = {
      samples,
      afterGates,
      fsyncMs: median(fsyncs),
      handOffMs: median(handOffs),
      sides: sides.map((side) => splitOf(side.name, side.wall, side.windows)),
      inDatabase: [...serverMs].map(([step, times]) => ({
        step,
        times: times.length,
        ms: median(times),
      })),
      wal: (() => {
        const delta = (k: string) => Number(walAfter.value[k]) - Number(walBefore[k]);
        const durableCommits = (reference ? 2 : 1) * samples;
        return {
          syncsPerDurableCommit: delta('wal_sync') / durableCommits,
          syncMs: delta('wal_sync_time') / Math.max(1, delta('wal_sync')),
          writeMs: delta('wal_write_time') / Math.max(1, delta('wal_write')),
          writes: delta('wal_write'),
          settled: walAfter.settled,
        };
      })(),
    };
    return split;
  } finally {
    restoreDriver();
    await closeApps();
    agent.destroy();
    await admin.query('alter system reset track_wal_io_timing').catch(() => {});
    await admin.query('select pg_reload_conf()').catch(() => {});
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One side's figures: its requests' windows cut at their statements. */
export function splitOf(name: string, wall: number[], w: Window[]): SplitSide {
  const of = (pick: (x: Window) => number) => median(w.map(pick));
  const names = [...new Set(w.flatMap((x) => x.queries.map((q) => q.name)))];
  const queries = names.map((query) => {
    const times = w
      .flatMap((x) => x.queries.filter((q) => q.name === query))
      .map((q) => q.end - q.start);
    return { name: query, calls: times.length, ms: median(times) };
  });
  // The stages of the requests that sent the usual number of statements.
  const usual = median(w.map((x) => x.queries.length));
  const chosen = w.filter((x) => x.queries.length === usual);
  const ordered = (x: Window) => x.queries.slice().sort((a, b) => a.start - b.start);
  const stages: Array<[string, number]> = [];
  const stage = (label: string, pick: (x: Window, q: Query[]) => number) =>
    stages.push([label, median(chosen.map((x) => pick(x, ordered(x))))]);
  if (usual > 0) {
    stage('arrival to first statement', (x, q) => q[0]!.start - x.start);
    for (let i = 0; i < usual; i++) {
      if (i > 0)
        stage(`between statements ${i} and ${i + 1}`, (_, q) => q[i]!.start - q[i - 1]!.end);
      stage(`statement ${i + 1}`, (_, q) => q[i]!.end - q[i]!.start);
    }
    stage('last statement to the answer', (x, q) => x.end - q[usual - 1]!.end);
  }
  return {
    name,
    wallMs: median(wall),
    windowMs: of((x) => x.end - x.start),
    checkouts: of((x) => x.connects.length),
    checkoutWaitMs: of((x) => x.connects.reduce((a, b) => a + b, 0)),
    queries,
    statements: usual,
    usual: chosen.length,
    requests: w.length,
    stages,
  };
}

export function splitLines(split: DurableSplit): string[] {
  const f = (ms: number) => ms.toFixed(3);
  const lines = [
    `${split.afterGates ? 'after the gate read, ' : ''}samples: ${split.samples} per side; fsync of 4 KiB: ${f(split.fsyncMs)} ms`,
    `signature hand-off (one check, threads idle): ${f(split.handOffMs)} ms`,
  ];
  for (const side of split.sides) {
    lines.push(
      '',
      `${side.name}: client wall ${f(side.wallMs)} ms, server window ${f(side.windowMs)} ms`,
      `  pool checkouts per request ${f(side.checkouts)}, wait ${f(side.checkoutWaitMs)} ms`,
      ...side.queries.map(
        (q) => `  query ${q.name}: ${q.calls} calls, ${f(q.ms)} ms from call to answer`,
      ),
      `  statements per request ${side.statements} (${side.usual} of ${side.requests} requests):`,
      ...side.stages.map(([label, ms]) => `  ${label}: ${f(ms)} ms`),
    );
  }
  lines.push('', 'in the server, per statement and step (both sides):');
  for (const { step, times, ms } of split.inDatabase)
    lines.push(`  ${step}: ${times} times, median ${f(ms)} ms`);
  const { wal } = split;
  lines.push(
    '',
    `WAL over both sides' ${2 * split.samples} commits: ${wal.syncsPerDurableCommit.toFixed(2)} syncs per durable commit, ` +
      `sync ${f(wal.syncMs)} ms each, write ${f(wal.writeMs)} ms each (${wal.writes} writes)` +
      (wal.settled ? '' : ' (the counter still moved when the wait ended)'),
  );
  return lines;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = probeArgs();
  const cluster = await startBenchCluster();
  try {
    const split = await durableSplit({
      cluster,
      samples: Number(args.get('samples') ?? 300),
      warm: 30,
      afterGates: args.has('after-gates'),
      reference: args.get('reference'),
    });
    console.log(splitLines(split).join('\n'));
  } finally {
    cluster.stop();
  }
}
