// Where the CPU of a scan request goes on one SQLite process, against the bare Fastify that gets
// the same requests (mixServer.ts):
//
//   tsx bench/src/probes/scanAccount.ts [--seconds=4] [--rounds=3] [--connections=100] [--load=create]
//     [--profile [--top=25]] [--strace] [--reference=<folder with server/src>]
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
// 4. The statements alone, run in this process on the same file: CPU per call.
// Every create carries a valid presence proof, as the app sends it.
import { spawn } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { callerWithGates, callerWithLastPassage } from 'server/db/withCaller';
import { groupedCheckIns } from 'server/db/passageStore';
import { digest } from 'server/auth/tokens';
import { median } from '../fsyncFloor.ts';
import { checkInRequests, jsonHeaders, runLoad, type CheckInActor } from '../load.ts';
import { mainThreadCpuMs, treeCpuMs } from '../procStat.ts';
import type { CpuProfile } from '../profileShares.ts';
import { repoRoot, startServer, type ServerProcess } from '../serverProcess.ts';
import { freshStaff, openMigrated, seedWorld, type World } from '../world.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const seconds = Number(args.get('seconds') ?? 4);
const rounds = Number(args.get('rounds') ?? 3);
const connections = Number(args.get('connections') ?? 100);
// create: the creates alone, each by a person who never checked in, instead of whole scans.
const only = args.get('load') === 'create' ? 'create' : 'scan';
const POSITION = '41.0082,28.9784,5,0';
// Creates a second the pool of people is sized for: each person scans once.
const POOL_RATE = 2500;
const mixEntry = path.join(repoRoot, 'bench/src/mixServer.ts');

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-scan-account-'));
const databaseUrl = 'sqlite:' + path.join(dir, 'scan.db');
const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const devicePublic = publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
const proof = {
  position: POSITION,
  sign: (text: string) =>
    sign('sha256', Buffer.from(text), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString(
      'base64url',
    ),
};

// Every load phase of this probe in seconds, with a second of warm-up each.
const loadSeconds = (rounds + 1 + 2 * 2) * (seconds + 1);

async function seed(): Promise<World & { pool: CheckInActor[] }> {
  const handle = await openMigrated(databaseUrl);
  try {
    const world = await seedWorld(handle, 10);
    const pool = await freshStaff(handle, world.kurumId, Math.ceil(loadSeconds * POOL_RATE));
    await handle.db.updateTable('kullanici').set({ device_key: devicePublic }).execute();
    return { ...world, pool };
  } finally {
    await handle.close();
  }
}

const world = await seed();
const reference = args.get('reference');
const half = reference ? Math.floor(world.pool.length / 2) : world.pool.length;
const pools = {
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
async function answersOf(url: string) {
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
        'x-device-signature': proof.sign(create + '\n' + POSITION),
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
}

type Pair = Record<'server' | 'bare', ServerProcess> & { reference?: ServerProcess };

async function startPair(wrap?: (name: string) => string[], nodeArgs = ''): Promise<Pair> {
  const saved = process.env.BENCH_NODE_ARGS;
  process.env.BENCH_NODE_ARGS = nodeArgs;
  try {
    const server = await startServer(
      { DATABASE_URL: databaseUrl, DATA_DIR: dir },
      undefined,
      wrap?.('server'),
    );
    const bare = await startServer({ ANSWERS: JSON.stringify(answers) }, mixEntry, wrap?.('bare'));
    if (!reference) return { server, bare };
    const other = await startServer(
      { DATABASE_URL: databaseUrl, DATA_DIR: dir },
      path.resolve(reference, 'server/src/server.ts'),
      wrap?.('reference'),
    );
    return { server, bare, reference: other };
  } finally {
    if (saved === undefined) delete process.env.BENCH_NODE_ARGS;
    else process.env.BENCH_NODE_ARGS = saved;
  }
}

const stopPair = async (pair: Pair) => {
  for (const side of Object.values(pair)) await side.kill('SIGTERM');
};

type Name = keyof typeof pools;
const names: Name[] = reference ? ['server', 'bare', 'reference'] : ['server', 'bare'];
let round = 0;

/** One load per side; what `during` measures about each, per answered request. */
async function measured<T>(
  pair: Pair,
  duration: number,
  before: (name: Name) => T,
  after: (name: Name, start: T, requests: number) => void,
) {
  // The order reversed every other time, so that neither side always follows the other.
  for (const name of round++ % 2 === 0 ? names : [...names].reverse()) {
    const side = pair[name]!;
    await load(side, pools[name], 1);
    const start = before(name);
    const result = await load(side, pools[name], duration);
    if (result.failed > 0) throw new Error(`${name}: ${JSON.stringify(result.refusals)}`);
    after(name, start, result.ok);
  }
}

const first = await startServer({ DATABASE_URL: databaseUrl, DATA_DIR: dir });
const { answers, headerBytes } = await answersOf(first.url);
await first.kill('SIGTERM');
const lines: string[] = [];
const say = (line: string) => {
  lines.push(line);
  process.stderr.write(line + '\n');
};

try {
  // 1. CPU per request.
  const pair = await startPair();
  const cpu: Record<Name, { loop: number[]; all: number[]; rate: number[] }> = {
    server: { loop: [], all: [], rate: [] },
    bare: { loop: [], all: [], rate: [] },
    reference: { loop: [], all: [], rate: [] },
  };
  for (let round = 0; round < rounds; round++) {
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
  await stopPair(pair);
  const loopMs = {
    server: median(cpu.server.loop),
    bare: median(cpu.bare.loop),
    reference: reference ? median(cpu.reference.loop) : 0,
  };
  say('## CPU per request, ms (median of the rounds)');
  for (const name of names) {
    say(
      `${name}: ${median(cpu[name].rate).toFixed(0)} requests/s; main thread ${loopMs[name].toFixed(3)}, whole process ${median(cpu[name].all).toFixed(3)}`,
    );
    // Below 1, the loop spent the rest of the time waiting: idle, or blocked in a system call.
    say(
      `  main thread busy: ${median(cpu[name].rate.map((r, i) => (r * cpu[name].loop[i]!) / 1000)).toFixed(2)} of a core`,
    );
  }
  say(`beyond the bare mix on the main thread: ${(loopMs.server - loopMs.bare).toFixed(3)} ms`);
  if (reference) {
    const paired = (of: (name: Name) => number[]) => {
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

  // 2. Self time by where the code lives.
  if (args.has('profile')) {
    const profDir = path.join(dir, 'profiles');
    const profiled = await startPair(undefined, `--cpu-prof --cpu-prof-dir=${profDir}`);
    const windows = new Map<number, { from: bigint; to: bigint; requests: number }>();
    await measured(
      profiled,
      seconds,
      () => process.hrtime.bigint(),
      (name, from, requests) =>
        windows.set(profiled[name]!.pid, { from, to: process.hrtime.bigint(), requests }),
    );
    await stopPair(profiled);
    say('## Self time during the load, µs per request, by where the code lives');
    for (const name of names) {
      const { pid } = profiled[name]!;
      const file = readdirSync(profDir).find((f) => f.includes(`.${pid}.`));
      if (!file) throw new Error(`no profile of ${name}`);
      const profile = JSON.parse(readFileSync(path.join(profDir, file), 'utf8')) as CpuProfile;
      const window = windows.get(pid)!;
      const groups = groupedSelfTime(profile, window.from / 1000n, window.to / 1000n);
      const total = [...groups.values()].reduce((s, v) => s + v, 0);
      say(`${name}: ${(total / window.requests).toFixed(1)} µs busy per request`);
      for (const [group, micros] of [...groups].sort((a, b) => b[1] - a[1])) {
        say(`  ${(micros / window.requests).toFixed(1).padStart(6)}  ${group}`);
      }
      const top = topFunctions(
        profile,
        window.from / 1000n,
        window.to / 1000n,
        Number(args.get('top') ?? 25),
      );
      say(`  top functions of ${name}, µs per request:`);
      for (const [fn, micros] of top)
        say(`    ${(micros / window.requests).toFixed(1).padStart(6)}  ${fn}`);
    }
  }

  // 3. System calls.
  if (args.has('strace')) {
    const summaryOf = (name: Name) => path.join(dir, `strace-${name}`);
    const pair3 = await startPair();
    say('## System calls per request (strace -c -f attached during the load)');
    for (const name of names) {
      const side = pair3[name]!;
      await load(side, pools[name], 1);
      // -w: the summary's times are wall-clock, so a sync's wait for the disk counts in full.
      const tracer = spawn(
        'strace',
        ['-c', '-w', '-f', '-p', String(side.pid), '-o', summaryOf(name)],
        {
          stdio: 'ignore',
        },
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
  process.stdout.write(lines.join('\n') + '\n');
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/** Where a profile's frame lives: our server, the contract, a package by name, node, or V8. */
function groupOf(url: string, functionName: string): string {
  if (!url) {
    if (functionName.startsWith('(')) return functionName; // (garbage collector), (program)
    return 'native (the addon or V8 builtins called from JS)';
  }
  if (url.startsWith('node:')) return 'node internals';
  const modules = url.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const rest = url.slice(modules + 'node_modules/'.length).split('/');
    const name = rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
    return name === 'contract' || name === 'server' ? `ours: ${name}` : `package ${name}`;
  }
  if (url.includes('/server/src/')) return `ours: ${url.slice(url.indexOf('/server/src/') + 1)}`;
  if (url.includes('/contract/')) return 'ours: contract';
  return url;
}

function eachSample(
  profile: CpuProfile,
  from: bigint,
  to: bigint,
  visit: (frame: CpuProfile['nodes'][number]['callFrame'], micros: number) => void,
) {
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  let at = BigInt(Math.round(profile.startTime ?? 0));
  for (let i = 0; i < profile.samples.length; i++) {
    at += BigInt(Math.round(profile.timeDeltas[i]!));
    const micros = i + 1 < profile.samples.length ? profile.timeDeltas[i + 1]! : 0;
    if (at < from || at > to) continue;
    const frame = frames.get(profile.samples[i]!)!;
    if (frame.functionName === '(idle)') continue;
    visit(frame, micros);
  }
}

function groupedSelfTime(profile: CpuProfile, from: bigint, to: bigint) {
  const groups = new Map<string, number>();
  eachSample(profile, from, to, (frame, micros) => {
    const group = groupOf(frame.url, frame.functionName);
    groups.set(group, (groups.get(group) ?? 0) + micros);
  });
  if (groups.size === 0) throw new Error('no samples in the load window: clocks apart?');
  return groups;
}

function topFunctions(profile: CpuProfile, from: bigint, to: bigint, top: number) {
  const totals = new Map<string, number>();
  eachSample(profile, from, to, (frame, micros) => {
    const name = `${frame.functionName || '(anonymous)'} ${frame.url ? `${groupOf(frame.url, '')}:${frame.lineNumber + 1}` : ''}`;
    totals.set(name, (totals.get(name) ?? 0) + micros);
  });
  return [...totals].sort((a, b) => b[1] - a[1]).slice(0, top);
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
