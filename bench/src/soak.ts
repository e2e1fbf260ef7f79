// Staying power: crashes, the database going away, bad input, hostile clients, access rules.
// Usage: npm run soak [-- --quick] [-- --only=crash,durable,away,input,hostile,access] [-- --out=FILE]
//        [-- --seed=N] (the bad-input run's seed, printed by every run, to repeat it)
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { accessMatrix, COLUMNS } from './checks/accessMatrix.ts';
import { badInput, chooseSeed } from './checks/badInput.ts';
import { crashRounds } from './checks/crash.ts';
import { databaseAway } from './checks/databaseAway.ts';
import { durabilityTrace } from './checks/durability.ts';
import { hostileClients } from './checks/hostileClients.ts';
import { openSite, type DatabaseKind, type SoakSite } from './checks/soakWorld.ts';
import { startBenchCluster, type BenchCluster } from './postgres.ts';
import { Report, runSections, table } from './report.ts';

/**
 * Parsing is strict by default: an unknown option or a stray argument throws here, before any
 * database or server is started.
 */
const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    only: { type: 'string' },
    out: { type: 'string' },
    seed: { type: 'string' },
  },
});
const quick = values.quick;
/**
 * Only membership counts: the sections run in the order they are pushed below, whatever the order
 * in `--only`. A name that matches no section adds nothing.
 */
const wanted = new Set((values.only ?? 'crash,durable,away,input,hostile,access').split(','));
const report = new Report(quick ? 'Reliability (quick run)' : 'Reliability');
/**
 * For the checks that run on both databases. The database-away and hostile-client checks name
 * their one database themselves.
 */
const kinds: DatabaseKind[] = ['sqlite', 'postgres'];
/**
 * The heading carries the full count while the list stops at twenty: 35 failures print "Failures
 * (35)" and the first 20 of them.
 */
const failuresLine = (failures: string[]) =>
  failures.length === 0
    ? 'Failures: none.'
    : `Failures (${failures.length}):\n\n${failures
        .slice(0, 20)
        .map((f) => `- ${f}`)
        .join('\n')}`;
/**
 * Findings summed over all sections. Together with the sections that threw, it decides the exit
 * code at the end.
 */
let failed = 0;

/**
 * Opens a separate site for each call and closes it whether the work returns or throws, so a
 * failed check does not leave its site open for the next one. `cluster` is read at the moment of
 * the call, so this must run after the PostgreSQL start below.
 */
async function withSite<T>(
  kind: DatabaseKind,
  staff: number,
  work: (site: SoakSite) => Promise<T>,
) {
  const site = await openSite(kind, staff, cluster);
  try {
    return await work(site);
  } finally {
    await site.close();
  }
}

/**
 * Undefined until the start step below has succeeded, and again after stopCluster.
 */
let cluster: BenchCluster | undefined;
/**
 * Clearing the variable makes a second call do nothing, so both the interrupt handler and the
 * final clean-up may call it.
 */
const stopCluster = () => {
  cluster?.stop();
  cluster = undefined;
};
// Ending through process.exit skips the `finally` at the bottom, so the cluster has to be stopped
// here. An interrupted run therefore writes no report file. 130 is the shell's convention for
// SIGINT, 128 + 2.
process.once('SIGINT', () => {
  stopCluster();
  process.exit(130);
});

/**
 * Only collected here. Nothing runs until the list is handed to runSections, after the cluster
 * start.
 */
const sections: Array<[string, () => Promise<void>]> = [];
if (wanted.has('crash'))
  sections.push([
    'crash',
    async () => {
      const rounds = quick ? 3 : 20;
      const rows: string[][] = [];
      const all: string[] = [];
      for (const kind of kinds) {
        // As many staff as clients, so that each client can check in as its own person. The report
        // text gives the kill time as 0.75 to 2.1 s, which is 0.5 to 1.4 times `killAfterMs`; that
        // text is written by hand and has to follow a change here.
        const r = await withSite(kind, 100, (site) =>
          crashRounds(site, { rounds, clients: 100, killAfterMs: 1500 }),
        );
        rows.push([
          kind,
          String(r.rounds),
          String(r.acknowledged),
          String(r.lost),
          String(r.duplicated),
        ]);
        // Both databases share one list, so each failure is marked with the database it came from.
        all.push(...r.failures.map((f) => `${kind}: ${f}`));
      }
      // The exit code follows the list of failures; the lost and duplicated counts go only into
      // the table.
      failed += all.length;
      report.section('Crash: kill -9 during concurrent check-ins', [
        `Each round: 100 staff check in back to back, each on its own connection; the server process is`,
        `killed with SIGKILL after 0.75 to 2.1 s; then restarted on the same database.`,
        '',
        table(['database', 'rounds', 'passages answered 200', 'lost', 'stored twice'], rows),
        '',
        failuresLine(all),
      ]);
    },
  ]);
