// Where a month's report spends its memory and time, in this process (no HTTP): the file is written
// into a sink that counts bytes. Per staff count: the heap's live size along the way (a forced
// collection every few chunks), the peak of resident size, heap and external memory above the
// warmed-up start, and the time of the people's read and of one group's passages.
//   node --expose-gc --import tsx bench/src/probes/reportMemory.ts [--db=sqlite|postgres]
//     [--persons=2500,10000] [--formats=xlsx,csv] [--http] [--warm-one-day] [--profile]
// With --http the file is asked of the real app listening on 127.0.0.1 and read by fetch, as the
// bench does (the reading is then counted too).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Session } from 'node:inspector/promises';
import { Writable } from 'node:stream';
import v8 from 'node:v8';
import { pipeline } from 'node:stream/promises';
import { buildApp } from '../../../server/src/app.ts';
import { loadConfig } from '../../../server/src/config.ts';
import type { AppContext } from '../../../server/src/context.ts';
import { openDatabase } from '../../../server/src/db/connect.ts';
import { readReportQuery } from '../../../server/src/services/attendance.ts';
import { reportStream, type ReportFormat } from '../../../server/src/services/reportFiles.ts';
import { watchHeap } from '../heapWatch.mjs';
import { startBenchCluster, type BenchCluster } from '../postgres.ts';
import { fillPostgres, fillSqlite, MONTH } from '../sections/report.ts';
import { openMigrated, seedWorld, targetOf } from '../world.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const dbKind = args.get('db') ?? 'sqlite';
const sizes = (args.get('persons') ?? '2500,10000').split(',').map(Number);
const formats = (args.get('formats') ?? 'xlsx,csv').split(',') as ReportFormat[];
const overHttp = args.has('http');
const warmOneDay = args.has('warm-one-day');
const profile = args.has('profile');

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: ProfileNode[];
}

/**
 * V8's sampling heap profiler over one report, leaving out what the collector freed: at the end it
 * holds what is still in the heap, live or promoted garbage not yet collected, by allocating function.
 */
async function startProfile() {
  const session = new Session();
  session.connect();
  await session.post('HeapProfiler.startSampling', {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: false,
  });
  return async () => {
    const { profile: result } = await session.post('HeapProfiler.stopSampling');
    session.disconnect();
    const sizes = new Map<string, number>();
    const walk = (node: ProfileNode) => {
      const { functionName, url, lineNumber } = node.callFrame;
      const where = `${functionName || '(anonymous)'} ${url.split('/').slice(-2).join('/')}:${lineNumber + 1}`;
      sizes.set(where, (sizes.get(where) ?? 0) + node.selfSize);
      node.children.forEach(walk);
    };
    walk(result.head as ProfileNode);
    for (const [where, size] of [...sizes].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      console.log(`  ${(size / MB).toFixed(2)} MB  ${where}`);
    }
  };
}
const drain = async (chunks: AsyncIterable<Uint8Array>) => {
  for await (const chunk of chunks) void chunk;
};
const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) throw new Error('run with node --expose-gc');
const MB = 1024 * 1024;
const newSpaceSize = () =>
  v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_size ?? 0;

interface Run {
  seconds: number;
  bytes: number;
  rss: number;
  heapUsed: number;
  external: number;
  /** The largest live heap seen after a forced collection, above the start. */
  live: number;
  /** How much the young generation grew: V8 widens it after busy scavenges, and keeps it. */
  newSpace: number;
  /** The old generation's largest size during the report, above its start. */
  oldGrowth: number;
  /** The heap in use after a full collection at the report's end, above the start. */
  liveAtEnd: number;
}

type Source = (
  format: ReportFormat,
  kurumId: number,
  oneDay?: boolean,
) => Promise<AsyncIterable<Uint8Array>>;

