// Speed and scale of the product, each figure against a baseline measured in the same run.
// Usage: npm run bench -- --help (--report-staff: the staff counts of the report section)
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startBenchCluster, type BenchCluster } from './postgres.ts';
import { Report, runSections } from './report.ts';
import { benchCheckInPath } from './sections/checkinPath.ts';
import { benchHistory } from './sections/historyScale.ts';
import { benchLimits } from './sections/limits.ts';
import { benchReport } from './sections/report.ts';
import { benchShiftStart } from './sections/shiftStart.ts';
import { benchSlowClients } from './sections/slowClients.ts';
import { benchWebApp } from './sections/webApp.ts';

/**
 * Both the default selection and the list of accepted names. A name added here also needs its own
 * block below, since only those blocks queue work.
 */
const SECTIONS = ['checkin', 'history', 'login', 'limits', 'slow', 'app', 'report'] as const;

const usage = `usage: npm run bench [-- --quick] [-- --only=SECTION,…] [-- --out=FILE]
  [-- --report-staff=2500,10000] [-- --persons=N] [-- --no-postgres]
sections: ${SECTIONS.join(', ')}`;

let values;
try {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block. Unknown options make parseArgs throw, which ends in the usage text and status 2.
  ({ values } = parseArgs({
    options: {
      help: { type: 'boolean', default: false },
      quick: { type: 'boolean', default: false },
      only: { type: 'string' },
      out: { type: 'string' },
      persons: { type: 'string' },
      'report-staff': { type: 'string' },
      'no-postgres': { type: 'boolean', default: false },
    },
  }));
} catch (error) {
  console.error(`${(error as Error).message}\n${usage}`);
  process.exit(2);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}
const quick = values.quick;
/**
 * With --only=slow,login the set holds two names, yet login still runs first, because the blocks
 * below fix the order. A trailing comma yields an empty name, which is rejected as unknown.
 */
const wanted = new Set(values.only?.split(',') ?? SECTIONS);
const unknown = [...wanted].filter((name) => !(SECTIONS as readonly string[]).includes(name));
if (unknown.length > 0) {
  // A misspelt section would otherwise run nothing and report nothing.
  console.error(`unknown section: ${unknown.join(', ')}\n${usage}`);
  process.exit(2);
}
const report = new Report(quick ? 'Benchmarks (quick run)' : 'Benchmarks');

let cluster: BenchCluster | undefined;
/**
 * Clearing the variable makes a second call do nothing, so the interrupt handler and the final
 * clean-up can share it.
 */
const stopCluster = () => {
  cluster?.stop();
  cluster = undefined;
};
// process.exit skips the finally block below, so the cluster has to be stopped here; no report
// file is written in this case. Status 130 is the shell convention of 128 plus signal 2.
process.once('SIGINT', () => {
  stopCluster();
  process.exit(130);
});

/**
 * Queued as functions because the cluster is still undefined at this point: each closure reads the
 * variable when it runs, after the start-up step has filled it.
 */
const sections: Array<[string, () => Promise<void>]> = [];
if (wanted.has('checkin')) {
  const length = quick
    ? { rounds: 4, roundSeconds: 2, samples: 100 }
    : { rounds: 8, roundSeconds: 2, samples: 300 };
  sections.push(['checkin', () => benchCheckInPath(report, cluster, length)]);
}
if (wanted.has('history')) {
  // An explicit --persons wins over the quick size: --quick --persons=500 gives 500, not 200.
  const persons = Number(values.persons ?? (quick ? 200 : 10_000));
  sections.push([
    'history',
    () =>
      benchHistory(report, cluster, {
        persons,
        seconds: quick ? 3 : 10,
        rounds: quick ? 6 : 20,
        perRound: quick ? 200 : 500,
        spinRounds: quick ? 2 : 6,
      }),
  ]);
}
if (wanted.has('login')) {
  sections.push([
    'login',
    () =>
      benchShiftStart(report, cluster, {
        seconds: quick ? 3 : 10,
        rounds: quick ? 3 : 5,
        burstLimit: quick ? 400 : 6400,
        burstBudgetSeconds: quick ? 30 : 90,
      }),
  ]);
}
if (wanted.has('limits')) {
  sections.push([
    'limits',
    () =>
      benchLimits(report, cluster, {
        scan: quick ? { rounds: 0, seconds: 1 } : { rounds: 3, seconds: 2 },
        split: quick ? { samples: 30, warm: 5 } : { samples: 300, warm: 30 },
        proof: quick
          ? { calls: 200, rounds: 1, splitRounds: 1 }
          : { calls: 1000, rounds: 3, splitRounds: 3 },
        verifications: quick ? 500 : 5000,
        burst: quick ? { size: 50, bursts: 1 } : { size: 200, bursts: 2 },
        top: quick ? 5 : 10,
      }),
  ]);
}
if (wanted.has('slow')) {
  sections.push([
    'slow',
    () =>
      benchSlowClients(report, cluster, {
        slow: 2000,
        rounds: quick ? 4 : 10,
        perRound: quick ? 200 : 500,
      }),
  ]);
}
if (wanted.has('app')) {
  const opens = quick ? { traceRounds: 1, moduleRounds: 1 } : { traceRounds: 3, moduleRounds: 3 };
  // Takes no cluster, unlike the other sections.
  sections.push(['app', () => benchWebApp(report, opens)]);
}
if (wanted.has('report')) {
  sections.push([
    'report',
    () =>
      benchReport(report, cluster, {
        sizes:
          values['report-staff']?.split(',').map(Number) ?? (quick ? [200, 800] : [2_500, 10_000]),
      }),
  ]);
}

// The report is written whatever fails: a long run's figures are not thrown away with it.
let failed: string[] = [];
// Start-up runs as a section of its own, so its failure is collected by name like the others. With
// --no-postgres the variable stays undefined and the sections receive that.
try {
  failed = await runSections(report, [
    [
      'postgres',
      async () => {
        if (!values['no-postgres']) cluster = await startBenchCluster();
      },
    ],
  ]);
  failed.push(...(await runSections(report, sections)));
} finally {
  // Stopping comes before writing, so an unwritable output path cannot leave the database running.
  stopCluster();
  if (values.out) writeFileSync(values.out, report.toString());
}
if (failed.length > 0) {
  console.error(`failed: ${failed.join(', ')}`);
  // Setting the code instead of calling exit lets Node finish pending output first.
  process.exitCode = 1;
}
