import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { LoadClients } from '../clients.ts';
import { jsonHeaders, type CheckInActor, type LoadResult } from '../load.ts';
import { middle, pairedRatios, pairedText, type Paired } from '../paired.ts';
import type { BenchCluster } from '../postgres.ts';
import { mainThreadCpuMs, treeCpuMs } from '../procStat.ts';
import { startServer, repoRoot, type ServerProcess } from '../serverProcess.ts';
import { newPhone, phonePem, signProof, type Phone } from '../phones.ts';
import { untilSettled } from '../settle.ts';
import { openMigrated, seedWorld, signedInStaff, type World } from '../world.ts';
import { table, type Report } from '../report.ts';

const helloEntry = path.join(repoRoot, 'bench/src/helloServer.ts');
const mixEntry = path.join(repoRoot, 'bench/src/mixServer.ts');
const pgFloorEntry = path.join(repoRoot, 'bench/src/pgFloorServer.ts');
// This machine needs a few seconds of load before a fresh process answers at its steady pace.
const WARM_UP_SECONDS = 3;
const CONNECTIONS = 100;
const STAFF = 1000;
const WORKERS = 4;
// Enough client processes that the bare cluster stays below the clients' own ceiling.
const CLIENT_PROCESSES = 6;
// Stored check-ins per second that a pool of people is sized for: each person scans once,
// since the server spaces one person's passages 6 minutes apart by its own clock. On a quiet
// machine the creates alone reached 7,300 a second and 4,000 ran the pool out (409s).
const POOL_RATE = 8000;
// The seeded gate's own place, five metres of accuracy, not mocked: a proof the server accepts.
const POSITION = '41.0082,28.9784,5,0';
const SCAN_PATHS = [
  '/api/KarekodAyarlari/aktifKarekodGetir',
  '/api/GecisHareketleri/getirLastHareketTipi',
  '/api/GecisHareketleri/create',
] as const;

export interface RunLength {
  /** Alternating rounds per comparison, and each round's length. */
  rounds: number;
  roundSeconds: number;
  /** Durable check-ins sampled one at a time, and counted under strace. */
  samples: number;
}

type CheckInWorld = World & { pool: CheckInActor[]; single: CheckInActor[] };

