// Where the CPU of a scan request goes on one server process, against the bare Fastify that gets
// the same requests (mixServer.ts):
//
//   tsx bench/src/probes/scanAccount.ts [--seconds=4] [--rounds=3] [--connections=100] [--load=create]
//     [--profile [--top=25]] [--strace] [--reference=<folder with server/src>] [--db=postgres]
//
// With a reference (another checkout's tree, say a commit unpacked with git archive, with a
// node_modules link), that build runs as a third side on the same file, and step 1 gives the
// paired ratios of this tree's CPU per request and rate to the reference's.
// 1. Both servers under the scan's load in alternating rounds: CPU per request of the main thread
//    (the event loop) and of the whole process, from /proc.
// 2. --profile: both again under `--cpu-prof`; the self time of the samples taken during the
//    load, grouped by where the code lives, in µs per request.
// 3. --strace: both again under `strace -c -w -f`; system calls per request by name, and the
//    syncs' wall time per request.
// 4. SQLite: the statements alone, run in this process on the same file: CPU per call.
// Every create carries a valid presence proof, as the app sends it. The bench's limits section
// calls `scanAccount` for steps 1 and 2.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { callerWithGates, callerWithLastPassage } from 'server/db/withCaller';
import { groupedCheckIns } from 'server/db/passageStore';
import { digest } from 'server/auth/tokens';
import { median } from '../fsyncFloor.ts';
import { checkInRequests, jsonHeaders, runLoad, type CheckInActor } from '../load.ts';
import { newPhone, proofSigner, signProof } from '../phones.ts';
import { startBenchCluster, type BenchCluster } from '../postgres.ts';
import { mainThreadCpuMs, treeCpuMs } from '../procStat.ts';
import { areaOf, functionKey, groupOf, selfTimeBy, type CpuProfile } from '../profileShares.ts';
import { repoRoot, startServer, type ServerProcess } from '../serverProcess.ts';
import { openMigrated, seedWorld, signedInStaff, type World } from '../world.ts';
import { probeArgs } from './probeArgs.ts';

const POSITION = '41.0082,28.9784,5,0';
// Creates a second the pool of people is sized for: each person scans once.
const POOL_RATE = 2500;
const mixEntry = path.join(repoRoot, 'bench/src/mixServer.ts');

export interface ScanAccountOptions {
  /** `sqlite:` or `postgres:` URL of an empty database; a SQLite file lies in `dir`. */
  databaseUrl: string;
  dir: string;
  seconds: number;
  rounds: number;
  connections: number;
  /** create: the creates alone, each by a person who never checked in, instead of whole scans. */
  only: 'scan' | 'create';
  profile: boolean;
  strace: boolean;
  /** SQLite only: the statements alone in this process. */
  statements: boolean;
  top: number;
  reference?: string;
  /** Every figure as a line, as the probe prints it. */
  say: (line: string) => void;
}

export type Side = 'server' | 'bare' | 'reference';

export interface SideCpu {
  requestsPerSecond: number;
  /** CPU per answered request, ms: the main thread (the event loop), every thread. */
  loopMs: number;
  processMs: number;
  /** The main thread's busy share of a core. */
  loopBusy: number;
}

export interface SideProfile {
  /** Busy self time per request in the load window, µs: sampled wall time, which a loaded
   * machine stretches beyond the thread's CPU. */
  busyMicros: number;
  /** The main thread's CPU per request over the same window, µs, from /proc. */
  loopCpuMicros: number;
  /** µs per request by area (areaOf) and by finer group (groupOf). */
  areas: Map<string, number>;
  groups: Map<string, number>;
  top: Array<[name: string, micros: number]>;
}

export interface ScanAccount {
  sides: Side[];
  cpu: Partial<Record<Side, SideCpu>>;
  profile?: Partial<Record<Side, SideProfile>>;
}

const perRequest = (totals: Map<string, number>, requests: number) =>
  new Map([...totals].map(([key, micros]) => [key, micros / requests]));

