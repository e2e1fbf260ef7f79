// Two builds of the server side by side: the same load on each in turn, the order swapped every
// round, and the median of the rounds' paired ratios (candidate / reference). Each server has a
// database of its own. Used to judge one change at a time:
//
//   tsx bench/src/probes/sideBySide.ts --reference=<folder with server/src> --load=scan \
//     [--db=sqlite|postgres] [--rounds=5] [--seconds=5] [--connections=100] [--env=K=V,...]
//     [--pool-rate=2000]
//
// The reference is another checkout's tree (for example a commit unpacked with git archive);
// the candidate is this tree. Loads: scan (the three requests of a check-in), login.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from '../fsyncFloor.ts';
import { checkInRequests, jsonHeaders, runLoad, type CheckInActor } from '../load.ts';
import { startBenchCluster, type BenchCluster } from '../postgres.ts';
import { repoRoot, startServer, type ServerProcess } from '../serverProcess.ts';
import { freshStaff, openMigratedBy, seedWorld, type World } from '../world.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const reference = args.get('reference');
if (!reference) throw new Error('--reference=<folder with server/src> is required');
const load = args.get('load') ?? 'scan';
const dbKind = args.get('db') ?? 'sqlite';
const rounds = Number(args.get('rounds') ?? 5);
const seconds = Number(args.get('seconds') ?? 5);
const connections = Number(args.get('connections') ?? (load === 'login' ? 64 : 100));
const extraEnv = Object.fromEntries(
  (args.get('env') ?? '')
    .split(',')
    .filter(Boolean)
    .map((pair) => pair.split('=') as [string, string]),
);
// Check-ins a second that each server's pool of people is sized for (one scan per person).
const POOL_RATE = Number(args.get('pool-rate') ?? 2000);

interface Side {
  name: string;
  server: ServerProcess;
  world: World & { pool: CheckInActor[] };
  rates: number[];
  failed: number;
}

async function prepare(name: string, entry: string, databaseUrl: string, dir: string) {
  const handle = await openMigratedBy(path.dirname(entry), databaseUrl);
  const world = await seedWorld(handle, 1000);
  const poolSize = load === 'scan' ? (rounds + 1) * seconds * POOL_RATE : 0;
  const pool = await freshStaff(handle, world.kurumId, poolSize);
  await handle.close();
  const server = await startServer(
    { DATABASE_URL: databaseUrl, DATA_DIR: dir, ...extraEnv },
    entry,
  );
  const side: Side = { name, server, world: { ...world, pool }, rates: [], failed: 0 };
  return side;
}

async function measure(side: Side, duration: number) {
  let next = 0;
  const requests =
    load === 'scan'
      ? checkInRequests(side.world.pool, side.world.kurumId, side.world.gateName)
      : [
          {
            method: 'POST' as const,
            path: '/api/user/login',
            setupRequest: (request: object) => {
              const person = side.world.staff[next++ % side.world.staff.length]!;
              return {
                ...request,
                headers: jsonHeaders(),
                body: JSON.stringify({ kodu: person.tc, adi: '', sifre: person.password }),
              };
            },
          },
        ];
  return runLoad({ url: side.server.url, connections, duration, requests });
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-probe-'));
let cluster: BenchCluster | undefined;
const sides: Side[] = [];
try {
  const urlFor = async (name: string) => {
    if (dbKind === 'sqlite') return 'sqlite:' + path.join(dir, name + '.db');
    cluster ??= await startBenchCluster();
    return cluster.createDatabase('probe_' + name);
  };
  const referenceEntry = path.resolve(reference, 'server/src/server.ts');
  const candidateEntry = path.join(repoRoot, 'server/src/server.ts');
  sides.push(await prepare('reference', referenceEntry, await urlFor('reference'), dir));
  sides.push(await prepare('candidate', candidateEntry, await urlFor('candidate'), dir));
  for (const side of sides) await measure(side, 2);
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      const result = await measure(side, seconds);
      side.rates.push(result.requestsPerSecond);
      side.failed += result.failed;
    }
    ratios.push(sides[1]!.rates[round]! / sides[0]!.rates[round]!);
    process.stderr.write(
      `round ${round + 1}: ${sides.map((s) => `${s.name} ${s.rates[round]!.toFixed(0)}/s`).join(', ')}, ratio ${ratios[round]!.toFixed(2)}\n`,
    );
  }
  process.stdout.write(
    JSON.stringify({
      load,
      db: dbKind,
      rounds,
      seconds,
      connections,
      medianRatio: Number(median(ratios).toFixed(3)),
      ratios: ratios.map((r) => Number(r.toFixed(3))),
      medianRate: Object.fromEntries(sides.map((s) => [s.name, Math.round(median(s.rates))])),
      failed: Object.fromEntries(sides.map((s) => [s.name, s.failed])),
    }) + '\n',
  );
} finally {
  for (const side of sides) await side.server.kill('SIGTERM');
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
