// Builds the app's web export into app/dist when it is missing, older than the app's sources or
// built with other EXPO_PUBLIC_ settings. Run directly (`node scripts/webExport.mjs`), it always
// builds.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { repoRoot, run } from './run.mjs';

export const appDir = path.join(repoRoot, 'app');
export const webDir = path.join(appDir, 'dist');

// Everything that goes into the web bundle (relative to app/; the contract's tables are bundled too).
const sources = [
  'src',
  '../contract/src',
  'assets',
  'public',
  'app.json',
  'package.json',
  'index.ts',
  'babel.config.js',
  'paperImports.js',
  'metro.config.js',
];

// Written into the export: the EXPO_PUBLIC_ settings it was built with (a dotfile: never served).
const SETTINGS_STAMP = '.export-settings';

/** The EXPO_PUBLIC_ settings of `env`, which the bundler writes into the bundle, as one text. */
export function publicSettings(env = process.env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}\n`)
    .join('');
}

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

export function webExportIsStale(outputDir = webDir, env = process.env) {
  let builtAt;
  let settings;
  try {
    builtAt = fs.statSync(path.join(outputDir, 'index.html')).mtimeMs;
    settings = fs.readFileSync(path.join(outputDir, SETTINGS_STAMP), 'utf8');
  } catch {
    return true;
  }
  if (settings !== publicSettings(env)) return true;
  return sources.some((name) => newestChange(path.join(appDir, name)) > builtAt);
}

// Text-like files worth compressing; images and the GIF are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.wasm',
  '.ico',
  '.txt',
]);

/** Writes a .br and a .gz beside every compressible file, where they are smaller. */
export function compressExport(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      compressExport(file);
      continue;
    }
    if (!COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) continue;
    const content = fs.readFileSync(file);
    const brotli = zlib.brotliCompressSync(content, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION });
    if (brotli.length < content.length) fs.writeFileSync(file + '.br', brotli);
    if (gzip.length < content.length) fs.writeFileSync(file + '.gz', gzip);
  }
}

// The web's bundle leaves out the exports that nothing imports, so a cold open parses and runs less
// before the login is drawn. A development server does not read these.
export const WEB_BUNDLE_SETTINGS = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

/**
 * Exports the app for one platform, with the EXPO_PUBLIC_ settings of `env`. The web export is
 * built beside its target (app/dist unless given), compressed, and swapped in, so a server that is
 * serving it never sees a half-written folder.
 */
export async function exportApp(platform, outputDir, env = process.env) {
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  if (platform !== 'web') {
    return (
      await run(expo, ['export', '--platform', platform, '--output-dir', outputDir], {
        cwd: appDir,
        env,
      })
    ).code;
  }
  const target = outputDir ?? webDir;
  // The QR decoder's wasm goes into public/ first (a fresh checkout may not have it yet).
  const copied = await run(
    process.execPath,
    [path.join(appDir, 'scripts', 'copy-zxing-wasm.mjs')],
    {
      cwd: appDir,
      env,
    },
  );
  if (copied.code !== 0) return copied.code;
  // Beside the target, so that it can be renamed into place; app/dist's inside app/.expo, which git
  // and prettier already ignore.
  const building = outputDir
    ? `${outputDir}.building-${process.pid}`
    : path.join(appDir, '.expo', `dist-building-${process.pid}`);
  const retired = `${building}-retired`;
  fs.rmSync(building, { recursive: true, force: true });
  const { code } = await run(expo, ['export', '--platform', 'web', '--output-dir', building], {
    cwd: appDir,
    env: { ...env, ...WEB_BUNDLE_SETTINGS },
  });
  if (code !== 0 || !fs.existsSync(path.join(building, 'index.html'))) {
    fs.rmSync(building, { recursive: true, force: true });
    return code || 1;
  }
  compressExport(building);
  fs.writeFileSync(path.join(building, SETTINGS_STAMP), publicSettings(env));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (fs.existsSync(target)) fs.renameSync(target, retired);
  fs.renameSync(building, target);
  fs.rmSync(retired, { recursive: true, force: true });
  return 0;
}

/** Builds app/dist when needed; resolves with the exit code of the build (0 when none was needed). */
export async function ensureWebExport() {
  if (!webExportIsStale()) return 0;
  console.log('Building the web app (app/dist)...');
  return exportApp('web');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log('Building the web app (app/dist)...');
  process.exitCode = await exportApp('web');
}
