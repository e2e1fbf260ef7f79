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
import { table, type Report } from '../report.ts';
import { repoRoot } from '../serverProcess.ts';
import { inColdContext, openToLogin, withWebExport } from '../webStart.ts';

const TARGET_KB = 460;
const ROUNDS = 7;

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name));
}

/** The script files that the page itself loads; the others come when a screen needs them. */
function startupFiles(distDir: string): string[] {
  const page = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  return [...page.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((m) =>
    path.join(distDir, m[1]!),
  );
}

/** A page that downloads the same script bytes but runs none of them: each file is one comment. */
function writeSameBytesPage(webDir: string, files: string[], page: string) {
  const names = files.map((file, i) => {
    const name = `${page}-${i}.js`;
    const text = readFileSync(file, 'utf8').replaceAll('*/', '* /');
    writeFileSync(path.join(webDir, name), `/*${text}*/`);
    return name;
  });
  const scripts = names.map((name) => `<script src="/${name}"></script>`).join('');
  writeFileSync(
    path.join(webDir, `${page}.html`),
    `<!doctype html><html><head><meta charset="utf-8"><title>same bytes</title>${scripts}</head><body><p>ready</p></body></html>`,
  );
}

function timeOpen(browser: Browser, url: string, ready: 'login' | 'load'): Promise<number> {
  return inColdContext(browser, async (page) => {
    if (ready === 'login') return openToLogin(page, url);
    const start = performance.now();
    await page.goto(url, { waitUntil: 'load' });
    return performance.now() - start;
  });
}

/**
 * Runs the browser journey that times a check-in from the scanned code to the success card
 * against the floor of its own requests, and gives the line it prints.
 */
function checkInLatency(outputDir: string): Promise<string> {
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
        const line = /check-in [\d.]+ ms, floor .*ratio [\d.]+/.exec(stdout)?.[0];
        resolve(line ?? `the journey gave no figure (${error?.message ?? 'no output'})`);
      },
    );
  });
}

export async function benchWebApp(report: Report) {
  const distDir = path.join(repoRoot, 'app/dist');
  const files = jsFiles(distDir);
  if (files.length === 0) {
    report.section('The app', ['No web export in app/dist: build it first (npm test builds it).']);
    return;
  }
  // Read before the latency journey, which rebuilds app/dist when the sources have changed.
  const builtAt = statSync(files[0]!).mtime.toISOString();
  const raw = files.reduce((sum, file) => sum + statSync(file).size, 0);
  const gzip = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length,
    0,
  );

  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-web-'));
  const webDir = path.join(dir, 'web');
  cpSync(distDir, webDir, { recursive: true });
  const atStart = startupFiles(distDir);
  writeSameBytesPage(webDir, files, 'same-bytes');
  writeSameBytesPage(webDir, atStart, 'same-bytes-start');
  const app: number[] = [];
  const still: number[] = [];
  const stillStart: number[] = [];
  let latency: string;
  try {
    await withWebExport(webDir, async (browser, url) => {
      await timeOpen(browser, url + '/', 'login'); // first start of the browser itself
      for (let i = 0; i < ROUNDS; i++) {
        app.push(await timeOpen(browser, url + '/', 'login'));
        still.push(await timeOpen(browser, url + '/same-bytes.html', 'load'));
        stillStart.push(await timeOpen(browser, url + '/same-bytes-start.html', 'load'));
      }
    });
    latency = await checkInLatency(path.join(dir, 'journey'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const latencyRatio = /ratio ([\d.]+)/.exec(latency)?.[1] ?? '?';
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
  ]);
}
