/*
 * Measures the built web app in a headless browser and turns the figures into one report section.
 * The export is copied to a temporary directory together with two pages that hold the same script
 * bytes as comments, and cold opens of all three are timed in turn. Optional passes then trace the
 * main thread and time the modules of an unminified export, and the check-in journey runs last, as
 * a browser test in a process of its own. Build time and sizes are read before that journey, and
 * the temporary directory goes away even when a pass throws. The formatting functions at the end
 * accept empty results, so a skipped pass still gives a valid report.
 */
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { median } from '../fsyncFloor.ts';
import { splitMainThread, traceColdOpen, type MainThreadSplit } from '../mainThread.ts';
import { moduleGroups, moduleRuns, type ModuleGroup } from '../moduleRuns.ts';
import { table, type Report } from '../report.ts';
import { repoRoot } from '../serverProcess.ts';
import { inColdContext, openToLogin, withWebExport } from '../webStart.ts';

/**
 * Set against the gzip total of every script in the export, the on-demand screens included. It is
 * only printed as a ratio: going over it fails nothing here.
 */
const TARGET_KB = 460;
/**
 * Odd, so that each page's times have one middle value.
 */
const ROUNDS = 7;

/**
 * Goes through subdirectories too. Names come back relative to `dir`, hence the join; a source map
 * ends in `.map` and so stays out.
 */
function jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name));
}

