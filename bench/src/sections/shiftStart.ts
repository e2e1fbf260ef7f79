/*
 * Measures how a server copes when staff arrive together, each signing in and then scanning.
 * First, rounds of plain logins alternate with rounds of raw argon2id hashing on the same machine,
 * which shows how much of the hashing capacity the server turns into logins. Then each set-up,
 * SQLite or PostgreSQL with one process or several, gets bursts of growing size until one fails or
 * a limit is reached. The parts run one after another because they compete for the same cores.
 * They share a temporary directory and a single password hash, and everything ends in one report
 * section.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { hashPassword } from 'server/auth/passwords';
import { measureFsync, median, percentile } from '../fsyncFloor.ts';
import { machineCpu, ownCpuMs, treeCpuMs } from '../procStat.ts';
import { jsonHeaders, runLoad } from '../load.ts';
import { addSignInStaff, type SignInStaff } from '../passwordStaff.ts';
import type { BenchCluster } from '../postgres.ts';
import { table, type Report } from '../report.ts';
import { scanBurst } from '../scanBurst.ts';
import { medianOfPairs, pairedRounds, stepThenBisect, type Search, type Trial } from '../rounds.ts';
import { repoRoot, startServer } from '../serverProcess.ts';
import { openMigrated, seedWorld, type World } from '../world.ts';
import type { DatabaseHandle } from 'server/db/connect';

/**
 * The promisified form resolves with stdout and stderr, and rejects when the child exits with an
 * error code.
 */
const run = promisify(execFile);
/**
 * Shared by all the test accounts, so one hash made at the start serves them all and creating
 * staff costs no hashing.
 */
const PASSWORD = 'bench-password';
/**
 * The limit itself already counts as a failure: a p99 of exactly 1000 ms does not hold.
 */
const P99_LIMIT_MS = 1000;
const WORKERS = 4;

/** Raw argon2id verifications per second on `threads` hashing threads, in a process of its own. */
async function hashRate(threads: number, seconds: number): Promise<number> {
  // The thread count goes in through the environment because libuv reads it when its pool first
  // starts; changing it in this running process could come too late.
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'bench/src/hashRate.ts'), String(seconds)],
    { env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) }, cwd: repoRoot },
  );
  // The whole of stdout is parsed, so the child may print nothing but its JSON result.
  return (JSON.parse(stdout) as { perSecond: number }).perSecond;
}

interface Watched {
  /** Cores busy outside this process's tree (and the children it waited for) on average. */
  otherCores: number;
  /**
   * The part of all CPU time in the round that the hypervisor took, from 0 to 1.
   */
  stealShare: number;
  /** The one-minute load average as the round began. */
  load: number;
  /** F after the round, ms. */
  fsyncMs: number;
}

const percent = (share: number) => (share * 100).toFixed(1) + ' %';
/**
 * The first number in /proc/loadavg is the one-minute average.
 */
const loadAverage = () => Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);

/** Runs one round and reads what else the machine did meanwhile. */
async function watched<T extends object>(dir: string, round: () => Promise<T>) {
  // Read before the round, since the round's own work would raise it.
  const load = loadAverage();
  const machine = machineCpu();
  const own = ownCpuMs();
  const start = performance.now();
  const value = await round();
  const wall = performance.now() - start;
  // The bench's own CPU is read first here and last at the start, so its window lies inside the
  // machine's. The other way round, own work outside the machine's window could be subtracted from
  // it.
  const ownMs = ownCpuMs() - own;
  const after = machineCpu();
  const totalMs = after.totalMs - machine.totalMs;
  // If the machine was busy for 45,000 ms and the bench's tree for 30,000 ms during 5000 ms of
  // wall time, three cores did other work. The clamp to zero absorbs small differences between the
  // two counters. The fsync probe runs after all counters are read, so its cost falls outside
  // them.
  const watchedRound: Watched = {
    otherCores: Math.max(0, after.busyMs - machine.busyMs - ownMs) / wall,
    stealShare: totalMs > 0 ? (after.stealMs - machine.stealMs) / totalMs : 0,
    load,
    fsyncMs: measureFsync(dir, 50),
  };
  // The watched fields are spread last, so they would win over fields of the same name in the
  // round's own result.
  return { ...value, ...watchedRound };
}

