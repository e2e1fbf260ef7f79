/*
 * Measures how much ordinary requests slow down while many other connections send their bodies a
 * byte at a time. The slow connections live in a child process that is told by message when to
 * open and close them, while this process times gate and history requests over two connections of
 * its own. Rounds with the slow connections open alternate with calm ones, and their p99 values
 * are compared pair by pair. Both the server and the child need enough file descriptors, so either
 * may be started through a shell that raises the limit first. SQLite is measured first, then
 * PostgreSQL if there is a cluster.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { percentile } from '../fsyncFloor.ts';
import { pairedRatios, pairedText, type Paired } from '../paired.ts';
import type { BenchCluster } from '../postgres.ts';
import { RawClient } from '../rawClient.ts';
import { table, type Report } from '../report.ts';
import { pairedRounds } from '../rounds.ts';
import { repoRoot, startServer, type ServerProcess } from '../serverProcess.ts';
import { openMigrated, seedWorld } from '../world.ts';
import { fillPostgres, fillSqlite, historyTc } from './historyData.ts';

const DAY = 24 * 3600_000;
const HISTORY_PERSONS = 50;
const WARM_UP = 200;
/**
 * The median slowdown may be at most this factor; exactly 2 still meets the target.
 */
const TARGET = 2;
// Descriptors beyond the slow connections: the database, the listening socket, the log, node's own.
const SPARE_FILES = 256;

/**
 * `slow` is the number of slow connections; `perRound` counts the gate and the history requests
 * separately, so 500 means 1000 requests in a round.
 */
export interface SlowOptions {
  slow: number;
  rounds: number;
  perRound: number;
}

/** The soft and hard limits on open files that a child started from here inherits. */
function fileLimits(): { soft: number; hard: number } {
  const read = (flag: string) => {
    // Node has no call for these limits, so a shell is asked; it inherits them from this process
    // and prints what any other child would get.
    const text = execFileSync('sh', ['-c', `ulimit ${flag}`])
      .toString()
      .trim();
    // Infinity lets the comparison in raisedLimit work without a special case, where "unlimited"
    // as a number would be NaN.
    return text === 'unlimited' ? Infinity : Number(text);
  };
  return { soft: read('-Sn'), hard: read('-Hn') };
}

/** A wrapper that raises the child's soft limit to `files`, or none when it already suffices. */
function raisedLimit(files: number): string[] {
  const { soft } = fileLimits();
  // The shell takes the first argument after the script as $0 and the rest as $@, so the wrapped
  // command follows this list directly. `exec` replaces the shell with that command, which keeps
  // the process id, so signals reach the program itself. If the hard limit is lower than `files`,
  // ulimit fails and the command does not start.
  return soft >= files ? [] : ['sh', '-c', `ulimit -Sn ${files} && exec "$0" "$@"`];
}

interface Drip {
  child: ChildProcess;
  ask<T>(message: object): Promise<T>;
}

function startDrip(files: number): Drip {
  const wrap = raisedLimit(files);
  const entry = path.join(repoRoot, 'bench/src/slowDrip.ts');
  // fork puts execArgv before the module path, so the shell receives node, its flags and then the
  // entry file, exactly the command it is to exec. The message channel survives because exec keeps
  // inherited descriptors and the environment.
  const child = wrap.length
    ? fork(entry, [], {
        execPath: wrap[0],
        execArgv: [...wrap.slice(1), process.execPath, '--import', 'tsx'],
        cwd: repoRoot,
      })
    : fork(entry, [], { execArgv: ['--import', 'tsx'], cwd: repoRoot });
  return {
    child,
    // Takes the next message as the answer, with no id to match them, so only one question may be
    // open at a time. The listener is attached in the same turn as the send, so a fast answer is
    // not missed.
    async ask<T>(message: object) {
      child.send(message);
      const [answer] = (await once(child, 'message')) as [T];
      return answer;
    },
  };
}

/**
 * Only answers with status 200 leave a time; the others are counted in `failed`, so a quick error
 * cannot improve the p99.
 */
interface RoundTimes {
  gate: number[];
  history: number[];
  failed: number;
}

const p99 = (times: number[]) => percentile(times, 99);

