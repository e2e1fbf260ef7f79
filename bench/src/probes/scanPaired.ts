// The scan's CPU per request on either database, this tree paired against another checkout, both
// run from their sources the same way:
//
//   tsx bench/src/probes/scanPaired.ts --reference=<folder with server/src> [--tree=<another>]
//     [--database=postgres] [--seconds=4] [--rounds=5] [--connections=100] [--profile [--top=30]]
//
// --tree puts another checkout in this tree's place (a commit unpacked like the reference), so
// that a measurement is not changed by edits made while it runs.
//
// Both servers share one database; each gets its own people, who scan once each. Rounds alternate
// the order of the sides. CPU per request of the main thread and of the whole process from /proc;
// the paired ratio is per round. --profile: one more round of each under --cpu-prof, self time per
// function in µs per request over the whole run (start-up included, so only the large ones count).
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from '../fsyncFloor.ts';
import { checkInRequests, runLoad, type CheckInActor } from '../load.ts';
import { startBenchCluster, type BenchCluster } from '../postgres.ts';
import { machineCpu, mainThreadCpuMs, treeCpuMs } from '../procStat.ts';
import { selfShares, type CpuProfile } from '../profileShares.ts';
import { repoRoot, startServer, type ServerProcess } from '../serverProcess.ts';
import { freshStaff, openMigrated, seedWorld } from '../world.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const seconds = Number(args.get('seconds') ?? 4);
const rounds = Number(args.get('rounds') ?? 5);
const connections = Number(args.get('connections') ?? 100);
const reference = args.get('reference');
if (!reference) throw new Error('--reference=<folder with server/src> is required');
const postgres = args.get('database') === 'postgres';
const POSITION = '41.0082,28.9784,5,0';
// People a second each side's pool is sized for, each scanning once: above the scans a second a
// side makes (PostgreSQL's people take longer to seed and scan slower).
const POOL_RATE = postgres ? 1200 : 2000;

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-scan-paired-'));
let cluster: BenchCluster | undefined;
// Ended however the probe ends, a failed load included.
const running: ServerProcess[] = [];
const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const devicePublic = publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
const proof = {
  position: POSITION,
  sign: (text: string) =>
    sign('sha256', Buffer.from(text), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString(
      'base64url',
    ),
};

const sides = ['server', 'reference'] as const;
type Side = (typeof sides)[number];

try {
  if (postgres) cluster = await startBenchCluster();
  const databaseUrl = cluster
    ? await cluster.createDatabase('scan_paired')
    : 'sqlite:' + path.join(dir, 'scan.db');
  const loadSeconds = (rounds + 2) * (seconds + 1);
  const perSide = Math.ceil(loadSeconds * POOL_RATE);
  const handle = await openMigrated(databaseUrl);
  const world = await seedWorld(handle, 1);
  const pool = await freshStaff(handle, world.kurumId, 2 * perSide);
  await handle.db.updateTable('kullanici').set({ device_key: devicePublic }).execute();
  await handle.close();
  // Taken in turn, so that neither side has the lower ids, the earlier rows, to itself.
  const pools: Record<Side, CheckInActor[]> = {
    server: pool.filter((_, i) => i % 2 === 0),
    reference: pool.filter((_, i) => i % 2 === 1),
  };
  const entries: Record<Side, string> = {
    server: path.resolve(args.get('tree') ?? repoRoot, 'server/src/server.ts'),
    reference: path.resolve(reference, 'server/src/server.ts'),
  };
  const env = { DATABASE_URL: databaseUrl, DATA_DIR: dir };
  const start = async (nodeArgs = '') => {
    process.env.BENCH_NODE_ARGS = nodeArgs;
    // Both settled before any failure is thrown, so that the one that did start is ended too.
    const settled = await Promise.allSettled(sides.map((side) => startServer(env, entries[side])));
    for (const one of settled) if (one.status === 'fulfilled') running.push(one.value);
    return settled.map((one) => {
      if (one.status === 'rejected') throw one.reason;
      return one.value;
    });
  };
  const load = async (server: ServerProcess, side: Side, duration: number) => {
    const result = await runLoad({
      url: server.url,
      connections,
      duration,
      requests: checkInRequests(pools[side], world.kurumId, world.gateName, 'scan', proof),
    });
    if (result.failed > 0) throw new Error(`${side}: ${JSON.stringify(result.refusals)}`);
    return result.ok;
  };

  const servers = await start();
  const cpu: Record<Side, { loop: number[]; all: number[]; rate: number[] }> = {
    server: { loop: [], all: [], rate: [] },
    reference: { loop: [], all: [], rate: [] },
  };
  const machineBefore = machineCpu();
  for (let round = 0; round < rounds; round++) {
    for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
      const { pid } = servers[sides.indexOf(side)]!;
      await load(servers[sides.indexOf(side)]!, side, 1);
      const loop = mainThreadCpuMs(pid);
      const all = treeCpuMs(pid);
      const ok = await load(servers[sides.indexOf(side)]!, side, seconds);
      cpu[side].rate.push(ok / seconds);
      cpu[side].loop.push((mainThreadCpuMs(pid) - loop) / ok);
      cpu[side].all.push((treeCpuMs(pid) - all) / ok);
    }
  }
  const machineAfter = machineCpu();
  for (const server of servers) await server.kill('SIGTERM');

  const paired = (of: (side: Side) => number[]) => {
    const ratios = of('server').map((v, i) => v / of('reference')[i]!);
    return `${median(ratios).toFixed(3)} (${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)})`;
  };
  const out: string[] = [
    `## ${postgres ? 'PostgreSQL' : 'SQLite'}, ${rounds} rounds of ${seconds} s`,
  ];
  for (const side of sides) {
    out.push(
      `${side}: ${median(cpu[side].rate).toFixed(0)}/s, main thread ${median(cpu[side].loop).toFixed(3)} ms, process ${median(cpu[side].all).toFixed(3)} ms per request`,
    );
  }
  out.push(`this tree / the reference, paired by round, median (min–max):`);
  out.push(`  main thread CPU per request ${paired((s) => cpu[s].loop)}`);
  out.push(`  process CPU per request ${paired((s) => cpu[s].all)}`);
  out.push(`  rate ${paired((s) => cpu[s].rate)}`);
  const total = machineAfter.totalMs - machineBefore.totalMs;
  out.push(
    `machine steal: ${((100 * (machineAfter.stealMs - machineBefore.stealMs)) / total).toFixed(2)} %`,
  );

  if (args.has('profile')) {
    const profDir = path.join(dir, 'profiles');
    const profiled = await start(`--cpu-prof --cpu-prof-dir=${profDir}`);
    const answered: number[] = [];
    const windows: Array<[number, number]> = [];
    for (const side of sides) {
      const server = profiled[sides.indexOf(side)]!;
      await load(server, side, 1);
      const from = Number(process.hrtime.bigint() / 1000n);
      answered.push(await load(server, side, seconds));
      windows.push([from, Number(process.hrtime.bigint() / 1000n)]);
    }
    for (const server of profiled) await server.kill('SIGTERM');
    for (const side of sides) {
      const { pid } = profiled[sides.indexOf(side)]!;
      const file = readdirSync(profDir).find((f) => f.includes(`.${pid}.`));
      if (!file) throw new Error(`no profile of ${side}`);
      const profile = JSON.parse(readFileSync(path.join(profDir, file), 'utf8')) as CpuProfile;
      const requests = answered[sides.indexOf(side)]!;
      out.push(`## ${side}: self time during the load, µs per request`);
      const shares = selfShares([within(profile, ...windows[sides.indexOf(side)]!)]);
      const busy = shares.reduce((sum, share) => sum + share.micros, 0);
      out.push(`  ${(busy / requests).toFixed(1).padStart(6)}  all`);
      for (const share of shares.slice(0, Number(args.get('top') ?? 30))) {
        out.push(`  ${(share.micros / requests).toFixed(1).padStart(6)}  ${share.name}`);
      }
    }
  }
  process.stdout.write(out.join('\n') + '\n');
} finally {
  delete process.env.BENCH_NODE_ARGS;
  for (const server of running) await server.kill('SIGTERM');
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}

/** The profile's samples taken between two moments of the monotonic clock, in µs. */
function within(profile: CpuProfile, from: number, to: number): CpuProfile {
  const samples: number[] = [];
  const timeDeltas: number[] = [];
  let at = profile.startTime ?? 0;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i]!;
    // selfShares gives a sample the delta recorded with the next one.
    if (at >= from && at <= to) {
      samples.push(profile.samples[i]!);
      timeDeltas.push(i + 1 < profile.timeDeltas.length ? profile.timeDeltas[i + 1]! : 0);
    }
  }
  return { nodes: profile.nodes, samples, timeDeltas: [0, ...timeDeltas.slice(0, -1)] };
}