interface Burst extends Trial {
  p99: number;
  wholeSeconds: number;
  refusals: Record<string, number>;
}

/** A burst of whole scans; a refused request ends that person's scan, as it would at the gate. */
async function burst(url: string, kurumId: number, gateName: string, people: SignInStaff[]) {
  const size = people.length;
  const {
    seconds: wholeSeconds,
    times,
    outcomes,
  } = await scanBurst(url, { kurumId, gateName }, people, { scan: true, stopAtRefusal: true });
  // Any outcome other than '200' counts as a refusal, so one of them is enough to fail the burst.
  const refusals = Object.fromEntries(Object.entries(outcomes).filter(([what]) => what !== '200'));
  const p99 = percentile(times, 99);
  const errors = Object.values(refusals).reduce((sum, n) => sum + n, 0);
  // Errors are reported ahead of slowness, because a burst cut short by refusals can have a low
  // p99 that means little. With no errors, a p99 of 1200 ms gives "p99 1200 ms ≥ 1000 ms";
  // undefined means that the burst held.
  const why =
    errors > 0
      ? 'errors: ' +
        Object.entries(refusals)
          .map(([what, n]) => `${n} × ${what}`)
          .join(', ')
      : p99 >= P99_LIMIT_MS
        ? `p99 ${p99.toFixed(0)} ms ≥ ${P99_LIMIT_MS} ms`
        : undefined;
  // `satisfies` checks the shape here, where the fields are known. The report later casts the
  // search's trials back to Burst, which relies on every trial coming from this function.
  return { size, ok: why === undefined, why, p99, wholeSeconds, refusals } satisfies Burst;
}

async function loginRate(url: string, staff: SignInStaff[], seconds: number) {
  // One counter for all 64 connections, so they take the accounts in turn and do not each start at
  // the first. It begins at 0 again with every call.
  let next = 0;
  return runLoad({
    url,
    connections: 64,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/user/login',
        setupRequest: (request) => {
          // With 1000 accounts, request 1000 wraps round to account 0. The list must not be empty.
          const person = staff[next++ % staff.length]!;
          return {
            ...request,
            headers: jsonHeaders(),
            body: JSON.stringify({ kodu: person.tc, adi: '', sifre: person.password }),
          };
        },
      },
    ],
  });
}

export interface ShiftStartOptions {
  seconds: number;
  rounds: number;
  /** Bursts double from 50 up to this size at most. */
  burstLimit: number;
  /** For each set-up, no new burst is started after this many seconds of its bursts. */
  burstBudgetSeconds: number;
}

interface Setup {
  name: string;
  databaseUrl: string;
  workers: number;
}

interface Prepared {
  handle: DatabaseHandle;
  world: World;
  newStaff: (count: number) => Promise<SignInStaff[]>;
}

async function prepare(databaseUrl: string, passwordHash: string): Promise<Prepared> {
  const handle = await openMigrated(databaseUrl);
  const world = await seedWorld(handle, 0);
  // Counts the accounts handed out so far. A first burst of 50 gets numbers 0 to 49 and the next
  // one of 100 gets 50 to 149, so no burst signs in accounts that an earlier one used.
  let numbered = 0;
  const newStaff = async (count: number) => {
    // The range is reserved before the insert is awaited, so overlapping calls could not receive
    // the same numbers.
    const first = numbered;
    numbered += count;
    return addSignInStaff(handle, world.kurumId, passwordHash, PASSWORD, first, count);
  };
  return { handle, world, newStaff };
}

