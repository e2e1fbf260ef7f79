// Where a month's report's peak memory comes from, in the real server process: as the bench's
// report section runs it (a fresh server per file, a one-day report first), with a sampler loaded
// into the server that gives the peaks above the report's start of resident size, heap, old space,
// external memory and array buffers, and the collections it ran, beside VmHWM above VmRSS.
//   npx tsx bench/src/probes/reportPeak.ts [--db=sqlite|postgres] [--persons=2500,10000]
//     [--formats=xlsx,csv] [--runs=1] [--node-args="--trace-gc"]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startBenchCluster, type BenchCluster } from '../postgres.ts';
import { download, fillPostgres, fillSqlite, MONTH } from '../sections/report.ts';
import { startServer } from '../serverProcess.ts';
import { openMigrated, seedWorld } from '../world.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const dbKind = args.get('db') ?? 'sqlite';
const sizes = (args.get('persons') ?? '2500,10000').split(',').map(Number);
const formats = (args.get('formats') ?? 'xlsx,csv').split(',');
const runs = Number(args.get('runs') ?? 1);
const sampler = fileURLToPath(new URL('./reportPeakSampler.mjs', import.meta.url));
process.env.BENCH_NODE_ARGS = [
  `--import=${pathToFileURL(sampler).href}`,
  args.get('node-args') ?? '',
].join(' ');

const memoryKb = (pid: number, field: 'VmRSS' | 'VmHWM') =>
  Number(
    new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    )?.[1],
  );

const dir = mkdtempSync(path.join(os.tmpdir(), 'probe-peak-'));
let cluster: BenchCluster | undefined;
try {
  if (dbKind === 'postgres') cluster = await startBenchCluster();
  for (const persons of sizes) {
    const url = cluster
      ? await cluster.createDatabase(`probe_peak_${persons}`)
      : 'sqlite:' + path.join(dir, `peak-${persons}.db`);
    const seeded = await openMigrated(url);
    const world = await seedWorld(seeded, 0);
    await seeded.close();
    if (cluster) await fillPostgres(url, persons, world.kurumId);
    else fillSqlite(url.slice('sqlite:'.length), persons, world.kurumId);
    for (let run = 0; run < runs; run++) {
      for (const format of formats) {
        const kind = format === 'xlsx' ? 'excel' : 'csv';
        const server = await startServer({ DATABASE_URL: url, DATA_DIR: dir });
        try {
          const body = { kurumId: world.kurumId, altGrupId: null, ...MONTH, tcKimlikNo: null };
          await download(server.url, kind, world.admin.token, { ...body, bitGun: MONTH.basGun });
          const before = memoryKb(server.pid, 'VmRSS');
          process.kill(server.pid, 'SIGUSR2');
          await new Promise((resolve) => setTimeout(resolve, 50));
          await download(server.url, kind, world.admin.token, body);
          const above = (memoryKb(server.pid, 'VmHWM') - before) / 1024;
          process.kill(server.pid, 'SIGUSR2');
          await new Promise((resolve) => setTimeout(resolve, 100));
          const line = /PEAK (.*)/.exec(server.stderr())?.[1] ?? '{}';
          console.log(`${dbKind} ${persons} ${format}: VmHWM above ${above.toFixed(1)} MB ${line}`);
          if (process.env.REPORT_PEAK_PROFILE) {
            await new Promise((resolve) => setTimeout(resolve, 1000));
            console.log(/PROFILE[^]*?END/.exec(server.stderr())?.[0] ?? 'no profile');
          }
        } finally {
          await server.kill('SIGTERM');
        }
      }
    }
  }
} finally {
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