export async function scanAccount(options: ScanAccountOptions): Promise<ScanAccount> {
  const { databaseUrl, dir, seconds, rounds, connections, only, reference, say } = options;
  if (rounds === 0 && !options.profile) throw new Error('no rounds and no profile to measure');
  const phone = newPhone();
  const proof = proofSigner(phone, POSITION);
  // Every load phase of the server side in seconds, with a second of warm-up each.
  const loadSeconds =
    (rounds + (options.profile ? 1 : 0) + (options.strace ? 1 : 0) + 1) * (seconds + 1);

  const seed = async (): Promise<World & { pool: CheckInActor[] }> => {
    const handle = await openMigrated(databaseUrl);
    try {
      const world = await seedWorld(handle, 10);
      const sides = reference ? 2 : 1;
      const count = Math.ceil(sides * loadSeconds * POOL_RATE);
      const pool = await signedInStaff(handle, world.kurumId, count, phone.keyText);
      await handle.db.updateTable('kullanici').set({ device_key: phone.keyText }).execute();
      return { ...world, pool };
    } finally {
      await handle.close();
    }
  };

  const world = await seed();
  const half = reference ? Math.floor(world.pool.length / 2) : world.pool.length;
  const pools: Record<Side, CheckInActor[]> = {
    server: world.pool.slice(0, half),
    bare: world.staff,
    reference: world.pool.slice(half),
  };
  const load = (server: ServerProcess, people: CheckInActor[], duration: number) =>
    runLoad({
      url: server.url,
      connections,
      duration,
      requests: checkInRequests(people, world.kurumId, world.gateName, only, proof),
    });

  /** The answers' types and sizes, for the bare server to answer alike. */
  const answersOf = async (url: string) => {
    const person = world.pool.pop()!;
    const create = JSON.stringify({
      gecisTarihi: Date.now(),
      thareketTipi: 0,
      kapiAdi: world.gateName,
      kurumId: world.kurumId,
      ttckimlik: person.tc,
    });
    const calls: Array<[string, Record<string, string>, string]> = [
      ['/api/KarekodAyarlari/aktifKarekodGetir', jsonHeaders(person.token), 'null'],
      [
        '/api/GecisHareketleri/getirLastHareketTipi',
        jsonHeaders(person.token),
        JSON.stringify({ basTarih: null, bitTarih: null, tcKimlikNo: person.tc }),
      ],
      [
        '/api/GecisHareketleri/create',
        {
          ...jsonHeaders(person.token),
          'x-device-position': POSITION,
          'x-device-signature': signProof(phone, create, POSITION),
        },
        create,
      ],
    ];
    const answers: Record<string, { type: string; bytes: number }> = {};
    const headerBytes: Record<string, number> = {};
    for (const [pathName, headers, body] of calls) {
      const answer = await fetch(url + pathName, { method: 'POST', headers, body });
      if (answer.status !== 200) throw new Error(`${pathName} answered ${answer.status}`);
      const text = await answer.text();
      answers[pathName] = { type: answer.headers.get('content-type') ?? '', bytes: text.length };
      headerBytes[pathName] = [...answer.headers].reduce(
        (n, [k, v]) => n + k.length + v.length + 4,
        0,
      );
    }
    return { answers, headerBytes };
  };

  type Pair = Record<'server' | 'bare', ServerProcess> & { reference?: ServerProcess };

  const started: ServerProcess[] = [];
  const startPair = async (wrap?: (name: string) => string[], nodeArgs = ''): Promise<Pair> => {
    const saved = process.env.BENCH_NODE_ARGS;
    process.env.BENCH_NODE_ARGS = nodeArgs;
    const start = async (env: Record<string, string>, entry?: string, wrapper?: string[]) => {
      const server = await startServer(env, entry, wrapper);
      started.push(server);
      return server;
    };
    try {
      // Side by side: what is measured starts after every side answers.
      const [server, bare, other] = await Promise.all([
        start({ DATABASE_URL: databaseUrl, DATA_DIR: dir }, undefined, wrap?.('server')),
        start({ ANSWERS: JSON.stringify(answers) }, mixEntry, wrap?.('bare')),
        reference
          ? start(
              { DATABASE_URL: databaseUrl, DATA_DIR: dir },
              path.resolve(reference, 'server/src/server.ts'),
              wrap?.('reference'),
            )
          : undefined,
      ]);
      return other ? { server, bare, reference: other } : { server, bare };
    } finally {
      if (saved === undefined) delete process.env.BENCH_NODE_ARGS;
      else process.env.BENCH_NODE_ARGS = saved;
    }
  };
  const stopPair = async (pair: Pair) => {
    for (const side of Object.values(pair)) {
      await side.kill('SIGTERM');
      started.splice(started.indexOf(side), 1);
    }
  };

  const names: Side[] = reference ? ['server', 'bare', 'reference'] : ['server', 'bare'];
  let round = 0;

  /** One load per side; what `before` and `after` measure about each, per answered request. */
  const measured = async <T>(
    pair: Pair,
    duration: number,
    before: (name: Side) => T,
    after: (name: Side, start: T, requests: number) => void,
  ) => {
    // The order reversed every other time, so that neither side always follows the other.
    for (const name of round++ % 2 === 0 ? names : [...names].reverse()) {
      const side = pair[name]!;
      await load(side, pools[name], 1);
      const start = before(name);
      const result = await load(side, pools[name], duration);
      if (result.failed > 0) throw new Error(`${name}: ${JSON.stringify(result.refusals)}`);
      after(name, start, result.ok);
    }
  };

  const first = await startServer({ DATABASE_URL: databaseUrl, DATA_DIR: dir });
  const { answers, headerBytes } = await answersOf(first.url).finally(() => first.kill('SIGTERM'));
  const account: ScanAccount = { sides: names, cpu: {} };

  try {
    // 1. CPU per request; with no rounds, the profiled round's figures stand in (a short run's).
    const pair = rounds > 0 ? await startPair() : undefined;
    const cpu: Record<Side, { loop: number[]; all: number[]; rate: number[] }> = {
      server: { loop: [], all: [], rate: [] },
      bare: { loop: [], all: [], rate: [] },
      reference: { loop: [], all: [], rate: [] },
    };
    for (let round = 0; pair && round < rounds; round++) {
      await measured(
        pair,
        seconds,
        (name) => ({ loop: mainThreadCpuMs(pair[name]!.pid), all: treeCpuMs(pair[name]!.pid) }),
        (name, start, requests) => {
          cpu[name].rate.push(requests / seconds);
          cpu[name].loop.push((mainThreadCpuMs(pair[name]!.pid) - start.loop) / requests);
          cpu[name].all.push((treeCpuMs(pair[name]!.pid) - start.all) / requests);
        },
      );
    }
    if (pair) await stopPair(pair);
    const cpuOf = (name: Side) => {
      account.cpu[name] = {
        requestsPerSecond: median(cpu[name].rate),
        loopMs: median(cpu[name].loop),
        processMs: median(cpu[name].all),
        // Below 1, the loop spent the rest of the time waiting: idle, or blocked in a system call.
        loopBusy: median(cpu[name].rate.map((r, i) => (r * cpu[name].loop[i]!) / 1000)),
      };
    };
    const sayCpu = () => {
      say('## CPU per request, ms (median of the rounds)');
      for (const name of names) {
        const c = account.cpu[name]!;
        say(
          `${name}: ${c.requestsPerSecond.toFixed(0)} requests/s; main thread ${c.loopMs.toFixed(3)}, whole process ${c.processMs.toFixed(3)}`,
        );
        say(`  main thread busy: ${c.loopBusy.toFixed(2)} of a core`);
      }
      say(
        `beyond the bare mix on the main thread: ${(account.cpu.server!.loopMs - account.cpu.bare!.loopMs).toFixed(3)} ms`,
      );
      if (reference) {
        const paired = (of: (name: Side) => number[]) => {
          const ratios = of('server').map((v, i) => v / of('reference')[i]!);
          return `${median(ratios).toFixed(3)} (${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)})`;
        };
        say(`this tree / the reference, paired by round (min–max):`);
        say(`  main thread CPU per request ${paired((n) => cpu[n].loop)}`);
        say(`  whole process CPU per request ${paired((n) => cpu[n].all)}`);
        say(`  rate ${paired((n) => cpu[n].rate)}`);
      }
      say(
        `answer headers, bytes (name + value): ${Object.entries(headerBytes)
          .map(([p, n]) => `${p.split('/').at(-1)} ${n}`)
          .join(', ')}`,
      );
    };
    if (pair) {
      names.forEach(cpuOf);
      sayCpu();
    }

    // 2. Self time by where the code lives.
    if (options.profile) {
      const profDir = path.join(dir, `profiles-${process.hrtime.bigint()}`);
      const profiled = await startPair(undefined, `--cpu-prof --cpu-prof-dir=${profDir}`);
      // The profile's clock is the monotonic one, in µs, as process.hrtime's.
      const now = () => Number(process.hrtime.bigint() / 1000n);
      const windows = new Map<
        number,
        { from: number; to: number; requests: number; cpuMs: number }
      >();
      await measured(
        profiled,
        seconds,
        (name) => ({
          from: now(),
          cpu: mainThreadCpuMs(profiled[name]!.pid),
          all: treeCpuMs(profiled[name]!.pid),
        }),
        (name, start, requests) => {
          const { pid } = profiled[name]!;
          const cpuMs = mainThreadCpuMs(pid) - start.cpu;
          windows.set(pid, { from: start.from, to: now(), requests, cpuMs });
          if (pair) return;
          cpu[name].rate.push(requests / seconds);
          cpu[name].loop.push(cpuMs / requests);
          cpu[name].all.push((treeCpuMs(pid) - start.all) / requests);
        },
      );
      if (!pair) {
        names.forEach(cpuOf);
        sayCpu();
      }
      // The profile is written as the process ends.
      await stopPair(profiled);
      account.profile = {};
      say('## Self time during the load, µs per request, by where the code lives');
      for (const name of names) {
        const { pid } = profiled[name]!;
        const file = readdirSync(profDir).find((f) => f.includes(`.${pid}.`));
        if (!file) throw new Error(`no profile of ${name}`);
        const profile = JSON.parse(readFileSync(path.join(profDir, file), 'utf8')) as CpuProfile;
        const { from, to, requests, cpuMs } = windows.get(pid)!;
        const groups = selfTimeBy(profile, from, to, (f) => groupOf(f.url, f.functionName));
        if (groups.size === 0) throw new Error('no samples in the load window: clocks apart?');
        const areas = selfTimeBy(profile, from, to, (f) => areaOf(f.url, f.functionName));
        const total = [...groups.values()].reduce((s, v) => s + v, 0);
        const top = [...selfTimeBy(profile, from, to, functionKey)]
          .slice(0, options.top)
          .map(([fn, micros]) => [fn, micros / requests] as [string, number]);
        account.profile[name] = {
          busyMicros: total / requests,
          loopCpuMicros: (1000 * cpuMs) / requests,
          areas: perRequest(areas, requests),
          groups: perRequest(groups, requests),
          top,
        };
        say(
          `${name}: ${(total / requests).toFixed(1)} µs busy per request (main thread CPU ${((1000 * cpuMs) / requests).toFixed(1)} µs)`,
        );
        for (const [group, micros] of account.profile[name].groups) {
          say(`  ${micros.toFixed(1).padStart(6)}  ${group}`);
        }
        say(`  top functions of ${name}, µs per request:`);
        for (const [fn, micros] of top) say(`    ${micros.toFixed(1).padStart(6)}  ${fn}`);
      }
      rmSync(profDir, { recursive: true, force: true });
    }

    // 3. System calls.
    if (options.strace) {
      const summaryOf = (name: Side) => path.join(dir, `strace-${name}`);
      const pair3 = await startPair();
      say('## System calls per request (strace -c -f attached during the load)');
      for (const name of names) {
        const side = pair3[name]!;
        await load(side, pools[name], 1);
        // -w: the summary's times are wall-clock, so a sync's wait for the disk counts in full.
        const tracer = spawn(
          'strace',
          ['-c', '-w', '-f', '-p', String(side.pid), '-o', summaryOf(name)],
          { stdio: 'ignore' },
        );
        // Attaching takes a moment; the counts are per answered request, so the margin only adds idle calls.
        await new Promise((resolve) => setTimeout(resolve, 500));
        const result = await load(side, pools[name], seconds);
        tracer.kill('SIGINT');
        await new Promise((resolve) => tracer.once('exit', resolve));
        const counts = syscallCounts(readFileSync(summaryOf(name), 'utf8'));
        const total = [...counts.values()].reduce((s, v) => s + v.calls, 0);
        say(`${name}: ${(total / result.ok).toFixed(2)} calls per request`);
        for (const [call, n] of [...counts].sort((a, b) => b[1].calls - a[1].calls).slice(0, 12)) {
          say(`  ${(n.calls / result.ok).toFixed(3).padStart(7)}  ${call}`);
        }
        // Whichever thread made them: the event loop's before the writer thread, that thread's after.
        const syncs = ['fsync', 'fdatasync'].map(
          (call) => counts.get(call) ?? { calls: 0, seconds: 0 },
        );
        const calls = syncs.reduce((s, v) => s + v.calls, 0);
        const waited = syncs.reduce((s, v) => s + v.seconds, 0);
        say(
          `  syncs: ${(calls / result.ok).toFixed(3)} per request, ${((1e6 * waited) / result.ok).toFixed(1)} µs of wall time per request`,
        );
      }
      await stopPair(pair3);
    }

    // 4. The statements alone, in this process.
    if (options.statements && databaseUrl.startsWith('sqlite:'))
      await statementsAlone(databaseUrl, world, say);
  } finally {
    await Promise.all(started.map((server) => server.kill('SIGTERM')));
  }
  return account;
}

