// What the web start measurements share: Chromium as they launch it, a server of their own that
// serves a web export, and a cold open waited on until the login screen is usable.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, type ServerProcess } from './serverProcess.ts';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

/** The server on a SQLite file of its own in `dataDir`, serving the web export in `webDir`. */
export function serveWebExport(webDir: string, dataDir: string): Promise<ServerProcess> {
  return startServer({
    DATABASE_URL: 'sqlite:' + path.join(dataDir, 'web.db'),
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
  });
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