/** Steps burst sizes against a server at its default settings but for the process count. */
async function shiftStartOf(
  setup: Setup,
  dir: string,
  passwordHash: string,
  { burstLimit, burstBudgetSeconds }: ShiftStartOptions,
) {
  // The database handle stays open beside the running server, because each burst adds its own
  // staff through it.
  const { handle, world, newStaff } = await prepare(setup.databaseUrl, passwordHash);
  const env: Record<string, string> = { DATABASE_URL: setup.databaseUrl, DATA_DIR: dir };
  // Set only for more than one process, so the single-process set-up runs on the server's own
  // default.
  if (setup.workers > 1) env.WORKERS = String(setup.workers);
  const server = await startServer(env);
  try {
    // The budget starts once the server is up. It is a check before a new burst, not a timeout: a
    // burst already running is left to finish.
    const budgetEnds = performance.now() + burstBudgetSeconds * 1000;
    // Sizes go 50, 100, 200 and so on; if 200 holds and 400 fails, the last try is 300. The new
    // staff are awaited before burst is called, so creating them is not part of its times.
    return await stepThenBisect(
      50,
      burstLimit,
      async (size) => burst(server.url, world.kurumId, world.gateName, await newStaff(size)),
      () => performance.now() < budgetEnds,
    );
  } finally {
    await server.kill('SIGTERM');
    await handle.close();
  }
}