async function statementsAlone(databaseUrl: string, world: World, say: (line: string) => void) {
  say('## The statements alone, CPU µs per call (this process, same file)');
  const handle = await openMigrated(databaseUrl);
  try {
    const staff = world.staff;
    const hashes = staff.map((s) => digest(s.token));
    const times = 4000;
    const cpuOf = async (what: string, run: (i: number) => unknown) => {
      for (let i = 0; i < 200; i++) await run(i);
      const start = process.cpuUsage();
      for (let i = 0; i < times; i++) await run(i);
      const used = process.cpuUsage(start);
      say(`  ${((used.user + used.system) / times).toFixed(1).padStart(6)}  ${what}`);
    };
    await cpuOf('sha-256 digest of the token', (i) => digest(staff[i % staff.length]!.token));
    await cpuOf('gates with the caller', (i) =>
      callerWithGates(handle.db, hashes[i % hashes.length]!, Date.now()),
    );
    await cpuOf('last passage with the caller', (i) =>
      callerWithLastPassage(
        handle.db,
        hashes[i % hashes.length]!,
        Date.now(),
        staff[i % staff.length]!.tc,
      ),
    );
    // One check-in per batch, as under light load; each waits for its own durable commit.
    const write = groupedCheckIns(handle.db, handle.sqlite!);
    const ids = await handle.db.selectFrom('kullanici').select(['id', 'tckimlik_no']).execute();
    let next = 0;
    await cpuOf('one check-in in its own transaction, commit and sync included', () => {
      const person = ids[next++ % ids.length]!;
      const at = Date.now() + next * 10 * 60_000;
      return write(
        {
          gecis_tarihi: at,
          thareket_tipi: 0,
          kurum_id: world.kurumId,
          ttckimlik: person.tckimlik_no!,
          kapi_adi: world.gateName,
          received_at: at,
          kullanici_id: person.id,
          device_time: at,
          kanit_durumu: 'valid',
        },
        6 * 60_000,
      );
    });
  } finally {
    await handle.close();
  }
}