/** The script files that the page itself loads; the others come when a screen needs them. */
function startupFiles(distDir: string): string[] {
  const page = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  // The leading slash stays outside the capture, so `src="/a/b.js"` becomes `a/b.js` under
  // distDir. Other attributes may stand before `src`, but a source with a query after `.js` does
  // not match.
  return [...page.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((m) =>
    path.join(distDir, m[1]!),
  );
}

/** A page that downloads the same script bytes but runs none of them: each file is one comment. */
function writeSameBytesPage(webDir: string, files: string[], page: string) {
  // The page name and the index make each name distinct, so the two pages can share one directory
  // and scripts with equal base names do not overwrite each other.
  const names = files.map((file, i) => {
    const name = `${page}-${i}.js`;
    const text = readFileSync(file, 'utf8').replaceAll('*/', '* /');
    writeFileSync(path.join(webDir, name), `/*${text}*/`);
    return name;
  });
  // Plain script tags, so the page's load event waits until every one of them has been fetched.
  const scripts = names.map((name) => `<script src="/${name}"></script>`).join('');
  writeFileSync(
    path.join(webDir, `${page}.html`),
    `<!doctype html><html><head><meta charset="utf-8"><title>same bytes</title>${scripts}</head><body><p>ready</p></body></html>`,
  );
}

/**
 * Gives milliseconds by one of two end points: the login screen, where openToLogin supplies the
 * time, or the load event, timed here. The static pages have no login, so they can only use the
 * second.
 */
function timeOpen(browser: Browser, url: string, ready: 'login' | 'load'): Promise<number> {
  return inColdContext(browser, async (page) => {
    if (ready === 'login') return openToLogin(page, url);
    const start = performance.now();
    await page.goto(url, { waitUntil: 'load' });
    return performance.now() - start;
  });
}

/** Builds an unminified export with source maps beside the scripts, to name the modules. */
function unminifiedExport(outputDir: string): Promise<void> {
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  return new Promise((resolve, reject) => {
    // After ten minutes the child is killed and the callback gets an error, so the promise rejects
    // instead of hanging. The message keeps only the last 500 characters of stderr.
    execFile(
      expo,
      ['export', '--platform', 'web', '--no-minify', '--source-maps', '--output-dir', outputDir],
      { cwd: path.join(repoRoot, 'app'), timeout: 600_000 },
      (error, _stdout, stderr) =>
        error
          ? reject(new Error(`expo export: ${error.message} ${stderr.slice(-500)}`))
          : resolve(),
    );
  });
}

/** The families the framework's cost is told by; anything else is "other". */
export function moduleFamily(group: string): string {
  // Whole names are compared here and prefixes below, so `react-dom` is its own family while plain
  // `react` falls through to "other".
  if (group === 'react-dom' || group === 'react-native-web' || group === 'react-native-paper')
    return group;
  if (group.startsWith('@react-navigation/')) return 'navigation';
  if (group.startsWith('app/') || group.startsWith('contract/')) return 'our code';
  return 'other';
}

function familyTotals(groups: Array<[string, ModuleGroup]>): Array<[string, ModuleGroup]> {
  const families = new Map<string, ModuleGroup>();
  for (const [name, group] of groups) {
    // A fresh zero total, not the first group itself: the additions below would otherwise change
    // the caller's groups, which moduleLines prints again per package.
    const family = families.get(moduleFamily(name)) ?? { ms: 0, count: 0, bytes: 0 };
    family.ms += group.ms;
    family.count += group.count;
    family.bytes += group.bytes;
    families.set(moduleFamily(name), family);
  }
  // Costliest family first, by own time.
  return [...families].sort((a, b) => b[1].ms - a[1].ms);
}

/**
 * Zero switches either pass off. Without module rounds the unminified export is not built at all.
 */
export interface WebAppOptions {
  /** Extra cold opens under a Chromium trace, for the main thread's split. */
  traceRounds: number;
  /** Cold opens of the unminified export, for the modules' own time. */
  moduleRounds: number;
}

/**
 * Runs the browser journey that times a check-in from the scanned code to the success card
 * against the floor of its own requests, and gives the line it prints.
 */
function checkInLatency(outputDir: string): Promise<string> {
  // A failed or timed-out journey also resolves, with a sentence in place of the figure, so the
  // measurements already taken still reach the report.
  const playwright = path.join(repoRoot, 'node_modules', '.bin', 'playwright');
  return new Promise((resolve) => {
    execFile(
      playwright,
      ['test', 'journeys/checkinLatency.test.ts', '--workers=1'],
      {
        cwd: path.join(repoRoot, 'e2e'),
        env: {
          ...process.env,
          CHROMIUM_PATH: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
          E2E_OUTPUT_DIR: outputDir,
        },
        timeout: 300_000,
      },
      (error, stdout) => {
        // The output is searched before the error is considered: a journey that printed its line
        // and then failed still gives its figure.
        const line = /check-in [\d.]+ ms, floor .*ratio [\d.]+/.exec(stdout)?.[0];
        resolve(line ?? `the journey gave no figure (${error?.message ?? 'no output'})`);
      },
    );
  });
}

export async function benchWebApp(report: Report, options: WebAppOptions) {
  const distDir = path.join(repoRoot, 'app/dist');
  const files = jsFiles(distDir);
  if (files.length === 0) {
    report.section('The app', ['No web export in app/dist: build it first (npm test builds it).']);
    return;
  }
  // Read before the latency journey, which rebuilds app/dist when the sources have changed.
  const builtAt = statSync(files[0]!).mtime.toISOString();
  const raw = files.reduce((sum, file) => sum + statSync(file).size, 0);
  // Each file is compressed alone, because the browser fetches them one by one.
  const gzip = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length,
    0,
  );

  // Holds the served copy, the unminified export and the journey's output, so one removal at the
  // end clears them all.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-web-'));
  const webDir = path.join(dir, 'web');
  // The extra pages go into a copy. Written into app/dist itself, their scripts would be counted
  // as part of the app by the next run.
  cpSync(distDir, webDir, { recursive: true });
  const atStart = startupFiles(distDir);
  writeSameBytesPage(webDir, files, 'same-bytes');
  writeSameBytesPage(webDir, atStart, 'same-bytes-start');
  const app: number[] = [];
  const still: number[] = [];
  const stillStart: number[] = [];
  // Back from file paths to the paths the page requests, with the leading slash, for
  // splitMainThread to look for in the trace.
  const startPaths = atStart.map((file) => '/' + path.relative(distDir, file));
  const splits: MainThreadSplit[] = [];
  let groups: Array<[string, ModuleGroup]> = [];
  let modulesRun = 0;
  let latency: string;
  try {
    await withWebExport(webDir, async (browser, url) => {
      await timeOpen(browser, url + '/', 'login'); // first start of the browser itself
      // The three pages take turns within a round, so a slow spell of the machine falls on all of
      // them and the ratios suffer less than with one page after another.
      for (let i = 0; i < ROUNDS; i++) {
        app.push(await timeOpen(browser, url + '/', 'login'));
        still.push(await timeOpen(browser, url + '/same-bytes.html', 'load'));
        stillStart.push(await timeOpen(browser, url + '/same-bytes-start.html', 'load'));
      }
      // Apart from the timed opens: a trace slows the page down.
      for (let i = 0; i < options.traceRounds; i++) {
        const events = await inColdContext(browser, (page, context) =>
          traceColdOpen(page, context, url + '/'),
        );
        // A trace that gives no split is left out, so there may be fewer splits than trace rounds;
        // the report states the number obtained.
        const split = splitMainThread(events, startPaths);
        if (split) splits.push(split);
      }
    });
    if (options.moduleRounds > 0) {
      const unminified = path.join(dir, 'unminified');
      await unminifiedExport(unminified);
      const runs = await withWebExport(unminified, (browser, url) =>
        moduleRuns(browser, url, unminified, options.moduleRounds),
      );
      groups = moduleGroups(runs);
      modulesRun = runs.ran.size;
    }
    // Starts only after the earlier passes have been awaited, so that it does not compete with
    // them for the processor.
    latency = await checkInLatency(path.join(dir, 'journey'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Text ending in "ratio 1.12" puts 1.12 in the table. Without a ratio the table shows "?", and
  // the full text below it tells why.
  const latencyRatio = /ratio ([\d.]+)/.exec(latency)?.[1] ?? '?';
  // Units of 1024 bytes, as in the target: 471040 bytes print as 460 KB, a ratio of 1.00.
  const kb = (bytes: number) => (bytes / 1024).toFixed(0);
  report.section('The app', [
    `Web export in app/dist (built ${builtAt}): ${files.length} script file(s).`,
    '',
    table(
      ['measure', 'value', 'target'],
      [
        ['JavaScript, raw', `${kb(raw)} KB`, ''],
        [
          'JavaScript, gzip -9',
          `${kb(gzip)} KB`,
          `≤ ${TARGET_KB} KB (${(gzip / 1024 / TARGET_KB).toFixed(2)} × target)`,
        ],
        ['open → login screen usable, median ms', median(app).toFixed(0), ''],
        [
          `open → static page of the ${atStart.length} script file(s) a cold open fetches, median ms`,
          median(stillStart).toFixed(0),
          '',
        ],
        [
          'app / that static page (the figure)',
          (median(app) / median(stillStart)).toFixed(2),
          '≤ 4',
        ],
        [
          'open → static page of every script file of the export, median ms',
          median(still).toFixed(0),
          '',
        ],
        ['app / that static page (reference)', (median(app) / median(still)).toFixed(2), ''],
        ['check-in latency: scanned code → success card, × its floor', latencyRatio, '≤ 1.3'],
      ],
    ),
    '',
    `Check-in latency (the browser journey \`checkinLatency\`, run alone): ${latency}.`,
    '',
    `Headless Chromium, a fresh browser context (cold cache) for each of ${ROUNDS} rounds per page;`,
    '"usable" = the national id field and the "Giriş Yap" button visible. A static page holds each',
    'script file as one comment, so it downloads and parses the same bytes but runs nothing. The',
    'figure is against the files that a cold open itself fetches before the login (screens come',
    'on demand); the reference page also holds the screen chunks that a cold open never fetches.',
    '',
    ...splitLines(splits),
    ...moduleLines(groups, modulesRun, options.moduleRounds),
  ]);
}

/**
 * Each row is a median of its own, so the rows may come from different opens and need not add up.
 */
function splitLines(splits: MainThreadSplit[]): string[] {
  if (splits.length === 0) return ["No trace of a cold open gave the main thread's split.", ''];
  const ms = (pick: (s: MainThreadSplit) => number) => median(splits.map(pick)).toFixed(0);
  // The union over all splits, since a script may be missing from one of them. It then counts as 0
  // there: 0, 30 and 32 ms give a median of 30.
  const files = [...new Set(splits.flatMap((s) => [...s.evaluation.keys()]))];
  return [
    `The main thread of a cold open, from the first startup script's evaluation to the login's field`,
    `(medians of ${splits.length} more cold opens under a Chromium trace, which slows them: compare the rows`,
    `with each other). "After the startup scripts" is the tasks' time after the last startup`,
    `script's evaluation (the first render's script, mostly), the browser's own style, layout and`,
    `paint taken out. Style and layout are counted wherever they ran: a layout that script forces`,
    `is also inside that script's time.`,
    '',
    table(
      ['main thread', 'ms'],
      [
        ...files.map((f) => [`evaluation of ${f}`, ms((s) => s.evaluation.get(f) ?? 0)]),
        ['after the startup scripts', ms((s) => s.afterBundle)],
        ['style', ms((s) => s.style)],
        ['layout', ms((s) => s.layout)],
        ['busy in tasks, in all', ms((s) => s.busy)],
        ['from the first script to the login field', ms((s) => s.wall)],
      ],
    ),
    '',
  ];
}

/**
 * Gives no lines when the pass was off or found nothing. The package table takes the first eight
 * groups in the order given and does not sort them, so its heading depends on moduleGroups putting
 * the largest first.
 */
function moduleLines(groups: Array<[string, ModuleGroup]>, run: number, rounds: number): string[] {
  if (rounds === 0 || groups.length === 0) return [];
  const row = ([name, g]: [string, ModuleGroup]) => [
    name,
    g.ms.toFixed(1),
    String(g.count),
    (g.bytes / 1024).toFixed(0),
  ];
  return [
    `The modules' own time: ${run} modules run before the login's field exists in an unminified`,
    `export of the same sources, each factory timed without the modules it requires (the loader`,
    `wrapped in the page, so larger than in a plain open), averaged over ${rounds} cold open(s).`,
    '',
    table(['modules', 'own ms', 'modules run', 'KB unminified'], familyTotals(groups).map(row)),
    '',
    'The largest packages among them:',
    '',
    table(['package', 'own ms', 'modules run', 'KB unminified'], groups.slice(0, 8).map(row)),
    '',
  ];
}
