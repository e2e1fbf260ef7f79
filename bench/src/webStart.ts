// What the web start measurements share: Chromium as they launch it, a server of their own that
// serves a web export, and a cold open waited on until the login screen is usable.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type ServerProcess } from './serverProcess.ts';

function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

/**
 * Chromium, and a server for each web export on a SQLite file of its own, for `work` to open them
 * by their base URLs; the browser and the servers are stopped and their files removed after it.
 */
export async function withWebExports<T>(
  webDirs: string[],
  work: (browser: Browser, urls: string[]) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'web-start-'));
  const servers: ServerProcess[] = [];
  try {
    for (const [i, webDir] of webDirs.entries()) {
      const dataDir = path.join(dir, String(i));
      servers.push(
        await startServer({
          DATABASE_URL: 'sqlite:' + path.join(dataDir, 'web.db'),
          DATA_DIR: dataDir,
          WEB_DIR: webDir,
        }),
      );
    }
    const browser = await launchChromium();
    try {
      return await work(
        browser,
        servers.map((server) => server.url),
      );
    } finally {
      await browser.close();
    }
  } finally {
    for (const server of servers) await server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same for one web export. */
export function withWebExport<T>(
  webDir: string,
  work: (browser: Browser, url: string) => Promise<T>,
): Promise<T> {
  return withWebExports([webDir], (browser, urls) => work(browser, urls[0]!));
}

/** `open` on a page of a fresh browser context (a cold cache), the context closed after it. */
export async function inColdContext<T>(
  browser: Browser,
  open: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext();
  try {
    return await open(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/** Opens `url` and waits for its login field and button to be visible; gives the ms it took. */
export async function openToLogin(page: Page, url: string): Promise<number> {
  const start = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByTestId('login-username').waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByRole('button', { name: 'Giriş Yap' }).waitFor({ state: 'visible' });
  return performance.now() - start;
}

/** The message of the trace mark that `markLoginField` leaves when asked to. */
export const LOGIN_FIELD_MARK = 'login-field';

/**
 * Notes in `window.loginAt`, on the page's own clock, when the login's field first exists in
 * the page; with `traceMark`, also a mark in a running trace, so that work after it can be left out.
 */
export async function markLoginField(page: Page, traceMark: boolean): Promise<void> {
  await page.addInitScript(
    ({ mark }) => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="login-username"]')) return;
        (window as unknown as { loginAt: number }).loginAt = performance.now();
        if (mark) console.timeStamp(mark);
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
    },
    { mark: traceMark ? LOGIN_FIELD_MARK : '' },
  );
}