/** Calls by system call name from an `strace -c` summary. */
function syscallCounts(summary: string): Map<string, { calls: number; seconds: number }> {
  const counts = new Map<string, { calls: number; seconds: number }>();
  for (const line of summary.split('\n')) {
    const cells = line.trim().split(/\s+/);
    // % time, seconds, usecs/call, calls, [errors,] syscall
    if (cells.length < 5 || !/^\d/.test(cells[0]!)) continue;
    const name = cells[cells.length - 1]!;
    if (name === 'total') continue;
    counts.set(name, { calls: Number(cells[3]), seconds: Number(cells[1]) });
  }
  return counts;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = probeArgs();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-scan-account-'));
  let cluster: BenchCluster | undefined;
  const lines: string[] = [];
  try {
    cluster = args.get('db') === 'postgres' ? await startBenchCluster() : undefined;
    const databaseUrl = cluster
      ? await cluster.createDatabase('probe_scan_account')
      : 'sqlite:' + path.join(dir, 'scan.db');
    await scanAccount({
      databaseUrl,
      dir,
      seconds: Number(args.get('seconds') ?? 4),
      rounds: Number(args.get('rounds') ?? 3),
      connections: Number(args.get('connections') ?? 100),
      only: args.get('load') === 'create' ? 'create' : 'scan',
      profile: args.has('profile'),
      strace: args.has('strace'),
      statements: true,
      top: Number(args.get('top') ?? 25),
      reference: args.get('reference'),
      say: (line) => {
        lines.push(line);
        process.stderr.write(line + '\n');
      },
    });
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
