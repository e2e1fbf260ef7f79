// Shift-start bursts on two builds of the server in turn: at each size, one burst on each (the
// order swapped every round), each burst of fresh staff signing in and making the three requests
// of one scan, as the bench's shift-start section does. Prints each burst's p99 and outcome, the
// median p99 per size and side, how many sizes each side held in every round, the resident size
// of each server's process tree at rest (after its start, and after the bursts), and the
// machine's steal over the whole run.
//
//   tsx bench/src/probes/burstPaired.ts --reference=<folder with server/src> [--db=sqlite|postgres]
//     [--workers=1] [--sizes=100,150,200,250,300] [--rounds=3] [--env=K=V,...]
//     [--reference-env=K=V,...] [--candidate-env=K=V,...] [--each]
// --each: each process's event loop, ms run / ms waiting for a core, before and after each burst.
//
// Without --reference, the candidate alone is measured: this tree, or --candidate=<folder>.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { hashPassword } from 'server/auth/passwords';
import { median, percentile } from '../fsyncFloor.ts';
import { addSignInStaff, type SignInStaff } from '../passwordStaff.ts';
import { startBenchCluster, type BenchCluster } from '../postgres.ts';
import { machineCpu, processTree } from '../procStat.ts';
import { scanBurst } from '../scanBurst.ts';
import { repoRoot, startServer, type ServerProcess } from '../serverProcess.ts';
import { openMigratedBy, seedWorld, type World } from '../world.ts';
import type { DatabaseHandle } from 'server/db/connect';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const reference = args.get('reference');
const dbKind = args.get('db') ?? 'sqlite';
const workers = Number(args.get('workers') ?? 1);
const sizes = (args.get('sizes') ?? '100,150,200,250,300').split(',').map(Number);
const rounds = Number(args.get('rounds') ?? 3);
const envOf = (text = '') =>
  Object.fromEntries(
    text
      .split(',')
      .filter(Boolean)
      .map((pair) => pair.split('=') as [string, string]),
  );
// Settings for both servers, and for one side alone.
const extraEnv = envOf(args.get('env'));
const sideEnv: Record<string, Record<string, string>> = {
  reference: envOf(args.get('reference-env')),
  candidate: envOf(args.get('candidate-env')),
};
const PASSWORD = 'bench-password';
const P99_LIMIT_MS = 1000;

interface Side {
  name: string;
  server: ServerProcess;
  handle: DatabaseHandle;
  world: World;
  next: number;
  restMb: number;
  p99: Map<number, number[]>;
  held: Map<number, number>;
}