if (wanted.has('durable'))
  sections.push([
    'durable',
    async () => {
      const creates = quick ? 100 : 1000;
      const rows: string[][] = [];
      const all: string[] = [];
      let skipped: string | undefined;
      for (const kind of kinds) {
        const r = await withSite(kind, 2, (site) => durabilityTrace(site, { creates, clients: 8 }));
        // The first reason given is kept. Once it is set, the text below stands in place of the
        // whole table, for both databases.
        skipped ??= r.skipped;
        rows.push([kind, String(r.acknowledged), String(r.proven)]);
        all.push(...r.failures.map((f) => `${kind}: ${f}`));
      }
      failed += all.length;
      report.section('Durable before answered: the server under strace', [
        `${creates} check-ins from 8 connections per database, the server run under strace -f -yy. For`,
        "each 200 in the trace, SQLite: the passage's first write to the database or its WAL after the",
        'request, then an fsync or fdatasync of that file, then the answer. PostgreSQL (which syncs in',
        'its own processes; fsync and synchronous_commit must be on): the statement carrying the',
        "passage goes out on a database connection, that connection's reply comes back, then the answer.",
        '',
        skipped
          ? `Not run: ${skipped}.`
          : table(['database', 'answered 200', 'durable before the answer'], rows),
        '',
        failuresLine(all),
      ]);
    },
  ]);
if (wanted.has('away'))
  sections.push([
    'away',
    async () => {
      // The constant keeps its checked type inside the callback below, which the reassignable
      // `cluster` would not. If PostgreSQL did not start, the section throws here instead of
      // passing undefined on.
      const running = cluster;
      if (!running) throw new Error('PostgreSQL is not running');
      // The report text repeats this time in seconds, so the two have to change together.
      const r = await withSite('postgres', 2, (site) =>
        databaseAway(site, running, { awayMs: quick ? 2000 : 10_000, clients: 16 }),
      );
      failed += r.failures.length;
      // Turns { 200: 950, 503: 40 } into "950 × 200, 40 × 503". Number-like keys of an object come
      // in ascending order, so the statuses are sorted without further work.
      const statuses = (counts: Record<string, number>) =>
        Object.entries(counts)
          .map(([status, n]) => `${n} × ${status}`)
          .join(', ');
      report.section('Database away: PostgreSQL stopped under load', [
        `16 clients ask for the active gate settings back to back; PostgreSQL is stopped (fast shutdown)`,
        `for ${quick ? 2 : 10} s and started again on the same port.`,
        '',
        table(
          ['phase', 'answers'],
          [
            ['before', statuses(r.before)],
            ['database away', statuses(r.away)],
            [
              'first 200 after the restart',
              r.recoveredAfterMs === undefined
                ? 'none in 30 s'
                : `${r.recoveredAfterMs.toFixed(0)} ms`,
            ],
            ['server process', r.serverAlive ? 'still running, never restarted' : 'ended'],
          ],
        ),
        '',
        failuresLine(r.failures),
      ]);
    },
  ]);
if (wanted.has('input'))
  sections.push([
    'input',
    async () => {
      // Bodies per endpoint and per database, not in all; check-ins get three times as many.
      const runs = quick ? 60 : 400;
      // Chosen once, before the loop, so both databases are given the same seed and a difference
      // between them is not due to the draw.
      const seed = chooseSeed(values.seed);
      // Printed before the first case, so that a run that dies halfway can still be repeated.
      console.log(`bad input: seed ${seed} (repeat with --seed=${seed})`);
      const rows: string[][] = [];
      const all: string[] = [];
      for (const kind of kinds) {
        const r = await withSite(kind, 10, (site) => badInput(site, { runs, seed }));
        // The keys are strings, hence the conversion. { 200: 50, 500: 2, 503: 1 } gives 3. The sum
        // is only shown: which answers count as failures is up to badInput.
        const fiveHundreds = Object.entries(r.byStatus)
          .filter(([status]) => Number(status) >= 500)
          .reduce((sum, [, n]) => sum + n, 0);
        rows.push([
          kind,
          String(r.cases),
          Object.entries(r.byStatus)
            .map(([status, n]) => `${status}: ${n}`)
            .join(', '),
          String(fiveHundreds),
          String(r.passagesWritten),
          String(r.validProofs),
        ]);
        all.push(...r.failures.map((f) => `${kind}: ${f}`));
        // With no passage stored, the checks on owners, gates and the six-minute gap would hold
        // without having looked at anything. An empty run therefore counts as a failure.
        if (r.passagesWritten === 0)
          all.push(`${kind}: no passage was stored, so the checks saw none`);
      }
      failed += all.length;
      report.section('Bad input: generated bodies for every endpoint', [
        `fast-check, seed ${seed}, ${runs} bodies per endpoint per database (three times as many check-ins),`,
        'each with a random caller (the administrator, an ordinary person who has no passage yet, no',
        'token), whose account and token are made whole before each case and whose own number the',
        'bodies mostly carry: valid records, one field swapped for a hostile value or an odd',
        'number lexeme (1.0, 1e2, -0, "5", 20 digits), missing fields, invalid UTF-8, texts up to 200 KB,',
        'nesting up to 5000 deep, SQL and script metacharacters, 11-character oddities. After each refused',
        'request every table, the audit trail included, is compared with its state before (the sign-in',
        "failure counter excepted: a refused sign-in is counted by design); an administrator's accepted",
        'change must leave an audit entry. Afterwards: every passage belongs to a known person and',
        'an active gate, and no two passages of one person are less than 6 minutes apart.',
        '',
        'Then presence proof headers of every shape, and some correct proofs that must be stored as valid.',
        '',
        table(
          ['database', 'cases', 'answers by status', '5xx', 'passages stored', 'valid proofs'],
          rows,
        ),
        '',
        failuresLine(all),
      ]);
    },
  ]);
