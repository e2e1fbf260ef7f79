// What limits the check-in path, measured in the run itself: where a scan request's CPU goes in
// one process, where a durable check-in's time goes on PostgreSQL, what the presence proof costs
// the event loop against what one core can verify, and where a shift-start burst's time goes.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { burstPhases, type BurstPhase } from '../probes/burstPhases.ts';
import { durableSplit, type DurableSplit } from '../probes/durableSplit.ts';
import { p256Verifications, proofCost, type ProofCost } from '../probes/proofCost.ts';
import { scanAccount, type ScanAccount } from '../probes/scanAccount.ts';
import type { BenchCluster } from '../postgres.ts';
import { table, type Report } from '../report.ts';

/**
 * benchLimits spreads these over its probes: `scan` and `top` go to scanAccount, `split` to
 * durableSplit, `proof` to proofCost, `verifications` to p256Verifications and `burst` to
 * burstPhases. `split` has no effect in a run without a PostgreSQL cluster.
 */
export interface LimitsOptions {
  /**
   * Rounds of CPU per request and their length; one more round runs under the profiler. With no
   * rounds, that one gives the CPU figures too.
   */
  scan: { rounds: number; seconds: number };
  /** Durable check-ins per side, after `warm` untimed ones. */
  split: { samples: number; warm: number };
  /**
   * `rounds` is for the cost at each load level, `splitRounds` for the separate split by stage;
   * `calls` applies to the whole proofCost run.
   */
  proof: { calls: number; rounds: number; splitRounds: number };
  verifications: number;
  /**
   * `size` is also the divisor of the per-person CPU columns in burstLines, so it must be above
   * zero.
   */
  burst: { size: number; bursts: number };
  /** Functions listed per server by self time. */
  top: number;
}

/**
 * One decimal for the µs figures and the burst's ms per person; f3 is for the ms figures that are
 * mostly fractions.
 */
const f1 = (n: number) => n.toFixed(1);
const f3 = (n: number) => n.toFixed(3);

/** Rows of areas, one column per measured side, largest first by the first column. */
export function areaRows(columns: Array<Map<string, number> | undefined>): string[][] {
  // Each area's total over all the columns. It gathers every area that occurs on any side and
  // later breaks ties: {a: 5, b: 3} and {b: 4, c: 2} give a 5, b 7, c 2.
  const areas = new Map<string, number>();
  for (const column of columns)
    for (const [area, micros] of column ?? []) areas.set(area, (areas.get(area) ?? 0) + micros);
  const first = columns[0];
  // A zero difference is falsy, so each `||` falls through to the next key: first column, then
  // total, then name. With the columns {a: 5, b: 3} and {b: 4, c: 2} the order is a, b, c,
  // although b has the largest total. The name makes the order stable between runs when the
  // figures tie.
  const order = [...areas.keys()].sort(
    (a, b) =>
      (first?.get(b) ?? 0) - (first?.get(a) ?? 0) ||
      areas.get(b)! - areas.get(a)! ||
      a.localeCompare(b),
  );
  // A side that was not measured gets an empty cell, while a measured side without this area gets
  // 0.0. Either way the row keeps one cell per column, so it stays in line with the header.
  return order.map((area) => [area, ...columns.map((c) => (c ? f1(c.get(area) ?? 0) : ''))]);
}

