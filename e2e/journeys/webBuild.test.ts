// The web build itself: what it carries and how it is stored. No browser needed.
import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { exportApp, webExportIsStale } from '../../scripts/webExport.mjs';

/** The build's script files: the page's own and the screens' chunks. */
function scriptsOf(dir: string): string[] {
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  const names = fs.readdirSync(scripts).filter((file) => file.endsWith('.js'));
  if (names.length === 0) throw new Error(`no bundle in ${scripts}`);
  return names.map((name) => path.join(scripts, name));
}

test.describe('web build', () => {
  // Two full exports; a cold bundler cache takes a minute or two each.
  test.setTimeout(15 * 60_000);

  let dir: string;
  test.beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-build-'));
  });
  test.afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('two exports in a row each carry the base URL they were given, compressed beside', async () => {
    const urls = ['https://first.attendance.test/api/', 'https://second.attendance.test/api/'];
    for (const [i, url] of urls.entries()) {
      const env = { ...process.env, EXPO_PUBLIC_API_URL: url };
      const out = path.join(dir, `build-${i}`);
      expect(await exportApp('web', out, env)).toBe(0);
      const scripts = scriptsOf(out);
      const code = scripts.map((file) => fs.readFileSync(file, 'utf8')).join('\n');
      // Booleans: a failure would otherwise print the whole bundle.
      expect(code.includes(url), `the bundle built with ${url} carries it`).toBe(true);
      for (const other of urls.filter((u) => u !== url)) {
        expect(code.includes(other), `the bundle built with ${url} carries ${other}`).toBe(false);
      }

      // Built with these settings, it is current for them and stale for any other.
      expect(webExportIsStale(out, env)).toBe(false);
      expect(webExportIsStale(out, { ...env, EXPO_PUBLIC_API_URL: urls[1 - i] })).toBe(true);
      expect(webExportIsStale(out, { ...process.env, EXPO_PUBLIC_API_URL: undefined })).toBe(true);

      // Compressed at build time, to the same bytes.
      for (const file of scripts) {
        const raw = fs.readFileSync(file);
        expect(zlib.brotliDecompressSync(fs.readFileSync(file + '.br')).equals(raw)).toBe(true);
        expect(zlib.gunzipSync(fs.readFileSync(file + '.gz')).equals(raw)).toBe(true);
      }
      expect(fs.existsSync(path.join(out, 'index.html.br'))).toBe(true);
    }
  });
});
