import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { groupedCheckIns } from 'server/db/passageStore';
import { median, measureFsync } from '../fsyncFloor.ts';
import {
  checkInRequests,
  jsonHeaders,
  runLoad,
  type CheckInActor,
  type LoadResult,
} from '../load.ts';
import type { BenchCluster } from '../postgres.ts';
import { startServer, repoRoot, type ServerProcess } from '../serverProcess.ts';
import { freshStaff, openMigrated, seedWorld, type World } from '../world.ts';
import { table, ratio, type Report } from '../report.ts';

const helloEntry = path.join(repoRoot, 'bench/src/helloServer.ts');
const pgFloorEntry = path.join(repoRoot, 'bench/src/pgFloorServer.ts');
// This machine needs a few seconds of load before a fresh process answers at its steady pace.
const WARM_UP_SECONDS = 3;
const CONNECTIONS = 100;
const STAFF = 1000;
const WORKERS = 4;
// Stored check-ins per second that the pool of people is sized for: each person scans once,
// since the server spaces one person's passages 6 minutes apart by its own clock.
const POOL_RATE = 2000;

export interface RunLength {
  seconds: number;
}

type CheckInWorld = World & { pool: CheckInActor[] };

/** The world, and enough people for two scan loads and one single-connection create load. */
async function seeded(databaseUrl: string, seconds: number): Promise<CheckInWorld> {
  const handle = await openMigrated(databaseUrl);
  try {
    const world = await seedWorld(handle, STAFF);
    const size = (2 * (WARM_UP_SECONDS + seconds) + seconds) * POOL_RATE;
    return { ...world, pool: await freshStaff(handle, world.kurumId, size) };
  } finally {
    await handle.close();
  }
}

async function scanLoad(url: string, world: CheckInWorld, connections: number, seconds: number) {
  return runLoad({
    url,
    connections,
    duration: seconds,
    requests: checkInRequests(world.pool, world.kurumId, world.gateName),
  });
}

/**
 * The median time of one check-in write done alone, in-process, by the server's own writer on
 * the bench's database: BEGIN IMMEDIATE, the spacing check, the insert and a synchronous=FULL
 * commit. What the server adds beyond this is the request's own handling.
 */
