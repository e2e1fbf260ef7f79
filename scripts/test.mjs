// `npm test`: every check and test suite in order. A failing step does not stop the later ones;
// the run fails at the end if any step failed, after one line `N passed, N failed`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot, run } from './run.mjs';
import { ensureChromium, ensureFaketime, ensurePostgres } from './tools.mjs';
import { exportApp } from './webExport.mjs';

const rootPackage = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
const workspaces = rootPackage.workspaces;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-test-'));

function hasScript(workspace, script) {
  const manifest = readJson(path.join(repoRoot, workspace, 'package.json'));
  return typeof manifest?.scripts?.[script] === 'string';
}

/** A check passes or fails as a whole: one test. */
function check(name, command, args, options) {
  return { name, run: async () => outcome((await run(command, args, options)).code, 0, 0) };
}

// Counts from a reporter, corrected by the exit code: a suite that failed without reporting
// a failed test (a crash, a file that would not load) still counts as one failure.
function outcome(code, passed, failed) {
  if (code !== 0 && failed === 0) return { passed, failed: 1 };
  if (code === 0 && passed === 0 && failed === 0) return { passed: 1, failed: 0 };
  return { passed, failed };
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

async function jestSuite() {
  const report = path.join(scratch, 'jest.json');
  const { code } = await run('npm', [
    'test',
    '-w',
    'app',
    '--',
    '--ci',
    '--json',
    `--outputFile=${report}`,
  ]);
  const result = readJson(report);
  if (!result) return outcome(code, 0, 0);
  return outcome(
    code,
    result.numPassedTests,
    result.numFailedTests + result.numRuntimeErrorTestSuites,
  );
}

// The node test runner ends with summary lines: `# pass 3` (TAP) or `ℹ pass 3` (its default reporter).
function nodeTestSummary(output) {
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  const last = (name) => {
    const matches = [...plain.matchAll(new RegExp(`^\\s*[#ℹ]\\s*${name}\\s+(\\d+)\\s*$`, 'gm'))];
    return matches.length > 0 ? Number(matches[matches.length - 1][1]) : 0;
  };
  return { passed: last('pass'), failed: last('fail') + last('cancelled') };
}

// The server and the other node workspaces test with the node test runner.
function nodeTestSuite(workspace, extraEnv) {
  return async () => {
    const env = { ...process.env, ...extraEnv };
    const { code, stdout } = await run('npm', ['test', '-w', workspace], { env, capture: true });
    const { passed, failed } = nodeTestSummary(stdout);
    return outcome(code, passed, failed);
  };
}

function exportCheck(platform) {
  return {
    name: `App export for ${platform}`,
    run: async () => {
      const outputDir = platform === 'web' ? undefined : path.join(scratch, `export-${platform}`);
      return outcome(await exportApp(platform, outputDir), 0, 0);
    },
  };
}

function journeys(chromium, faketime) {
  return async () => {
    const e2eDir = path.join(repoRoot, 'e2e');
    const outputDir = path.resolve(e2eDir, process.env.E2E_OUTPUT_DIR || 'test-results');
    const report = path.join(outputDir, 'results.json');
    fs.rmSync(report, { force: true });
    const env = { ...process.env, CHROMIUM_PATH: chromium, FAKETIME_LIB: faketime };
    const { code } = await run(
      path.join(repoRoot, 'node_modules', '.bin', 'playwright'),
      ['test'],
      {
        cwd: e2eDir,
        env,
      },
    );
    const stats = readJson(report)?.stats;
    if (!stats) return outcome(code, 0, 0);
    return outcome(code, stats.expected + stats.flaky, stats.unexpected);
  };
}

async function main() {
  // Missing tools stop the run before anything else, with what to install.
  const pgBin = await ensurePostgres();
  const chromium = pgBin && (await ensureChromium());
  const faketime = chromium && (await ensureFaketime());
  if (!pgBin || !chromium || !faketime) process.exit(1);

  const npmRun = (script, workspace) => ['run', '--silent', script, '-w', workspace];
  const steps = [
    check('Formatting (prettier)', path.join(repoRoot, 'node_modules', '.bin', 'prettier'), [
      '--check',
      '.',
    ]),
    ...workspaces
      .filter((ws) => hasScript(ws, 'typecheck'))
      .map((ws) => check(`Type-check ${ws}`, 'npm', npmRun('typecheck', ws))),
    ...workspaces
      .filter((ws) => hasScript(ws, 'lint'))
      .map((ws) => check(`Lint ${ws}`, 'npm', npmRun('lint', ws))),
    { name: 'App tests', run: jestSuite },
    { name: 'Server tests on SQLite', run: nodeTestSuite('server', {}) },
    {
      name: 'Server tests on PostgreSQL',
      run: nodeTestSuite('server', { TEST_DATABASE: 'postgres', PG_BIN: pgBin }),
    },
    ...workspaces
      .filter((ws) => !['app', 'server', 'e2e'].includes(ws) && hasScript(ws, 'test'))
      .map((ws) => ({ name: `Tests of ${ws}`, run: nodeTestSuite(ws, { PG_BIN: pgBin }) })),
    ...['web', 'android', 'ios'].map(exportCheck),
    { name: 'Browser journeys', run: journeys(chromium, faketime) },
  ];

  const results = [];
  for (const step of steps) {
    console.log(`\n=== ${step.name} ===`);
    results.push({ name: step.name, ...(await step.run()) });
  }
  fs.rmSync(scratch, { recursive: true, force: true });

  console.log('\n=== Summary ===');
  for (const { name, passed, failed } of results) {
    console.log(`${failed > 0 ? 'FAIL' : 'ok  '}  ${name}: ${passed} passed, ${failed} failed`);
  }
  const passed = results.reduce((sum, r) => sum + r.passed, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed > 0 ? 1 : 0;
}

await main();