/** `count` gate requests and `count` history requests, taking turns, each on its own connection. */
function roundOf(gate: RawClient, history: RawClient, world: Requests, count: number) {
  // Kept outside the returned function, so running it again goes on with the next history request
  // instead of repeating the first ones.
  let next = 0;
  return async (): Promise<RoundTimes> => {
    const round: RoundTimes = { gate: [], history: [], failed: 0 };
    for (let n = 0; n < count; n++) {
      // The two kinds take turns and each answer is awaited before the next request, so the times
      // show the server's delay and not a queue made here.
      for (const [client, request, times] of [
        [gate, world.gate, round.gate],
        [history, world.history(next++), round.history],
      ] as const) {
        // A broken connection becomes undefined and counts as a failure, which lets the round go
        // on.
        const answer = await client.send(request).catch(() => undefined);
        if (answer?.status === 200) times.push(answer.ms);
        else round.failed++;
      }
    }
    return round;
  };
}

interface Requests {
  gate: Buffer;
  history(i: number): Buffer;
}

interface SlowFigures {
  name: string;
  opened: number;
  failedToOpen: number;
  /**
   * Summed over the slow rounds, so it can exceed the number of connections in one round.
   */
  closedEarly: number;
  gate: Paired;
  history: Paired;
  calm: { gate: number; history: number };
  slowed: { gate: number; history: number };
  failed: number;
  serverAlive: boolean;
}

async function measure(
  name: string,
  databaseUrl: string,
  fill: (kurumId: number) => Promise<void>,
  dir: string,
  { slow, rounds, perRound }: SlowOptions,
): Promise<SlowFigures> {
  const handle = await openMigrated(databaseUrl);
  // One member of staff is needed here, because the gate requests and the slow connections use
  // that person's token.
  const world = await seedWorld(handle, 1);
  await fill(world.kurumId);
  await handle.close();
  // With 1000 slow connections this asks for 1256 descriptors, for the server and the child alike.
  const files = slow + SPARE_FILES;
  // Stays undefined if the start fails, so the cleanup can still end the child and skip the
  // server.
  let server: ServerProcess | undefined;
  const drip = startDrip(files);
  try {
    server = await startServer(
      { DATABASE_URL: databaseUrl, DATA_DIR: dir },
      undefined,
      raisedLimit(files),
    );
    // Fixed once, so every history request covers the same 35 days and the rounds stay comparable.
    const now = Date.now();
    const requests: Requests = {
      gate: RawClient.post('/api/KarekodAyarlari/aktifKarekodGetir', 'null', {
        authorization: 'Bearer ' + world.staff[0]!.token,
      }),
      // Steps through the staff by sevens: 0, 7, 14 up to 49, then 6. As 7 and 50 share no factor,
      // all 50 are asked for before one repeats.
      history: (i) =>
        RawClient.post(
          '/api/GecisHareketleri/getirByTc',
          JSON.stringify({
            basTarih: now - 35 * DAY,
            bitTarih: now,
            tcKimlikNo: historyTc((i * 7) % HISTORY_PERSONS),
          }),
          { authorization: 'Bearer ' + world.admin.token },
        ),
    };
    const gateClient = new RawClient(server.url);
    const historyClient = new RawClient(server.url);
    const clients = [gateClient, historyClient];
    try {
      // The result is dropped; this round only brings the server and both connections up to speed
      // before anything is compared.
      await roundOf(gateClient, historyClient, requests, WARM_UP)();
      let opened = 0;
      let failedToOpen = 0;
      let closedEarly = 0;
      const underSlow = async () => {
        const answer = await drip.ask<{ opened: number; failed: number }>({
          open: slow,
          url: server!.url,
          token: world.staff[0]!.token,
        });
        opened = Math.min(opened || Infinity, answer.opened);
        failedToOpen += answer.failed;
        // A second of dripping first, so every connection has sent body bytes.
        await sleep(1000);
        const round = await roundOf(gateClient, historyClient, requests, perRound)();
        // The connections are closed after the timed requests, so the calm round that may follow
        // starts without them.
        closedEarly += (await drip.ask<{ closedEarly: number }>({ close: true })).closedEarly;
        return round;
      };
      const calm = roundOf(gateClient, historyClient, requests, perRound);
      // The slow round is the subject and the calm one the baseline, so a ratio above 1 means
      // slower under the slow connections.
      const pairs = await pairedRounds(rounds, underSlow, calm);
      const ratio = (kind: 'gate' | 'history') =>
        pairedRatios(
          pairs.map((p) => p99(p.subject[kind])),
          pairs.map((p) => p99(p.baseline[kind])),
        );
      // Puts the times of all rounds together before taking the p99, which is not the same as
      // averaging the rounds' own p99 values. The table's ms columns show this figure, while its
      // ratios come from the pairs.
      const pooled = (side: 'subject' | 'baseline', kind: 'gate' | 'history') =>
        p99(pairs.flatMap((p) => p[side][kind]));
      // A promise that has already settled wins by its place in the list, so a server that has
      // ended beats 'alive'. One still running leaves 'alive' as the only settled entry, and the
      // race returns at once without waiting for an exit.
      const alive = (await Promise.race([server.exited, Promise.resolve('alive')])) === 'alive';
      return {
        name,
        opened,
        failedToOpen,
        closedEarly,
        gate: ratio('gate'),
        history: ratio('history'),
        calm: { gate: pooled('baseline', 'gate'), history: pooled('baseline', 'history') },
        slowed: { gate: pooled('subject', 'gate'), history: pooled('subject', 'history') },
        failed: pairs.reduce((sum, p) => sum + p.subject.failed + p.baseline.failed, 0),
        serverAlive: alive,
      };
    } finally {
      for (const client of clients) client.close();
    }
  } finally {
    // Closing the message channel is the sign for the child to end. Its exit is awaited before the
    // server is stopped, so the slow connections are gone by then.
    drip.child.disconnect();
    await once(drip.child, 'exit');
    await server?.kill('SIGTERM');
  }
}