function scanLines(byDatabase: Array<[string, ScanAccount]>, options: LimitsOptions): string[] {
  // Two rows per database, server first. The bare side is labelled with the database too, because
  // it is measured again in each database's run.
  const rows = byDatabase.flatMap(([database, account]) =>
    (['server', 'bare'] as const).map((side) => {
      const c = account.cpu[side]!;
      return [
        side === 'server' ? `server, ${database}` : `bare Fastify, same mix (${database} run)`,
        c.requestsPerSecond.toFixed(0),
        f3(c.loopMs),
        f3(c.processMs),
        c.loopBusy.toFixed(2),
      ];
    }),
  );
  // Difference and ratio of the main thread's CPU: 0.300 ms against 0.100 ms reads "0.200 ms (3.0
  // ×)".
  const beyond = byDatabase.map(
    ([database, a]) =>
      `${database} ${f3(a.cpu.server!.loopMs - a.cpu.bare!.loopMs)} ms (${(a.cpu.server!.loopMs / a.cpu.bare!.loopMs).toFixed(1)} ×)`,
  );
  // The `profile!` reads below rest on this filter.
  const profiled = byDatabase.filter(([, a]) => a.profile);
  // Server then bare for each database, the same order in which the table's header is built;
  // change both together. The first database's server is column 0, so it decides the order of the
  // areas in areaRows.
  const columns = profiled.flatMap(([, a]) => [a.profile!.server, a.profile!.bare]);
  // The wording follows `scan.rounds`: at zero the profiled round is also the source of the CPU
  // figures, and the text says so. The two totals are appended after areaRows so that they stay
  // last instead of being sorted among the areas.
  const lines = [
    '### CPU per scan request, one process',
    '',
    `The scan's three requests, 100 connections, each person scanning once; the server and the bare Fastify that answers the same requests with bodies of the same sizes alternate in ${options.scan.rounds > 0 ? `${options.scan.rounds} rounds` : 'one round, the profiled one below (a short run)'} of ${options.scan.seconds} s (after 1 s of warm-up each). CPU per answered request from /proc, ms, median of the rounds; "busy" is the main thread's share of a core.`,
    '',
    table(
      ['side', 'requests/s', 'main thread CPU ms', 'whole process CPU ms', 'main thread busy'],
      rows,
    ),
    '',
    `The server's main thread beyond the bare one's, per request: ${beyond.join('; ')}.`,
    '',
    `Self time of the main thread under \`--cpu-prof\`, ${options.scan.rounds > 0 ? 'one more round' : 'the same round'} of ${options.scan.seconds} s each, samples of the load's window only, µs per request, by where the code lives. A sample's time is wall time while the thread was not idle, so on a loaded machine the busy total runs above the thread's CPU of the same round (the last row): the areas' proportions are the figure. SQLite's statements run inside the calls of our driver adapter, so they count in "ours" (see the functions below); PostgreSQL's driver is its own package.`,
    '',
    table(
      [
        'where',
        ...profiled.flatMap(([database]) => [`server, ${database}`, `bare (${database} run)`]),
      ],
      [
        ...areaRows(columns.map((c) => c?.areas)),
        ['busy, all of it (sampled)', ...columns.map((c) => f1(c!.busyMicros))],
        ['main thread CPU, same round (/proc)', ...columns.map((c) => f1(c!.loopCpuMicros))],
      ],
    ),
    '',
    `The ${options.top} functions of most self time in each server, µs per request:`,
    '',
  ];
  for (const [database, account] of profiled) {
    // A pipe in a function's name would end the table cell early, hence the escape.
    lines.push(
      table(
        [`function (server, ${database})`, 'µs'],
        account.profile!.server!.top.map(([name, micros]) => [
          name.replace(/\|/g, '\\|'),
          f1(micros),
        ]),
      ),
      '',
    );
  }
  return lines;
}

function splitLines(split: DurableSplit): string[] {
  // The order carries the meaning: side 0 waits for the flush, side 1 does not. Swapped, every
  // difference below would change its sign.
  const [durable, noWait] = split.sides as [DurableSplit['sides'][0], DurableSplit['sides'][0]];
  // Stages are paired by position and then checked by name. 1.250 ms against 0.400 ms gives a
  // difference of 0.850; where the names differ, or the second side has no such stage, the last
  // two cells stay empty rather than compare unrelated steps.
  const stages = durable.stages.map(([stage, ms], i) => {
    const other = noWait.stages[i];
    const same = other?.[0] === stage;
    return [stage, f3(ms), same ? f3(other[1]) : '', same ? f3(ms - other[1]) : ''];
  });
  // The figures are medians, each taken on its own, so the stage rows need not add up to the
  // window's row.
  return [
    '### Durable check-in on PostgreSQL, split',
    '',
    `${split.samples} check-ins one at a time on one connection, to a server in this process whose driver calls are timed from inside; every other one goes to a second server of the same build on its own database, whose connections commit without waiting for the WAL flush (synchronous_commit = off), so the flush's part is the difference. Medians, ms, over the requests that sent the usual number of statements (${durable.usual} of ${durable.requests}: ${durable.statements}).`,
    '',
    table(
      ['from arrival to the answer', 'durable', 'no flush wait', 'difference'],
      [
        ...stages,
        [
          'server window, whole',
          f3(durable.windowMs),
          f3(noWait.windowMs),
          f3(durable.windowMs - noWait.windowMs),
        ],
        [
          'client round trip',
          f3(durable.wallMs),
          f3(noWait.wallMs),
          f3(durable.wallMs - noWait.wallMs),
        ],
      ],
    ),
    '',
    table(
      ['statement and step, in the database (both sides)', 'times', 'median ms'],
      split.inDatabase.map(({ step, times, ms }) => [step, String(times), f3(ms)]),
    ),
    '',
    `Beside them, in turn: an fsync of 4 KiB beside the data directory ${f3(split.fsyncMs)} ms; a signature handed to the server's threads and back, alone, ${f3(split.handOffMs)} ms.`,
    `pg_stat_wal over the samples, read once it held still${split.wal.settled ? '' : ' (it still moved when the wait ended)'}: ${split.wal.syncsPerDurableCommit.toFixed(2)} WAL syncs per durable commit, ${f3(split.wal.syncMs)} ms each; writes ${f3(split.wal.writeMs)} ms each (${split.wal.writes}).`,
  ];
}

