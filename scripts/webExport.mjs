// Builds the app's web export into app/dist when it is missing or older than the app's sources.
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot, run } from './run.mjs';

export const appDir = path.join(repoRoot, 'app');
export const webDir = path.join(appDir, 'dist');

// Everything that goes into the web bundle.
const sources = [
  'src',
  'assets',
  'public',
  'app.json',
  'package.json',
  'index.ts',
  'babel.config.js',
  'metro.config.js',
];

function newestChange(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

export function webExportIsStale() {
  let builtAt;
  try {
    builtAt = fs.statSync(path.join(webDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return sources.some((name) => newestChange(path.join(appDir, name)) > builtAt);
}

/**
 * Exports the app for one platform. The web export is built beside app/dist and swapped in,
 * so a server that is serving app/dist never sees a half-written folder.
 */
export async function exportApp(platform, outputDir) {
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  if (platform !== 'web') {
    return (
      await run(expo, ['export', '--platform', platform, '--output-dir', outputDir], {
        cwd: appDir,
      })
    ).code;
  }
  // Inside app/.expo, which git and prettier already ignore.
  const building = path.join(appDir, '.expo', `dist-building-${process.pid}`);
  const retired = path.join(appDir, '.expo', `dist-retired-${process.pid}`);
  fs.rmSync(building, { recursive: true, force: true });
  const { code } = await run(expo, ['export', '--platform', 'web', '--output-dir', building], {
    cwd: appDir,
  });
  if (code !== 0 || !fs.existsSync(path.join(building, 'index.html'))) {
    fs.rmSync(building, { recursive: true, force: true });
    return code || 1;
  }
  if (fs.existsSync(webDir)) fs.renameSync(webDir, retired);
  fs.renameSync(building, webDir);
  fs.rmSync(retired, { recursive: true, force: true });
  return 0;
}

/** Builds app/dist when needed; resolves with the exit code of the build (0 when none was needed). */
export async function ensureWebExport() {
  if (!webExportIsStale()) return 0;
  console.log('Building the web app (app/dist)...');
  return exportApp('web');
}