/** The world, a pool of people for the loads and one for the single check-ins, all on one device key. */
async function seeded(
  databaseUrl: string,
  poolSize: number,
  singles: number,
  device: Phone,
): Promise<CheckInWorld> {
  const handle = await openMigrated(databaseUrl);
  try {
    const world = await seedWorld(handle, STAFF);
    const pool = await signedInStaff(handle, world.kurumId, poolSize, device.keyText);
    const single = await signedInStaff(handle, world.kurumId, singles, device.keyText);
    return { ...world, pool, single };
  } finally {
    await handle.close();
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One request on the one kept-alive connection: its status, answer and time, ms. */
function request(
  url: string,
  pathName: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; type: string; text: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request(url + pathName, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          text: Buffer.concat(chunks).toString(),
          ms: performance.now() - start,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The create of a scan as the phone sends it: token, body, position and signature. */
function createRequest(world: World, person: CheckInActor, device: Phone) {
  const body = JSON.stringify({
    gecisTarihi: Date.now(),
    thareketTipi: 0,
    kapiAdi: world.gateName,
    kurumId: world.kurumId,
    ttckimlik: person.tc,
  });
  const signature = signProof(device, body, POSITION);
  const headers = {
    ...jsonHeaders(person.token),
    'x-device-position': POSITION,
    'x-device-signature': signature,
  };
  return { headers, body };
}

/** One scan by a person who never checked in, as the loads' people are: each answer's type and size. */
async function answersOfScan(url: string, world: World, person: CheckInActor, device: Phone) {
  const bodies = [
    'null',
    JSON.stringify({ basTarih: null, bitTarih: null, tcKimlikNo: person.tc }),
  ];
  const answers: Record<string, { type: string; bytes: number; status: number }> = {};
  for (const [i, pathName] of SCAN_PATHS.entries()) {
    const create = createRequest(world, person, device);
    const answer =
      i < 2
        ? await request(url, pathName, jsonHeaders(person.token), bodies[i]!)
        : await request(url, pathName, create.headers, create.body);
    answers[pathName] = {
      type: answer.type,
      bytes: Buffer.byteLength(answer.text),
      status: answer.status,
    };
  }
  return answers;
}

interface Side {
  name: string;
  server: ServerProcess;
  run: (seconds: number) => Promise<LoadResult>;
}

interface Measured {
  result: LoadResult;
  cpuMs: number;
  /** The server process's main thread alone, which runs its event loop. */
  loopCpuMs: number;
}

/** Each side warmed up once, then `count` rounds of every side in turn, the order reversed every other round. */
async function alternate(sides: Side[], count: number, seconds: number): Promise<Measured[][]> {
  for (const side of sides) await side.run(WARM_UP_SECONDS);
  const measured: Measured[][] = sides.map(() => []);
  for (let round = 0; round < count; round++) {
    const order = sides.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      const { pid } = sides[i]!.server;
      const before = treeCpuMs(pid);
      const loopBefore = mainThreadCpuMs(pid);
      const result = await sides[i]!.run(seconds);
      measured[i]!.push({
        result,
        cpuMs: treeCpuMs(pid) - before,
        loopCpuMs: mainThreadCpuMs(pid) - loopBefore,
      });
    }
  }
  return measured;
}

const rates = (m: Measured[]) => m.map((r) => r.result.requestsPerSecond);

const refusalText = (results: LoadResult[]) => {
  const all: Record<string, number> = {};
  for (const r of results) {
    for (const [key, n] of Object.entries(r.refusals)) all[key] = (all[key] ?? 0) + n;
  }
  const entries = Object.entries(all);
  return entries.length === 0 ? '0' : entries.map(([key, n]) => `${n} × ${key}`).join(', ');
};

/** CPU of the server's processes per answered request over all rounds, ms. */
const cpuPerRequest = (m: Measured[]) =>
  m.reduce((sum, r) => sum + r.cpuMs, 0) /
  m.reduce((sum, r) => sum + r.result.ok + r.result.failed, 0);

const verdict = (value: number, target: string) => {
  const match = /^([≥≤]) ([\d.]+)/.exec(target);
  if (!match) return '';
  const limit = Number(match[2]);
  return (match[1] === '≥' ? value >= limit : value <= limit) ? 'met' : 'missed';
};

function loadRow(name: string, m: Measured[], baseline?: Measured[], target = '') {
  const paired = baseline ? pairedRatios(rates(m), rates(baseline)) : undefined;
  return [
    name,
    middle(rates(m)).toFixed(0),
    middle(m.map((r) => r.result.p50)).toFixed(1),
    middle(m.map((r) => r.result.p99)).toFixed(1),
    refusalText(m.map((r) => r.result)),
    cpuPerRequest(m).toFixed(3),
    paired ? pairedText(paired) : '',
    target,
    paired ? verdict(paired.median, target) : '',
  ];
}

const LOAD_HEADER = [
  'server',
  'requests/s',
  'p50',
  'p99',
  'non-200',
  'CPU ms/request',
  '× baseline, paired (min–max)',
  'target',
  '',
];

/** A file on the database's own file system: `bytes` appended and fsynced, ms each time. */
function fsyncProbe(folder: string) {
  const dir = mkdtempSync(path.join(folder, 'fsync-'));
  const fd = openSync(path.join(dir, 'probe'), 'a');
  return {
    probe(bytes: number) {
      const data = Buffer.alloc(bytes, 7);
      const start = performance.now();
      writeSync(fd, data);
      fsyncSync(fd);
      return performance.now() - start;
    },
    close() {
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const fileSize = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

interface Durable {
  paired: Paired;
  serverMs: number;
  bareMs: number;
  fMs: number;
  bytes: number;
  refused: number;
}

/**
 * F and the durable check-in taken in turn, one at a time: an F probe (the commit's own size
 * appended and fsynced beside the database), a check-in on the server, and the same request to
 * the bare baseline for the round trip. Each sample gives (server − round trip) / F. With
 * `afterGateRead`, each check-in follows its scan's gate read by the same token, untimed.
 */
async function durableCheckIns(
  serverUrl: string,
  bareUrl: string,
  folder: string,
  walFile: string | undefined,
  world: World,
  people: CheckInActor[],
  device: Phone,
  afterGateRead = false,
): Promise<Durable> {
  const disk = fsyncProbe(folder);
  try {
    // The commit's size: how far the WAL grows per check-in (4 KiB where that cannot be seen).
    const growth: number[] = [];
    const warm = people.splice(0, 10);
    for (const person of warm) {
      const before = walFile ? fileSize(walFile) : 0;
      const { headers, body } = createRequest(world, person, device);
      await request(serverUrl, SCAN_PATHS[2], headers, body);
      const grown = walFile ? fileSize(walFile) - before : 0;
      if (grown > 0) growth.push(grown);
    }
    const bytes = growth.length > 0 ? middle(growth) : 4096;
    const server: number[] = [];
    const bare: number[] = [];
    const floor: number[] = [];
    let refused = 0;
    for (const person of people) {
      if (afterGateRead) await request(serverUrl, SCAN_PATHS[0], jsonHeaders(person.token), 'null');
      floor.push(disk.probe(bytes));
      const { headers, body } = createRequest(world, person, device);
      const answer = await request(serverUrl, SCAN_PATHS[2], headers, body);
      if (answer.status !== 200) refused++;
      server.push(answer.ms);
      bare.push((await request(bareUrl, SCAN_PATHS[2], headers, body)).ms);
    }
    const beyond = server.map((ms, i) => ms - bare[i]!);
    return {
      paired: pairedRatios(beyond, floor),
      serverMs: middle(server),
      bareMs: middle(bare),
      fMs: middle(floor),
      bytes,
      refused,
    };
  } finally {
    disk.close();
  }
}

/** fsync and fdatasync calls in an `strace -c` summary. */
function syncCalls(summaryFile: string): number {
  let calls = 0;
  for (const line of readFileSync(summaryFile, 'utf8').split('\n')) {
    const cells = line.trim().split(/\s+/);
    const name = cells[cells.length - 1];
    // % time, seconds, usecs/call, calls, [errors,] syscall
    if (name === 'fsync' || name === 'fdatasync') calls += Number(cells[3]);
  }
  return calls;
}

/**
 * pg_stat_wal's syncs once no server is connected to the database and the counter holds still: a
 * backend hands over its statistics as it ends, but an idle one as late as ten seconds after its
 * last commit, so a fixed wait of a second or two counts some commits in the wrong window.
 */
async function quietWalSyncs(databaseUrl: string): Promise<{ syncs: number; settled: boolean }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { value, settled } = await untilSettled(
      async () => {
        const { rows } = await client.query<{ wal_sync: string; others: string }>(
          `select wal_sync, (select count(*) from pg_stat_activity
             where datname = current_database() and pid <> pg_backend_pid()) as others
           from pg_stat_wal`,
        );
        return { syncs: Number(rows[0]!.wal_sync), others: Number(rows[0]!.others) };
      },
      (a, b) => a.others === 0 && b.others === 0 && a.syncs === b.syncs,
    );
    return { syncs: value.syncs, settled };
  } finally {
    await client.end();
  }
}

export async function benchCheckInPath(
  report: Report,
  cluster: BenchCluster | undefined,
  { rounds, roundSeconds, samples }: RunLength,
) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-checkin-'));
  const started: ServerProcess[] = [];
  const start = async (env: Record<string, string>, entry?: string, wrap?: string[]) => {
    const server = await startServer({ DATA_DIR: dir, ...env }, entry, wrap);
    started.push(server);
    return server;
  };
  const stop = async (server: ServerProcess) => {
    await server.kill('SIGTERM');
    started.splice(started.indexOf(server), 1);
  };
  const clients = await LoadClients.start(CLIENT_PROCESSES);
  const device = newPhone();
  const load = (server: ServerProcess, mix: 'get' | 'scan' | 'create', pool?: string) => ({
    server,
    run: (seconds: number) =>
      clients.run({ url: server.url, connections: CONNECTIONS, duration: seconds, mix, pool }),
  });
  try {
    // Seconds of load on a real server per database: one process, the cluster, and (SQLite)
    // the create with and without proofs; each with its warm-up.
    const perSide = rounds * roundSeconds + WARM_UP_SECONDS;
    const sqliteUrl = 'sqlite:' + path.join(dir, 'checkin.db');
    const sqliteWorld = await seeded(sqliteUrl, POOL_RATE * 4 * perSide, 3 * samples + 30, device);
    const pgUrl = cluster && (await cluster.createDatabase('bench_checkin'));
    const pgWorld =
      pgUrl && (await seeded(pgUrl, POOL_RATE * 2 * perSide, 3 * samples + 40, device));
    const addPool = async (name: string, world: CheckInWorld | World, people: CheckInActor[]) =>
      clients.addPool({
        name,
        people,
        kurumId: world.kurumId,
        gateName: world.gateName,
        deviceKey: phonePem(device),
        position: POSITION,
      });
    await addPool('sqlite', sqliteWorld, sqliteWorld.pool);
    if (pgWorld) await addPool('pg', pgWorld, pgWorld.pool);
    // The baselines check nobody: their own list, so that they use up no real server's people.
    await addPool('bare', sqliteWorld, sqliteWorld.staff);

    const sqlite = await start({ DATABASE_URL: sqliteUrl });
    const answers = await answersOfScan(
      sqlite.url,
      sqliteWorld,
      sqliteWorld.single.shift()!,
      device,
    );
    const answersEnv = { ANSWERS: JSON.stringify(answers) };

    // One process each.
    const mix = await start(answersEnv, mixEntry);
    const hello = await start({}, helloEntry);
    const raw = await start({ ...answersEnv, RAW: '1' }, mixEntry);
    const pgOne = pgUrl ? await start({ DATABASE_URL: pgUrl }) : undefined;
    // Floors for PostgreSQL: a bare Fastify making one or two trivial round trips per request.
    const floors = pgUrl
      ? await Promise.all(
          [1, 2].map((queries) =>
            start({ DATABASE_URL: pgUrl, QUERIES: String(queries) }, pgFloorEntry),
          ),
        )
      : [];
    const one: Side[] = [
      { name: 'sqlite', ...load(sqlite, 'scan', 'sqlite') },
      ...(pgOne ? [{ name: 'pg', ...load(pgOne, 'scan', 'pg') }] : []),
      { name: 'mix', ...load(mix, 'scan', 'bare') },
      { name: 'hello', ...load(hello, 'get') },
      { name: 'raw', ...load(raw, 'scan', 'bare') },
      ...floors.map((floor, i) => ({ name: `floor${i + 1}`, ...load(floor, 'scan', 'bare') })),
    ];
    const oneRounds = await alternate(one, rounds, roundSeconds);
    const byName = (sides: Side[], m: Measured[][], name: string) =>
      m[sides.findIndex((s) => s.name === name)];
    const mixOne = byName(one, oneRounds, 'mix')!;
    const oneRows = [
      loadRow('bare Fastify, the scan’s requests and answer sizes (baseline)', mixOne),
      loadRow(
        'bare Fastify hello-world, GET (reference)',
        byName(one, oneRounds, 'hello')!,
        mixOne,
      ),
      loadRow('raw node:http, the same requests', byName(one, oneRounds, 'raw')!, mixOne),
      loadRow(
        'check-in path, SQLite (synchronous FULL)',
        byName(one, oneRounds, 'sqlite')!,
        mixOne,
        '≥ 0.6',
      ),
    ];
    if (pgOne) {
      oneRows.push(
        loadRow('check-in path, PostgreSQL', byName(one, oneRounds, 'pg')!, mixOne, '≥ 0.5'),
      );
      for (const queries of [1, 2]) {
        const name = `floor: bare Fastify + ${queries} PostgreSQL round trip${queries > 1 ? 's' : ''} per request`;
        oneRows.push(loadRow(name, byName(one, oneRounds, `floor${queries}`)!, mixOne));
      }
    }

    // Proofs verified against none read: the same signed creates, to a second server on the
    // same database that ignores the proof headers.
    const noProof = await start({ DATABASE_URL: sqliteUrl, PRESENCE_PROOF: 'off' });
    const proofSides: Side[] = [
      { name: 'record', ...load(sqlite, 'create', 'sqlite') },
      { name: 'off', ...load(noProof, 'create', 'sqlite') },
    ];
    const proofRounds = await alternate(proofSides, rounds, roundSeconds);
    await stop(noProof);
    // The create's cost is the inverse of its rate under the same load: the share of it that
    // verification takes is 1 − rate(verified) / rate(ignored), round by round.
    const rateShare = pairedRatios(rates(proofRounds[0]!), rates(proofRounds[1]!));
    const shareOf = (p: Paired) => ({
      ratios: p.ratios.map((r) => 1 - r),
      median: 1 - p.median,
      min: 1 - p.max,
      max: 1 - p.min,
    });
    const perCreate = (m: Measured[], cpu: (r: Measured) => number) =>
      m.map((r) => cpu(r) / (r.result.ok + r.result.failed));
    const cpuShare = pairedRatios(
      perCreate(proofRounds[1]!, (r) => r.cpuMs),
      perCreate(proofRounds[0]!, (r) => r.cpuMs),
    );
    const loopCpuShare = pairedRatios(
      perCreate(proofRounds[1]!, (r) => r.loopCpuMs),
      perCreate(proofRounds[0]!, (r) => r.loopCpuMs),
    );
    const pct = (p: Paired) =>
      `${(100 * p.median).toFixed(1)} % (${(100 * p.min).toFixed(1)}–${(100 * p.max).toFixed(1)})`;
    const verifiedShare = shareOf(rateShare);
    const verifiedCpuShare = shareOf(cpuShare);
    const verifiedLoopCpuShare = shareOf(loopCpuShare);
    const loopCpuPerRequest = (m: Measured[]) =>
      m.reduce((sum, r) => sum + r.loopCpuMs, 0) /
      m.reduce((sum, r) => sum + r.result.ok + r.result.failed, 0);

    // The durable check-in, one at a time, against F taken in turn with it.
    const sqliteDurable = await durableCheckIns(
      sqlite.url,
      mix.url,
      dir,
      path.join(dir, 'checkin.db-wal'),
      sqliteWorld,
      sqliteWorld.single.splice(0, samples + 10),
      device,
    );
    let pgDurable: Durable | undefined;
    let pgAfterGateRead: Durable | undefined;
    let pgSyncsPerCommit: number | undefined;
    let pgSyncsSettled = true;
    if (pgOne && pgWorld && pgUrl) {
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      const dataDir = (await admin.query<{ data_directory: string }>('show data_directory'))
        .rows[0]!.data_directory;
      await admin.end();
      const pgDurableCheckIns = (afterGateRead: boolean) =>
        durableCheckIns(
          pgOne.url,
          mix.url,
          path.dirname(dataDir),
          undefined,
          pgWorld,
          pgWorld.single.splice(0, samples + 10),
          device,
          afterGateRead,
        );
      pgDurable = await pgDurableCheckIns(false);
      pgAfterGateRead = await pgDurableCheckIns(true);
      const people = pgWorld.single.splice(0, samples);
      // Counted on a server of their own, with every other connection to the database closed;
      // a server's start makes commits of its own, counted alone first and taken off.
      await Promise.all([pgOne, ...floors].map(stop));
      const counted = async (check: (server: ServerProcess) => Promise<void>) => {
        const before = await quietWalSyncs(pgUrl);
        const server = await start({ DATABASE_URL: pgUrl });
        await check(server);
        await stop(server);
        const after = await quietWalSyncs(pgUrl);
        return { syncs: after.syncs - before.syncs, settled: before.settled && after.settled };
      };
      const startAlone = await counted(async () => {});
      const checkedIn = await counted(async (server) => {
        for (const person of people) {
          const { headers, body } = createRequest(pgWorld, person, device);
          await request(server.url, SCAN_PATHS[2], headers, body);
        }
      });
      pgSyncsPerCommit = (checkedIn.syncs - startAlone.syncs) / people.length;
      pgSyncsSettled = startAlone.settled && checkedIn.settled;
    }
    await Promise.all(
      [sqlite, mix, hello, raw, pgOne, ...floors]
        .filter((s): s is ServerProcess => s !== undefined && started.includes(s))
        .map(stop),
    );

    // fsync and fdatasync per commit: the server under strace for no check-in, then for
    // `samples` one at a time (each its own commit); the difference is theirs alone.
    const syncsFor = async (people: CheckInActor[]) => {
      const summary = path.join(dir, `strace-${people.length}.txt`);
      const server = await start({ DATABASE_URL: sqliteUrl }, undefined, [
        'strace',
        '-f',
        '-c',
        '-e',
        'trace=fsync,fdatasync',
        '-o',
        summary,
      ]);
      for (const person of people) {
        const { headers, body } = createRequest(sqliteWorld, person, device);
        await request(server.url, SCAN_PATHS[2], headers, body);
      }
      await stop(server);
      return syncCalls(summary);
    };
    const idleSyncs = await syncsFor([]);
    const counted = sqliteWorld.single.splice(0, samples);
    const sqliteSyncsPerCommit = ((await syncsFor(counted)) - idleSyncs) / counted.length;

    // Clusters of the same size: the server's WORKERS against bare ones on node:cluster too,
    // and the clients' own ceiling against the cheapest server there is.
    const workers = { WORKERS: String(WORKERS) };
    const sqliteN = await start({ DATABASE_URL: sqliteUrl, ...workers });
    const pgN = pgUrl ? await start({ DATABASE_URL: pgUrl, ...workers }) : undefined;
    const mixN = await start({ ...answersEnv, ...workers }, mixEntry);
    const rawN = await start({ ...answersEnv, ...workers, RAW: '1' }, mixEntry);
    const many: Side[] = [
      { name: 'sqlite', ...load(sqliteN, 'scan', 'sqlite') },
      ...(pgN ? [{ name: 'pg', ...load(pgN, 'scan', 'pg') }] : []),
      { name: 'mix', ...load(mixN, 'scan', 'bare') },
      { name: 'raw', ...load(rawN, 'scan', 'bare') },
    ];
    const manyRounds = await alternate(many, rounds, roundSeconds);
    const mixMany = byName(many, manyRounds, 'mix')!;
    const rawMany = byName(many, manyRounds, 'raw')!;
    const manyRows = [
      loadRow(`bare Fastify cluster of ${WORKERS}, the scan’s requests (baseline)`, mixMany),
      loadRow(
        `client ceiling: raw node:http cluster of ${WORKERS}, the same requests`,
        rawMany,
        mixMany,
      ),
      loadRow(
        `check-in path, SQLite, WORKERS=${WORKERS}`,
        byName(many, manyRounds, 'sqlite')!,
        mixMany,
        '≥ 0.6',
      ),
    ];
    if (pgN) {
      manyRows.push(
        loadRow(
          `check-in path, PostgreSQL, WORKERS=${WORKERS}`,
          byName(many, manyRounds, 'pg')!,
          mixMany,
          '≥ 0.6',
        ),
      );
    }
    const belowCeiling = pairedRatios(rates(mixMany), rates(rawMany));
    const oneBelowRaw = pairedRatios(rates(mixOne), rates(byName(one, oneRounds, 'raw')!));
    const capped = (p: Paired) =>
      p.max < 1 ? 'below it in every round' : 'not below it in every round: the clients may cap it';

    const answerSizes = SCAN_PATHS.map(
      (p) => `${p.replace('/api/', '')} ${answers[p]!.status} ${answers[p]!.bytes} B`,
    ).join('; ');
    report.section('Check-in path, 100 connections', [
      `${STAFF} signed-in staff; one scan = active gate settings, last movement, create, each person scanning once.`,
      `Every create carries a valid presence proof (position and device signature), as the app sends it.`,
      `Load from ${CLIENT_PROCESSES} autocannon processes. The servers compared run side by side in ${rounds} alternating rounds of ${roundSeconds} s (after a ${WARM_UP_SECONDS} s warm-up each);`,
      'each ratio is the median of the rounds’ paired ratios (round i of the server / round i of the baseline), with their spread.',
      `The baselines get the identical requests and answer with bodies of the real answers’ sizes (${answerSizes}), doing no database or auth work.`,
      'Rates count 2xx answers only; p50 and p99 are medians over the rounds, ms; CPU is user + system time of the server’s processes from /proc over all rounds, per answered request.',
      '',
      '### One process',
      '',
      table(LOAD_HEADER, oneRows),
      '',
      `### WORKERS=${WORKERS} against bare clusters of ${WORKERS}`,
      '',
      table(LOAD_HEADER, manyRows),
      '',
      `Client ceiling: the bare cluster reaches ${pairedText(belowCeiling)} × the raw cluster of ${WORKERS} on the same requests, ${capped(belowCeiling)}; the one-process baseline ${pairedText(oneBelowRaw)} × a raw node:http process, ${capped(oneBelowRaw)}.`,
    ]);

    const durableRow = (name: string, d: Durable, syncs: string) => [
      name,
      d.bareMs.toFixed(3),
      d.serverMs.toFixed(3),
      `${d.fMs.toFixed(3)} (${d.bytes} B)`,
      pairedText(d.paired),
      syncs,
      String(d.refused),
      verdict(d.paired.median, '≤ 3'),
    ];
    report.section('Durable check-in against the disk floor', [
      `${samples} check-ins one at a time on one connection, each between an F probe and the same request to the bare baseline.`,
      'F = a write of the commit’s size and fsync, in the folder of the database file or of the PostgreSQL data directory: the WAL’s growth per check-in where it grows, else (a reused WAL, and PostgreSQL) one 4 KiB page.',
      'Each sample gives (server time − bare round trip) / F; the figure is their median, with the spread. Times are medians, ms.',
      "The row after its scan's gate read sends each check-in's gate read by the same token first, untimed, as the app does.",
      `Syncs per commit on SQLite: fsync + fdatasync counted by strace -f -c over the server process for ${samples} single check-ins, less the count of a run with none; on PostgreSQL: pg_stat_wal's wal_sync over ${samples} single check-ins on a server of their own, read with no connection to the database open and the counter still, less the count of that server's start and stop alone.`,
      '',
      table(
        [
          'database',
          'bare round trip',
          'check-in',
          'F',
          'beyond the round trip / F, paired (min–max)',
          'syncs per commit',
          'non-200',
          '≤ 3 F',
        ],
        [
          durableRow('SQLite (synchronous FULL)', sqliteDurable, sqliteSyncsPerCommit.toFixed(2)),
          ...(pgDurable
            ? [
                durableRow(
                  'PostgreSQL',
                  pgDurable,
                  pgSyncsPerCommit!.toFixed(2) + (pgSyncsSettled ? '' : ' (counter not still)'),
                ),
              ]
            : []),
          ...(pgAfterGateRead
            ? [durableRow("PostgreSQL, after its scan's gate read", pgAfterGateRead, '')]
            : []),
        ],
      ),
    ]);

    report.section('Presence-proof verification on the create', [
      `Creates only, 100 connections, SQLite, the same signed requests to the server as run (PRESENCE_PROOF=record) and to one with PRESENCE_PROOF=off on the same database, in ${rounds} alternating rounds.`,
      'Share of the create’s cost = 1 − rate(verified) / rate(off), paired by round; the CPU rows the same from CPU per request.',
      'One process is bound by its event loop, so the rate and the main thread’s CPU give the share on the event loop; the whole process’s CPU (every thread, those that check signatures included) gives the share of the machine the create costs.',
      '',
      table(
        ['measure', 'verified', 'off', 'share of the create (min–max)', 'target', ''],
        [
          [
            'creates/s',
            middle(rates(proofRounds[0]!)).toFixed(0),
            middle(rates(proofRounds[1]!)).toFixed(0),
            pct(verifiedShare),
            '≤ 10 %',
            verdict(100 * verifiedShare.median, '≤ 10'),
          ],
          [
            'CPU ms per create, main thread (event loop)',
            loopCpuPerRequest(proofRounds[0]!).toFixed(3),
            loopCpuPerRequest(proofRounds[1]!).toFixed(3),
            pct(verifiedLoopCpuShare),
            '≤ 10 %',
            verdict(100 * verifiedLoopCpuShare.median, '≤ 10'),
          ],
          [
            'CPU ms per create, whole process',
            cpuPerRequest(proofRounds[0]!).toFixed(3),
            cpuPerRequest(proofRounds[1]!).toFixed(3),
            pct(verifiedCpuShare),
            '≤ 10 %',
            verdict(100 * verifiedCpuShare.median, '≤ 10'),
          ],
          [
            'non-200',
            refusalText(proofRounds[0]!.map((r) => r.result)),
            refusalText(proofRounds[1]!.map((r) => r.result)),
            '',
            '',
            '',
          ],
        ],
      ),
    ]);
  } finally {
    await clients.stop();
    await Promise.all(started.map((server) => server.kill('SIGTERM')));
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