export async function benchSlowClients(
  report: Report,
  cluster: BenchCluster | undefined,
  options: SlowOptions,
) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-slow-'));
  const figures: SlowFigures[] = [];
  // Read once for the report's text: these are the limits of this process, before any raise for a
  // child.
  const limits = fileLimits();
  try {
    const file = path.join(dir, 'slow.db');
    figures.push(
      await measure(
        'SQLite',
        'sqlite:' + file,
        async (k) => fillSqlite(file, HISTORY_PERSONS, k),
        dir,
        options,
      ),
    );
    if (cluster) {
      const url = await cluster.createDatabase('bench_slow');
      figures.push(
        await measure(
          'PostgreSQL',
          url,
          (k) => fillPostgres(url, HISTORY_PERSONS, k),
          dir,
          options,
        ),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const { slow, rounds, perRound } = options;
  const ms = (value: number) => value.toFixed(2);
  // Judges the median of the per-pair ratios, not the pooled p99 columns, so the verdict can
  // differ slightly from what dividing those columns would suggest.
  const verdict = (p: Paired) => `${pairedText(p)} (${p.median <= TARGET ? 'met' : 'missed'})`;
  report.section('Slow clients', [
    `${slow} signed-in connections, from a process of their own, each sending a request head and`,
    `then its body a byte a second, as a slow or hostile client does; meanwhile ordinary requests`,
    `go one at a time through the lean socket client: the scan's gate request (staff) and a 35-day`,
    `history with pairing (an administrator, ${HISTORY_PERSONS} staff of 1000 passages), taking turns,`,
    `each on its own kept-alive connection. ${rounds} rounds of ${perRound} of each alternate between`,
    `"slow" (the connections opened before the round, and a second of dripping, closed after it) and`,
    `"calm" (none open), after ${WARM_UP} warm-up requests of each. The ratio is the median over the`,
    `pairs of (slow p99 / calm p99), with the spread of the rounds; target ≤ ${TARGET} ×.`,
    `Open files: soft limit ${limits.soft}, hard ${limits.hard}; the server and the slow clients get`,
    `at least ${slow + SPARE_FILES}. Times in ms; the p99 columns pool every request of their side.`,
    '',
    table(
      [
        'database',
        'slow open',
        'failed to open',
        'cut early',
        'gate p99 calm',
        'gate p99 slow',
        'gate ratio',
        'history p99 calm',
        'history p99 slow',
        'history ratio',
        'non-200',
        'server',
      ],
      figures.map((f) => [
        f.name,
        String(f.opened),
        String(f.failedToOpen),
        String(f.closedEarly),
        ms(f.calm.gate),
        ms(f.slowed.gate),
        verdict(f.gate),
        ms(f.calm.history),
        ms(f.slowed.history),
        verdict(f.history),
        String(f.failed),
        f.serverAlive ? 'alive' : 'ended',
      ]),
    ),
  ]);
}
