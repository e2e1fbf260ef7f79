// Where a shift-start burst's time goes: the real server in a process of its own, a burst of
// sign-ins (and with --scan the scan's three requests) from one address, and the CPU of each of
// the server's threads over the burst, read from /proc, beside the burst's own times.
//   tsx bench/src/probes/burstPhases.ts [--db=sqlite|postgres] [--size=200] [--workers=1]
//     [--scan] [--bursts=3] [--strace]   (--strace: counts the server's syncs of the disk)
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from 'server/auth/passwords';
import { percentile } from '../fsyncFloor.ts';
import { addSignInStaff } from '../passwordStaff.ts';
import { startBenchCluster, type BenchCluster } from '../postgres.ts';
import { processTree } from '../procStat.ts';
import { scanBurst } from '../scanBurst.ts';
import { startServer } from '../serverProcess.ts';
import { openMigrated, seedWorld } from '../world.ts';

const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key, ...rest] = arg.replace(/^--/, '').split('=');
    return [key!, rest.join('=') || 'yes'] as const;
  }),
);
const dbKind = args.get('db') ?? 'sqlite';
const size = Number(args.get('size') ?? 200);
const workers = Number(args.get('workers') ?? 1);
const bursts = Number(args.get('bursts') ?? 3);
const scan = args.has('scan');
const PASSWORD = 'bench-password';
const TICK_MS = 10;

/** CPU ms of every thread of the process tree, by "process/thread name" (main: the process's own). */
function threadCpu(root: number) {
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

const dir = mkdtempSync(path.join(os.tmpdir(), 'probe-burst-'));
let cluster: BenchCluster | undefined;
try {
  cluster = dbKind === 'postgres' ? await startBenchCluster() : undefined;
  const url = cluster
    ? await cluster.createDatabase('probe_burst')
    : 'sqlite:' + path.join(dir, 'b.db');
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
  const wrapper = args.has('strace')
    ? ['strace', '-f', '-c', '-o', path.join(dir, 'strace.txt'), '-e', 'trace=fsync,fdatasync']
    : [];
  const server = await startServer(env, undefined, wrapper);
  // Every request of each scan is sent, refused or not, so that each phase's share shows.
  const burst = (people: typeof staff) =>
    scanBurst(server.url, { kurumId: world.kurumId, gateName: world.gateName }, people, {
      scan,
      stopAtRefusal: false,
    });
  try {
    await burst(staff.slice(0, Math.min(size, 30)));
    for (let b = 1; b <= bursts; b++) {
      const before = threadCpu(server.pid);
      const r = await burst(staff.slice(b * size, (b + 1) * size));
      const after = threadCpu(server.pid);
      const cpu = [...after]
        .map(([k, v]) => [k, v - (before.get(k) ?? 0)] as const)
        .filter(([, v]) => v > 0)
        .sort((a, c) => c[1] - a[1]);
      console.log(
        `burst ${b}: ${size} staff in ${r.seconds.toFixed(2)} s (${(size / r.seconds).toFixed(0)}/s),` +
          ` p50 ${percentile(r.times, 50).toFixed(0)} ms, p99 ${percentile(r.times, 99).toFixed(0)} ms,` +
          ` statuses ${JSON.stringify(r.outcomes)}`,
      );
      console.log(
        '  CPU ms (share of the burst): ' +
          cpu
            .map(([k, v]) => `${k} ${v} (${((v / 1000 / r.seconds) * 100).toFixed(0)} %)`)
            .join(', '),
      );
    }
  } finally {
    await server.kill('SIGTERM');
  }
  if (args.has('strace')) console.log(readFileSync(path.join(dir, 'strace.txt'), 'utf8'));
} finally {
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