function proofLines(
  cost: ProofCost,
  raw: { perSecond: number; micros: number },
  options: LimitsOptions,
): string[] {
  // Object.keys puts integer-like keys first, in ascending order, then the others as inserted, so
  // "64" comes before "2000/s" whichever was measured first.
  const inFlight = Object.keys(cost.split);
  // Stage names come from the first load level only, and the table below reads the other levels by
  // index, so each level must list the same stages in the same order.
  const stages = cost.split[inFlight[0]!]!.candidate!.map(([stage]) => stage);
  const loaded = Object.entries(cost.byInFlight).map(([at, entry]) => {
    const c = entry.sides.candidate!;
    return [at, f1(c.eventLoop), f1(c.cpu), f1(c.perBatch)];
  });
  return [
    '### Presence proof, cost per judgement',
    '',
    `The server's judgement of a signed passage called in this process, ${cost.calls} judgements a measurement, that many kept in flight at once (a number) or arriving at a rate (n/s); µs per judgement, median of ${options.proof.rounds} rounds. The event loop's busy time is what bounds one process's rate; the process's CPU counts the signature threads too.`,
    '',
    table(['in flight', 'event loop µs', 'process CPU µs', 'judgements per batch'], loaded),
    '',
    `The event loop's part split by passages that stop at each check in turn (each stage what it adds to the one before it), µs per judgement, median of ${options.proof.splitRounds} rounds:`,
    '',
    table(
      ['stage', ...inFlight],
      stages.map((stage, i) => [
        stage === 'thread' ? 'thread (hand-off and back)' : stage,
        ...inFlight.map((at) => f1(cost.split[at]!.candidate![i]![1])),
      ]),
    ),
    '',
    `P-256 verification on one core, node:crypto in this process, the key parsed once: ${raw.perSecond.toFixed(0)} a second, ${f1(raw.micros)} µs of CPU each. The whole process spends at least that per verified create, whichever thread does it.`,
  ];
}

function burstLines(byDatabase: Array<[string, BurstPhase[]]>, options: LimitsOptions): string[] {
  const { size } = options.burst;
  // One row per burst; the numbering starts at 1 again for each database.
  const rows = byDatabase.flatMap(([database, bursts]) =>
    bursts.map((b, i) => {
      // Matched on the exact thread name. If no entry carries it, the sum is 0 and all the CPU
      // lands in the "other threads" column.
      const main = b.cpu.filter(([thread]) => thread === 'server/main');
      const mainMs = main.reduce((sum, [, ms]) => sum + ms, 0);
      const allMs = b.cpu.reduce((sum, [, ms]) => sum + ms, 0);
      // For a size of 200, 900 ms on the main thread out of 1500 ms in all gives 4.5 and 3.0 ms
      // per person. The share of a core is ms / (1000 × seconds) × 100, shortened to ms / 10 /
      // seconds: 900 ms over 1.5 s is 60 %. The slice takes the first five entries as they come,
      // so calling them the largest depends on burstPhases returning them sorted.
      return [
        database,
        String(i + 1),
        b.seconds.toFixed(2),
        b.p50.toFixed(0),
        b.p99.toFixed(0),
        Object.entries(b.outcomes)
          .map(([what, n]) => `${n} × ${what}`)
          .join(', '),
        f1(mainMs / size),
        f1((allMs - mainMs) / size),
        b.cpu
          .slice(0, 5)
          .map(([thread, ms]) => `${thread} ${ms} (${(ms / 10 / b.seconds).toFixed(0)} %)`)
          .join(', '),
      ];
    }),
  );
  return [
    '### Shift start: where a burst goes',
    '',
    `${size} staff at once, each on a connection of its own, signing in and making the scan's three requests (every request sent, refused or not), against the server at its default settings, one process; after a warm-up burst. CPU of each of the server's threads over the burst from /proc, by the kernel's thread name summed (main: the event loop; "node": the runtime's and the packages' threads, the hashing ones among them): per person, and the largest five in ms with their share of one core over the burst.`,
    '',
    table(
      [
        'database',
        'burst',
        's',
        'p50 ms',
        'p99 ms',
        'answers',
        'event loop CPU ms per person',
        'other threads CPU ms per person',
        'CPU ms by thread (share of a core)',
      ],
      rows,
    ),
  ];
}