export async function benchShiftStart(
  report: Report,
  cluster: BenchCluster | undefined,
  options: ShiftStartOptions,
) {
  const { seconds, rounds, burstLimit, burstBudgetSeconds } = options;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-login-'));
  const passwordHash = await hashPassword(PASSWORD);
  const cores = os.availableParallelism();
  try {
    const loginUrl = 'sqlite:' + path.join(dir, 'login.db');
    const { handle, newStaff } = await prepare(loginUrl, passwordHash);
    const loginStaff = await newStaff(1000);
    await handle.close();
    // The server as an operator starts it: no setting of ours beyond the database.
    const server = await startServer({ DATABASE_URL: loginUrl, DATA_DIR: dir });
    const refused: string[] = [];
    // Declared outside the block because the ratios are worked out after the server has been
    // stopped.
    let pairs;
    try {
      // Warm-up, then a pause for the sign-ins it left in flight to finish.
      await loginRate(server.url, loginStaff, 2);
      await sleep(2000);
      pairs = await pairedRounds(
        rounds,
        () =>
          watched(dir, async () => {
            // Covers the server and its child processes, so the work of any worker is included.
            const cpuBefore = treeCpuMs(server.pid);
            const load = await loginRate(server.url, loginStaff, seconds);
            for (const [what, n] of Object.entries(load.refusals)) refused.push(`${n} × ${what}`);
            // 12,000 ms of CPU over 400 logins is 30 ms each. With no successful login the divisor
            // becomes 1, which keeps the figure finite.
            const cpuPerLogin = (treeCpuMs(server.pid) - cpuBefore) / (load.ok || 1);
            return { rate: load.requestsPerSecond, cpuPerLogin };
          }),
        () =>
          watched(dir, async () => ({
            rate: await hashRate(cores, seconds),
            cpuPerLogin: NaN,
          })),
      );
    } finally {
      // The login server has to be gone before the bursts begin, or it would share the machine
      // with the server being measured.
      await server.kill('SIGTERM');
    }
    // The ratio is taken within each pair and only then the median, so a slow spell of the machine
    // that hits both halves of a pair largely cancels out.
    const loginsPerRaw = medianOfPairs(pairs, (p) => p.subject.rate / p.baseline.rate);

    const setups: Setup[] = [];
    // Gives two set-ups without a cluster and four with one, each with a fresh database so that no
    // burst meets rows left by another set-up.
    for (const workers of [1, WORKERS]) {
      setups.push({
        name: `SQLite, ${workers === 1 ? 'one process' : `WORKERS=${workers}`}`,
        databaseUrl: 'sqlite:' + path.join(dir, `shift-${workers}.db`),
        workers,
      });
      if (cluster)
        setups.push({
          name: `PostgreSQL, ${workers === 1 ? 'one process' : `WORKERS=${workers}`}`,
          databaseUrl: await cluster.createDatabase(`bench_shift_${workers}`),
          workers,
        });
    }
    const searches: Array<{ setup: Setup; search: Search }> = [];
    // Awaited one at a time, since two servers under load at once would spoil each other's
    // results.
    for (const setup of setups)
      searches.push({ setup, search: await shiftStartOf(setup, dir, passwordHash, options) });

    const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    // A set-up that held nothing counts as 0 staff and misses the target. Where nothing failed,
    // the table names the largest size that held, because the time budget may have ended the
    // search below the limit.
    const lines: string[] = [
      'For an operator: how many staff one server holds when they all arrive at once, each',
      'signing in and making the three requests of one scan, with no error and p99 under 1 s,',
      'the server at its default settings but for WORKERS.',
      '',
      table(
        ['set-up', 'staff at once, held', 'smallest that failed', 'target ≥ 200'],
        searches.map(({ setup, search }) => [
          setup.name,
          search.held ? String(search.held.size) : 'none',
          search.failed
            ? `${search.failed.size} (${search.failed.why})`
            : `none up to ${search.held?.size ?? burstLimit}`,
          (search.held?.size ?? 0) >= 200 ? 'met' : 'missed',
        ]),
      ),
      '',
      "Sign-in costs one argon2id verification at the server's parameters (19 MiB, t=2, p=1). Raw",
      `rate: verifications/s in a process of its own with one hashing thread per core (${cores}),`,
      `twice as many in flight: what the whole machine can hash. Login rate: the server at its`,
      `default settings on SQLite, 64 connections, 1000 accounts in turn. ${rounds} rounds of`,
      `${seconds} s alternate between the two; the ratio is the median over the pairs.`,
      '',
      table(
        ['measure', 'per second, each round', 'median'],
        [
          [
            `raw argon2id, ${cores} threads`,
            ms(pairs.map((p) => p.baseline.rate)),
            median(pairs.map((p) => p.baseline.rate)).toFixed(0),
          ],
          [
            `logins, server at default settings (refused: ${refused.join(', ') || 'none'})`,
            ms(pairs.map((p) => p.subject.rate)),
            median(pairs.map((p) => p.subject.rate)).toFixed(0),
          ],
          [
            'logins × raw (target ≥ 0.8)',
            pairs.map((p) => (p.subject.rate / p.baseline.rate).toFixed(2)).join(', '),
            `${loginsPerRaw.toFixed(2)} (${loginsPerRaw >= 0.8 ? 'met' : 'missed'})`,
          ],
        ],
      ),
      '',
      'The machine in each round, to tell a server that slows from a machine that does: the',
      "server's CPU per sign-in (its work), the cores busy with work that is not the bench's nor",
      "the server's (other programs on the machine), the share of CPU time taken back by the",
      'hypervisor (steal, from /proc/stat), the load average as the round began, and F, one 4 KiB',
      'write made durable in the database folder (median of 50), right after the round.',
      '',
      table(
        [
          'round',
          'logins/s',
          'server CPU ms per login',
          'other work, cores',
          'steal',
          'load',
          'F ms',
          'raw/s',
          'other work, cores',
          'steal',
          'load',
        ],
        pairs.map((p, i) => [
          String(i + 1),
          p.subject.rate.toFixed(0),
          p.subject.cpuPerLogin.toFixed(2),
          p.subject.otherCores.toFixed(1),
          percent(p.subject.stealShare),
          p.subject.load.toFixed(1),
          p.subject.fsyncMs.toFixed(2),
          p.baseline.rate.toFixed(0),
          p.baseline.otherCores.toFixed(1),
          percent(p.baseline.stealShare),
          p.baseline.load.toFixed(1),
        ]),
      ),
      '',
      'Bursts: that many staff at once, each on a connection of its own, signing in and making',
      'the three requests of one scan; p99 over every request of the burst. Sizes double from 50',
      `(at most ${burstLimit}, no new burst after ${burstBudgetSeconds} s of one set-up's bursts)`,
      'until one fails, then one more halfway between the last that held and the first that',
      'failed. Each set-up has a database and a server of its own.',
    ];
    // Adds one table per set-up with its trials, including the halfway one, which comes after the
    // failed burst and is smaller than it.
    for (const { setup, search } of searches) {
      lines.push(
        '',
        `### ${setup.name}`,
        '',
        table(
          ['staff at once', 'p99 ms', 'whole burst s', 'outcome'],
          (search.trials as Burst[]).map((b) => [
            String(b.size),
            b.p99.toFixed(0),
            b.wholeSeconds.toFixed(2),
            b.ok ? 'held' : `failed: ${b.why}`,
          ]),
        ),
      );
    }
    report.section('Shift start', lines);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