async function runReport(source: Source, kurumId: number, format: ReportFormat, forceGc: boolean) {
  collect!();
  const start = process.memoryUsage();
  const peak = { ...start, newSpace: newSpaceSize() };
  const startNewSpace = peak.newSpace;
  let live = start.heapUsed;
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
    peak.external = Math.max(peak.external, now.external + now.arrayBuffers);
    peak.newSpace = Math.max(peak.newSpace, newSpaceSize());
  };
  const timer = setInterval(sample, 1);
  // The same reading the bench's report section takes in the server.
  const heap = watchHeap();
  let bytes = 0;
  let chunks = 0;
  const started = performance.now();
  await pipeline(
    await source(format, kurumId),
    new Writable({
      write(chunk: Uint8Array, _encoding, done) {
        bytes += chunk.length;
        sample();
        if (forceGc && ++chunks % 8 === 0) {
          collect!();
          live = Math.max(live, process.memoryUsage().heapUsed);
        }
        done();
      },
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(timer);
  sample();
  const held = heap.end();
  return {
    seconds,
    bytes,
    rss: (peak.rss - start.rss) / MB,
    heapUsed: (peak.heapUsed - start.heapUsed) / MB,
    external: (peak.external - start.external - start.arrayBuffers) / MB,
    newSpace: (peak.newSpace - startNewSpace) / MB,
    live: (live - start.heapUsed) / MB,
    oldGrowth: (held.oldPeak - held.oldStart) / MB,
    liveAtEnd: (held.liveAfterGc - start.heapUsed) / MB,
  } satisfies Run;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'probe-report-'));
let cluster: BenchCluster | undefined;
try {
  if (dbKind === 'postgres') cluster = await startBenchCluster();
  for (const persons of sizes) {
    const url = cluster
      ? await cluster.createDatabase(`probe_report_${persons}`)
      : 'sqlite:' + path.join(dir, `report-${persons}.db`);
    const seeded = await openMigrated(url);
    const world = await seedWorld(seeded, 0);
    await seeded.close();
    if (cluster) await fillPostgres(url, persons, world.kurumId);
    else fillSqlite(url.slice('sqlite:'.length), persons, world.kurumId);
    const handle = openDatabase(targetOf(url));
    const config = loadConfig({
      DATABASE_URL: url,
      DATA_DIR: dir,
      LOG_LEVEL: 'warn',
      TOKEN_SECRET: 'probe-secret-probe-secret-probe-secret-01',
    } as never);
    const ctx: AppContext = {
      db: handle.db,
      dialect: handle.dialect,
      config,
      sqlite: handle.sqlite,
    };
    const app = overHttp ? await buildApp(config) : undefined;
    const base = app ? await app.listen({ host: '127.0.0.1', port: 0 }) : '';
    const source: Source = async (format, kurumId, oneDay = false) => {
      const body = { kurumId, altGrupId: null, ...MONTH, tcKimlikNo: null };
      if (oneDay) body.bitGun = body.basGun;
      if (!app) return reportStream(ctx, readReportQuery(body, config.timeZone), format);
      const kind = format === 'xlsx' ? 'excel' : 'csv';
      const answer = await fetch(`${base}/api/Rapor/${kind}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${world.admin.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      if (answer.status !== 200) throw new Error(`Rapor/${kind}: ${answer.status}`);
      return answer.body as unknown as AsyncIterable<Uint8Array>;
    };
    try {
      for (const format of formats) {
        // As the bench does, or a whole report first so that what follows runs warm.
        if (warmOneDay) await source(format, world.kurumId, true).then(drain);
        else await runReport(source, world.kurumId, format, false);
        const profiling = profile ? await startProfile() : undefined;
        const plain = await runReport(source, world.kurumId, format, false);
        if (profiling) await profiling();
        const traced = await runReport(source, world.kurumId, format, true);
        console.log(
          `${dbKind} ${persons} ${format}: ${plain.seconds.toFixed(2)} s, ` +
            `${(plain.bytes / 1e6).toFixed(1)} MB; above start: rss ${plain.rss.toFixed(1)} MB, ` +
            `heap peak ${plain.heapUsed.toFixed(1)} MB, external ${plain.external.toFixed(1)} MB, ` +
            `live heap ${traced.live.toFixed(1)} MB, young generation +${plain.newSpace.toFixed(1)} MB, ` +
            `old generation +${plain.oldGrowth.toFixed(1)} MB, live at the end ${plain.liveAtEnd.toFixed(1)} MB`,
        );
      }
    } finally {
      await app?.close();
      await handle.close();
    }
  }
} finally {
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