/**
 * Runs the probes strictly one after another, each awaited, so that they do not compete for the
 * CPU they measure. The section is written only once all have finished, so a probe that throws
 * leaves no partial section. Without a cluster the scan and the burst run on SQLite alone and the
 * durable split is left out.
 */
export async function benchLimits(
  report: Report,
  cluster: BenchCluster | undefined,
  options: LimitsOptions,
) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-limits-'));
  try {
    // SQLite goes first and is there in every run, which makes its server the column that orders
    // the areas.
    const databases: Array<[string, string]> = [['SQLite', 'sqlite:' + path.join(dir, 'scan.db')]];
    if (cluster) databases.push(['PostgreSQL', await cluster.createDatabase('bench_limits_scan')]);
    const scans: Array<[string, ScanAccount]> = [];
    for (const [name, databaseUrl] of databases) {
      // `profile: true` is what gives scanLines its self-time tables, and it holds even with zero
      // rounds.
      scans.push([
        name,
        await scanAccount({
          databaseUrl,
          dir,
          seconds: options.scan.seconds,
          rounds: options.scan.rounds,
          connections: 100,
          only: 'scan',
          profile: true,
          strace: false,
          statements: false,
          top: options.top,
          say: () => {},
        }),
      ]);
    }
    const split = cluster
      ? await durableSplit({
          cluster,
          ...options.split,
          afterGates: false,
          prefix: 'bench_limits_split',
        })
      : undefined;
    // Both lists name the same load levels, so the cost table's rows and the split table's columns
    // describe the same conditions.
    const cost = await proofCost({
      calls: options.proof.calls,
      inFlight: [64, '2000/s'],
      rounds: options.proof.rounds,
      splitAt: [64, '2000/s'],
      splitRounds: options.proof.splitRounds,
    });
    // Called without await: it keeps this process's thread busy until it returns, so it must not
    // overlap another probe.
    const raw = p256Verifications(options.verifications);
    // Databases of their own, so that the burst does not start on the rows the scan left behind.
    const burstDatabases: Array<[string, string]> = [
      ['SQLite', 'sqlite:' + path.join(dir, 'burst.db')],
    ];
    if (cluster)
      burstDatabases.push(['PostgreSQL', await cluster.createDatabase('bench_limits_burst')]);
    const bursts: Array<[string, BurstPhase[]]> = [];
    for (const [name, databaseUrl] of burstDatabases) {
      // One worker and `scan: true` are what burstLines tells the reader ("one process", "the
      // scan's three requests"); keep the two in step.
      const result = await burstPhases({
        databaseUrl,
        dir,
        size: options.burst.size,
        workers: 1,
        bursts: options.burst.bursts,
        scan: true,
        strace: false,
      });
      bursts.push([name, result.bursts]);
    }
    // scanLines ends with a blank line of its own; splitLines and proofLines do not, so theirs are
    // added here. Without one the next heading would follow directly on the text above it.
    report.section('What limits the check-in path', [
      'Measured in this run, each beside its own baseline; the figures the limits of the check-in path, the durable check-in, the presence proof and the shift start rest on.',
      '',
      ...scanLines(scans, options),
      ...(split ? [...splitLines(split), ''] : []),
      ...proofLines(cost, raw, options),
      '',
      ...burstLines(bursts, options),
    ]);
  } finally {
    // Runs on failure too, and takes both SQLite files with it, so nothing may still need `dir` by
    // then.
    rmSync(dir, { recursive: true, force: true });
  }
}