async function measureCheckInWrite(databaseUrl: string, rounds = 200): Promise<number> {
  const handle = await openMigrated(databaseUrl);
  try {
    const write = groupedCheckIns(handle.db, handle.sqlite!);
    const ttckimlik = '00000000000'; // no staff member has it
    // An account of its own, so that its passages meet no staff member's.
    const { id } = await handle.db
      .insertInto('kullanici')
      .values({ password_hash: '!', aktif: 0, tckimlik_no: ttckimlik, yetkituru: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const at = i * 7 * 60_000;
      const start = performance.now();
      await write(
        {
          gecis_tarihi: at,
          thareket_tipi: 0,
          kurum_id: null,
          ttckimlik,
          kapi_adi: null,
          received_at: at,
          kullanici_id: id,
          device_time: at,
          kanit_durumu: 'no-proof',
        },
        6 * 60_000,
      );
      times.push(performance.now() - start);
    }
    await handle.db.deleteFrom('gecis_hareketleri').where('kullanici_id', '=', id).execute();
    await handle.db.deleteFrom('kullanici').where('id', '=', id).execute();
    return median(times);
  } finally {
    await handle.close();
  }
}

const refusalText = (r: LoadResult) =>
  r.failed === 0
    ? '0'
    : Object.entries(r.refusals)
        .map(([status, n]) => `${n} × ${status}`)
        .join(', ');

const row = (name: string, r: LoadResult, baseline: LoadResult, target: string) => [
  name,
  r.requestsPerSecond.toFixed(0),
  r.p50.toFixed(1),
  r.p99.toFixed(1),
  refusalText(r),
  ratio(r.requestsPerSecond, baseline.requestsPerSecond),
  target,
];

export async function benchCheckInPath(
  report: Report,
  cluster: BenchCluster | undefined,
  { seconds }: RunLength,
) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-checkin-'));
  const started: ServerProcess[] = [];
  const start = async (env: Record<string, string>, entry?: string) => {
    const server = await startServer({ DATA_DIR: dir, ...env }, entry);
    started.push(server);
    return server;
  };
  try {
    const hello = await start({}, helloEntry);
    await runLoad({ url: hello.url, connections: CONNECTIONS, duration: WARM_UP_SECONDS });
    const baseline = await runLoad({ url: hello.url, connections: CONNECTIONS, duration: seconds });
    const helloSingle = await runLoad({ url: hello.url, connections: 1, duration: seconds });

    const sqliteUrl = 'sqlite:' + path.join(dir, 'checkin.db');
    const sqliteWorld = await seeded(sqliteUrl, seconds);
    const sqlite = await start({ DATABASE_URL: sqliteUrl });
    await scanLoad(sqlite.url, sqliteWorld, CONNECTIONS, WARM_UP_SECONDS);
    const onSqlite = await scanLoad(sqlite.url, sqliteWorld, CONNECTIONS, seconds);
    const createSingle = await runLoad({
      url: sqlite.url,
      connections: 1,
      duration: seconds,
      requests: checkInRequests(
        sqliteWorld.pool,
        sqliteWorld.kurumId,
        sqliteWorld.gateName,
        'create',
      ),
    });
    const person = sqliteWorld.staff[0]!;
    const readSingle = await runLoad({
      url: sqlite.url + '/api/GecisHareketleri/getirLastHareketTipi',
      method: 'POST',
      headers: jsonHeaders(person.token),
      body: JSON.stringify({ basTarih: null, bitTarih: null, tcKimlikNo: person.tc }),
      connections: 1,
      duration: seconds,
    });
    const fsyncMs = measureFsync(dir);
    // One server at a time, so that the processes compared have the machine to themselves.
    await sqlite.kill('SIGTERM');
    const commitMs = await measureCheckInWrite(sqliteUrl);
    const sqliteWorkers = await start({ DATABASE_URL: sqliteUrl, WORKERS: String(WORKERS) });
    await scanLoad(sqliteWorkers.url, sqliteWorld, CONNECTIONS, WARM_UP_SECONDS);
    const onSqliteWorkers = await scanLoad(sqliteWorkers.url, sqliteWorld, CONNECTIONS, seconds);

    const rows = [
      [
        'bare Fastify hello-world (baseline)',
        baseline.requestsPerSecond.toFixed(0),
        baseline.p50.toFixed(1),
        baseline.p99.toFixed(1),
        String(baseline.failed),
        '1.00',
        '',
      ],
      row('check-in path, SQLite (synchronous FULL)', onSqlite, baseline, '≥ 0.50'),
      row(`check-in path, SQLite, ${WORKERS} processes`, onSqliteWorkers, baseline, 'scale-out'),
    ];

    if (cluster) {
      const pgUrl = await cluster.createDatabase('bench_checkin');
      const pgWorld = await seeded(pgUrl, seconds);
      const one = await start({ DATABASE_URL: pgUrl });
      await scanLoad(one.url, pgWorld, CONNECTIONS, WARM_UP_SECONDS);
      const onPostgres = await scanLoad(one.url, pgWorld, CONNECTIONS, seconds);
      rows.push(row('check-in path, PostgreSQL, 1 process', onPostgres, baseline, '≥ 0.30'));
      // Its pool would count against the cluster's connection limit too.
      await one.kill('SIGTERM');
      for (const queries of [1, 2]) {
        const floor = await start({ DATABASE_URL: pgUrl, QUERIES: String(queries) }, pgFloorEntry);
        await runLoad({ url: floor.url, connections: CONNECTIONS, duration: WARM_UP_SECONDS });
        const onFloor = await runLoad({
          url: floor.url,
          connections: CONNECTIONS,
          duration: seconds,
        });
        await floor.kill('SIGTERM');
        const name = `floor: bare Fastify + ${queries} PostgreSQL round trip${queries > 1 ? 's' : ''} per request`;
        rows.push(row(name, onFloor, baseline, ''));
      }
      const workers = await start({ DATABASE_URL: pgUrl, WORKERS: String(WORKERS) });
      await scanLoad(workers.url, pgWorld, CONNECTIONS, WARM_UP_SECONDS);
      const scaled = await scanLoad(workers.url, pgWorld, CONNECTIONS, seconds);
      rows.push(
        row(`check-in path, PostgreSQL, ${WORKERS} processes`, scaled, baseline, 'scale-out'),
      );
    }

    report.section('Check-in path, 100 connections', [
      `${STAFF} signed-in staff taken in turn; one scan = active gate settings, last movement, create.`,
      `Each run ${seconds} s after a ${WARM_UP_SECONDS} s warm-up. Rates count 200 answers only; latencies per request, ms.`,
      `${WORKERS} processes: one server started with WORKERS=${WORKERS}, its workers sharing one port and one database.`,
      '',
      table(['server', 'requests/s', 'p50', 'p99', 'non-200', '× baseline', 'target'], rows),
    ]);

    // One connection, back to back: the time per request is the inverse of the rate.
    const perRequest = (r: LoadResult) => 1000 / r.requestsPerSecond;
    const beyondRoundTrip = perRequest(createSingle) - perRequest(helloSingle);
    report.section('Durable check-in against the disk floor', [
      'One connection, creates only, SQLite with synchronous FULL; time per request = 1 / rate.',
      'F = median time of a 4 KiB append + fdatasync in the folder of the database file.',
      '',
      table(
        ['measure', 'ms'],
        [
          ['bare HTTP round trip (hello-world)', perRequest(helloSingle).toFixed(3)],
          ['durable check-in (create)', perRequest(createSingle).toFixed(3)],
          ['last movement (token check and one read, no write)', perRequest(readSingle).toFixed(3)],
          ['server time beyond the round trip', beyondRoundTrip.toFixed(3)],
          ['F (fdatasync of one 4 KiB append)', fsyncMs.toFixed(3)],
          [
            'the check-in write alone, in-process (BEGIN IMMEDIATE, spacing check, insert, commit)',
            `${commitMs.toFixed(3)} (${(commitMs / fsyncMs).toFixed(2)} F)`,
          ],
          ['beyond-round-trip / F (target ≤ 3)', (beyondRoundTrip / fsyncMs).toFixed(2)],
          ['non-200 answers', refusalText(createSingle) + ', ' + refusalText(readSingle)],
        ],
      ),
    ]);
  } finally {
    await Promise.all(started.map((server) => server.kill('SIGTERM')));
    rmSync(dir, { recursive: true, force: true });
  }
}
