// Where a shift-start burst's time goes: the real server in a process of its own, a burst of
// sign-ins (and with --scan the scan's three requests) from one address, and the CPU of each of
// the server's threads over the burst, read from /proc, beside the burst's own times.
//   tsx bench/src/probes/burstPhases.ts [--db=sqlite|postgres] [--size=200] [--workers=1]
//     [--scan] [--bursts=3] [--strace]   (--strace: counts the server's syncs of the disk)
// The bench's limits section calls `burstPhases`.
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from 'server/auth/passwords';
import { percentile } from '../fsyncFloor.ts';
import { addSignInStaff } from '../passwordStaff.ts';
import { startBenchCluster, type BenchCluster } from '../postgres.ts';
import { processTree } from '../procStat.ts';
import { scanBurst } from '../scanBurst.ts';
import { startServer } from '../serverProcess.ts';
import { openMigrated, seedWorld } from '../world.ts';
import { probeArgs } from './probeArgs.ts';

const PASSWORD = 'bench-password';
const TICK_MS = 10;

/** CPU ms of every thread of the process tree, by "process/thread name" (main: the process's own). */
export function threadCpu(root: number) {
  const byName = new Map<string, number>();
  for (const proc of processTree(root)) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${proc.pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        const text = readFileSync(`/proc/${proc.pid}/task/${tid}/stat`, 'utf8');
        const close = text.lastIndexOf(')');
        const comm = text.slice(text.indexOf('(') + 1, close);
        const fields = text.slice(close + 2).split(' ');
        const name = Number(tid) === proc.pid ? 'main' : comm;
        const key = `${proc.pid === root ? 'server' : 'child'}/${name}`;
        byName.set(
          key,
          (byName.get(key) ?? 0) + (Number(fields[11]) + Number(fields[12])) * TICK_MS,
        );
      } catch {
        // gone meanwhile
      }
    }
  }
  return byName;
}

export interface BurstPhasesOptions {
  /** An empty database; a SQLite file lies in `dir`. */
  databaseUrl: string;
  dir: string;
  size: number;
  workers: number;
  bursts: number;
  /** The scan's three requests after each sign-in. */
  scan: boolean;
  strace: boolean;
}

export interface BurstPhase {
  seconds: number;
  p50: number;
  p99: number;
  outcomes: Record<string, number>;
  /** CPU ms over the burst by "process/thread name", largest first. */
  cpu: Array<[thread: string, ms: number]>;
}

export async function burstPhases(
  options: BurstPhasesOptions,
): Promise<{ bursts: BurstPhase[]; strace?: string }> {
  const { databaseUrl: url, dir, size, workers, bursts, scan } = options;
  const handle = await openMigrated(url);
  const world = await seedWorld(handle, 0);
  const staff = await addSignInStaff(
    handle,
    world.kurumId,
    await hashPassword(PASSWORD),
    PASSWORD,
    0,
    size * (bursts + 1),
  );
  await handle.close();
  const env: Record<string, string> = { DATABASE_URL: url, DATA_DIR: dir };
  if (workers > 1) env.WORKERS = String(workers);
  const traceFile = path.join(dir, `strace-${process.hrtime.bigint()}.txt`);
  const wrapper = options.strace
    ? ['strace', '-f', '-c', '-o', traceFile, '-e', 'trace=fsync,fdatasync']
    : [];
  const server = await startServer(env, undefined, wrapper);
  // Every request of each scan is sent, refused or not, so that each phase's share shows.
  const burst = (people: typeof staff) =>
    scanBurst(server.url, { kurumId: world.kurumId, gateName: world.gateName }, people, {
      scan,
      stopAtRefusal: false,
    });
  const measured: BurstPhase[] = [];
  try {
    await burst(staff.slice(0, Math.min(size, 30)));
    for (let b = 1; b <= bursts; b++) {
      const before = threadCpu(server.pid);
      const r = await burst(staff.slice(b * size, (b + 1) * size));
      const after = threadCpu(server.pid);
      measured.push({
        seconds: r.seconds,
        p50: percentile(r.times, 50),
        p99: percentile(r.times, 99),
        outcomes: r.outcomes,
        cpu: [...after]
          .map(([k, v]) => [k, v - (before.get(k) ?? 0)] as [string, number])
          .filter(([, v]) => v > 0)
          .sort((a, c) => c[1] - a[1]),
      });
    }
  } finally {
    await server.kill('SIGTERM');
  }
  return { bursts: measured, strace: options.strace ? readFileSync(traceFile, 'utf8') : undefined };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = probeArgs();
  const size = Number(args.get('size') ?? 200);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'probe-burst-'));
  let cluster: BenchCluster | undefined;
  try {
    cluster = args.get('db') === 'postgres' ? await startBenchCluster() : undefined;
    const databaseUrl = cluster
      ? await cluster.createDatabase('probe_burst')
      : 'sqlite:' + path.join(dir, 'b.db');
    const result = await burstPhases({
      databaseUrl,
      dir,
      size,
      workers: Number(args.get('workers') ?? 1),
      bursts: Number(args.get('bursts') ?? 3),
      scan: args.has('scan'),
      strace: args.has('strace'),
    });
    for (const [i, r] of result.bursts.entries()) {
      console.log(
        `burst ${i + 1}: ${size} staff in ${r.seconds.toFixed(2)} s (${(size / r.seconds).toFixed(0)}/s),` +
          ` p50 ${r.p50.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms,` +
          ` statuses ${JSON.stringify(r.outcomes)}`,
      );
      console.log(
        '  CPU ms (share of the burst): ' +
          r.cpu
            .map(([k, v]) => `${k} ${v} (${((v / 1000 / r.seconds) * 100).toFixed(0)} %)`)
            .join(', '),
      );
    }
    if (result.strace) console.log(result.strace);
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