/** Resident size of the process and its descendants, MB. */
function treeRssMb(root: number) {
  let kb = 0;
  for (const proc of processTree(root)) {
    try {
      const line = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${proc.pid}/status`, 'utf8'));
      kb += Number(line?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/**
 * For the event loops of the tree (each process's main thread): ms run and ms spent runnable but
 * waiting for a core, from the scheduler's own counts.
 */
function mainThreadsSched(root: number) {
  let ranNs = 0;
  let waitedNs = 0;
  const each: string[] = [];
  for (const proc of processTree(root)) {
    try {
      const [ran, waited] = readFileSync(`/proc/${proc.pid}/task/${proc.pid}/schedstat`, 'utf8')
        .split(' ')
        .map(Number);
      ranNs += ran!;
      waitedNs += waited!;
      each.push(`${proc.pid === root ? 'first' : proc.pid}:${ran! / 1e6}/${waited! / 1e6}`);
    } catch {
      // gone meanwhile
    }
  }
  if (args.has('each')) process.stderr.write(each.join(' ') + '\n');
  return { ranMs: ranNs / 1e6, waitedMs: waitedNs / 1e6 };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'probe-burst-paired-'));
let cluster: BenchCluster | undefined;
const sides: Side[] = [];
try {
  const passwordHash = await hashPassword(PASSWORD);
  const urlFor = async (name: string) => {
    if (dbKind === 'sqlite') return 'sqlite:' + path.join(dir, name + '.db');
    cluster ??= await startBenchCluster();
    return cluster.createDatabase('probe_' + name);
  };
  const entries: Array<[string, string]> = [];
  if (reference) entries.push(['reference', path.resolve(reference, 'server/src/server.ts')]);
  entries.push([
    'candidate',
    path.resolve(args.get('candidate') ?? repoRoot, 'server/src/server.ts'),
  ]);
  for (const [name, entry] of entries) {
    const databaseUrl = await urlFor(name);
    const handle = await openMigratedBy(path.dirname(entry), databaseUrl);
    const world = await seedWorld(handle, 0);
    const env: Record<string, string> = {
      DATABASE_URL: databaseUrl,
      DATA_DIR: dir,
      ...extraEnv,
      ...sideEnv[name],
    };
    if (workers > 1) env.WORKERS = String(workers);
    const server = await startServer(env, entry);
    sides.push({
      name,
      server,
      handle,
      world,
      next: 0,
      restMb: 0,
      p99: new Map(),
      held: new Map(),
    });
  }
  await sleep(2000);
  for (const side of sides) side.restMb = treeRssMb(side.server.pid);

  const staffFor = async (side: Side, count: number): Promise<SignInStaff[]> => {
    const first = side.next;
    side.next += count;
    return addSignInStaff(side.handle, side.world.kurumId, passwordHash, PASSWORD, first, count);
  };
  const burstOn = async (side: Side, size: number) => {
    const people = await staffFor(side, size);
    const gate = { kurumId: side.world.kurumId, gateName: side.world.gateName };
    const before = mainThreadsSched(side.server.pid);
    const result = await scanBurst(side.server.url, gate, people, {
      scan: true,
      stopAtRefusal: true,
    });
    const after = mainThreadsSched(side.server.pid);
    const errors = Object.entries(result.outcomes).filter(([what]) => what !== '200');
    return {
      p99: percentile(result.times, 99),
      errors,
      seconds: result.seconds,
      loopRanMs: after.ranMs - before.ranMs,
      loopWaitedMs: after.waitedMs - before.waitedMs,
    };
  };

  // A small burst each, so that neither side's first one pays for its start.
  for (const side of sides) await burstOn(side, 30);
  const machineBefore = machineCpu();
  for (let round = 0; round < rounds; round++) {
    for (const size of sizes) {
      const order = (round + sizes.indexOf(size)) % 2 === 0 ? sides : [...sides].reverse();
      const line: string[] = [];
      for (const side of order) {
        await sleep(500);
        const { p99, errors, seconds, loopRanMs, loopWaitedMs } = await burstOn(side, size);
        side.p99.set(size, [...(side.p99.get(size) ?? []), p99]);
        const ok = errors.length === 0 && p99 < P99_LIMIT_MS;
        if (ok) side.held.set(size, (side.held.get(size) ?? 0) + 1);
        line.push(
          `${side.name} p99 ${p99.toFixed(0)} ms, burst ${seconds.toFixed(2)} s, event loops ran ${loopRanMs.toFixed(0)} ms and waited for a core ${loopWaitedMs.toFixed(0)} ms${errors.length > 0 ? ' errors ' + JSON.stringify(errors) : ''}${ok ? '' : ' (failed)'}`,
        );
      }
      process.stderr.write(`round ${round + 1}, ${size} staff: ${line.join(', ')}\n`);
    }
  }
  const machineAfter = machineCpu();
  const steal =
    (machineAfter.stealMs - machineBefore.stealMs) /
    Math.max(1, machineAfter.totalMs - machineBefore.totalMs);
  await sleep(2000);
  process.stdout.write(
    JSON.stringify({
      db: dbKind,
      workers,
      rounds,
      env: extraEnv,
      sideEnv,
      steal: Number((steal * 100).toFixed(1)),
      sides: sides.map((side) => ({
        name: side.name,
        restMb: Math.round(side.restMb),
        afterBurstsMb: Math.round(treeRssMb(side.server.pid)),
        medianP99: Object.fromEntries(
          sizes.map((size) => [size, Math.round(median(side.p99.get(size) ?? []))]),
        ),
        heldInRounds: Object.fromEntries(sizes.map((size) => [size, side.held.get(size) ?? 0])),
      })),
    }) + '\n',
  );
} finally {
  for (const side of sides) {
    await side.server.kill('SIGTERM');
    await side.handle.close();
  }
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