if (wanted.has('hostile'))
  sections.push([
    'hostile',
    async () => {
      // Also printed in the report, as the number of slow connections and as the number the server
      // closed.
      const slow = quick ? 200 : 2000;
      // A quick run does not wait for the server to cut the slow connections; an undefined
      // `slowCutWithinMs` is then reported as "not waited for".
      const r = await withSite('sqlite', 2, (site) =>
        hostileClients(site, { slow, samples: quick ? 300 : 1000, waitForCut: !quick }),
      );
      // The target of 2 in the table is not compared here: a higher ratio changes the exit code
      // only if hostileClients lists it among its failures.
      failed += r.failures.length;
      report.section('Slow and hostile clients', [
        `Ordinary requests (active gate settings, one connection, back to back) alone, then while ${slow}`,
        'signed-in connections send a request head and then one byte a second of a 1000-byte body, and',
        '8 clients keep sending 70 KB bodies (the limit is 64 KiB).',
        '',
        table(
          ['measure', 'value'],
          [
            ['ordinary p99 alone, ms', r.calm.p99.toFixed(2)],
            ['ordinary p99 under attack, ms', r.underAttack.p99.toFixed(2)],
            ['ratio (target ≤ 2)', (r.underAttack.p99 / r.calm.p99).toFixed(2)],
            [
              'oversize answers',
              Object.entries(r.oversize)
                .map(([s, n]) => `${n} × ${s}`)
                .join(', '),
            ],
            [
              'slow connections closed by the server',
              r.slowCutWithinMs === undefined
                ? 'not waited for (quick run)'
                : `all ${slow}, the last after ${(r.slowCutWithinMs / 1000).toFixed(1)} s`,
            ],
          ],
        ),
        '',
        failuresLine(r.failures),
      ]);
    },
  ]);
if (wanted.has('access'))
  sections.push([
    'access',
    async () => {
      const rows: string[][] = [];
      const all: string[] = [];
      // Contract entries that the matrix does not reach. They are named in the report but add
      // nothing to the failures.
      let uncovered: string[] = [];
      for (const kind of kinds) {
        const r = await withSite(kind, 4, (site) => accessMatrix(site));
        rows.push([kind, String(r.checked), String(r.failures.length)]);
        all.push(...r.failures.map((f) => `${kind}: ${f}`));
        // Replaced on each pass and not merged, so the report names the list from the last
        // database.
        uncovered = r.uncovered;
      }
      failed += all.length;
      report.section('Access matrix', [
        `Every entry of the contract × {${COLUMNS.join(', ')}}; each cell's`,
        "expected answer follows from the entry's access rule in the contract. The expired token is",
        'issued after its own sign-in, and the check sees that it is still stored after its requests.',
        'File answers must come with their content type; the cells that change things change their own',
        'institution, subgroup, gate and people.',
        uncovered.length === 0 ? '' : `Not in the matrix yet: ${uncovered.join(', ')}.`,
        '',
        table(['database', 'cells checked', 'cells failing'], rows),
        '',
        failuresLine(all),
      ]);
    },
  ]);

// The report is written whatever throws: the checks that ran keep their findings.
let thrown: string[] = [];
try {
  // The cluster start goes through runSections like a check, so its name can join the list of
  // those that threw. The result is not tested before going on: the checks are still attempted if
  // PostgreSQL is not there.
  thrown = await runSections(report, [
    ['postgres', async () => void (cluster = await startBenchCluster())],
  ]);
  // Appended, so that a failed cluster start stays in the list beside the sections.
  thrown.push(...(await runSections(report, sections)));
} finally {
  // The cluster is stopped first, so a report file that cannot be written does not leave
  // PostgreSQL running.
  stopCluster();
  if (values.out) writeFileSync(values.out, report.toString());
}
if (thrown.length > 0) console.error(`failed: ${thrown.join(', ')}`);
// Findings and thrown sections both give 1. Setting the code instead of calling process.exit lets
// pending output drain before the process ends by itself.
process.exitCode = failed > 0 || thrown.length > 0 ? 1 : 0;
