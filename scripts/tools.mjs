// Finds Chromium, the PostgreSQL binaries and libfaketime, installing Debian's packages when we may.
import fs from 'node:fs';
import path from 'node:path';
import { run, which } from './run.mjs';

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function canInstallPackages() {
  return process.platform === 'linux' && process.getuid?.() === 0 && which('apt-get') !== undefined;
}

/** `apt-get install -y PACKAGE`, refreshing the package lists once if the first try fails. */
async function aptInstall(packageName) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if ((await run('apt-get', ['install', '-y', packageName], { env })).code === 0) return true;
  console.log('Refreshing the package lists (apt-get update) and trying again.');
  if ((await run('apt-get', ['update'], { env })).code !== 0) return false;
  return (await run('apt-get', ['install', '-y', packageName], { env })).code === 0;
}

function findPostgresBin() {
  if (process.env.PG_BIN) {
    return isExecutable(path.join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : undefined;
  }
  const versionsDir = '/usr/lib/postgresql';
  if (fs.existsSync(versionsDir)) {
    const versions = fs
      .readdirSync(versionsDir)
      .filter((name) => isExecutable(path.join(versionsDir, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(versionsDir, versions[0], 'bin');
  }
  const initdb = which('initdb');
  return initdb ? path.dirname(fs.realpathSync(initdb)) : undefined;
}

// The journeys move the test server's clock with it (the product has no clock setting of its own).
function findFaketimeLib() {
  if (process.env.FAKETIME_LIB) {
    return fs.existsSync(process.env.FAKETIME_LIB) ? process.env.FAKETIME_LIB : undefined;
  }
  const libDirs = ['/usr/lib', '/usr/local/lib'];
  for (const dir of libDirs) {
    if (!fs.existsSync(dir)) continue;
    // Debian keeps it in the multiarch folder, e.g. x86_64-linux-gnu/faketime/.
    const candidates = [
      path.join(dir, 'faketime', 'libfaketime.so.1'),
      ...fs.readdirSync(dir).map((name) => path.join(dir, name, 'faketime', 'libfaketime.so.1')),
    ];
    const found = candidates.find((file) => fs.existsSync(file));
    if (found) return found;
  }
  return undefined;
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    return isExecutable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  }
  return which('chromium');
}

/**
 * Resolves with the tool's path, or with undefined after telling the user what to install.
 * `setting` names the variable that points at the tool; a wrong value there is never "fixed" by installing.
 */
async function ensureTool({ label, find, packageName, setting }) {
  const found = find();
  if (found) return found;
  if (process.env[setting]) {
    console.error(`${setting}=${process.env[setting]} does not point at ${label}.`);
    return undefined;
  }
  if (!canInstallPackages()) {
    console.error(
      `${label} was not found. Install it (on Debian: apt-get install ${packageName}) or set ${setting}.`,
    );
    return undefined;
  }
  console.log(
    `${label} was not found: installing Debian's ${packageName} package (apt-get install -y ${packageName}).`,
  );
  if (!(await aptInstall(packageName))) {
    console.error(`Installing ${packageName} failed. Install it yourself or set ${setting}.`);
    return undefined;
  }
  return find();
}

export function ensurePostgres() {
  return ensureTool({
    label: 'PostgreSQL (initdb, pg_ctl, postgres)',
    find: findPostgresBin,
    packageName: 'postgresql',
    setting: 'PG_BIN',
  });
}

export function ensureChromium() {
  return ensureTool({
    label: 'Chromium',
    find: findChromium,
    packageName: 'chromium',
    setting: 'CHROMIUM_PATH',
  });
}

export function ensureFaketime() {
  return ensureTool({
    label: 'libfaketime',
    find: findFaketimeLib,
    packageName: 'faketime',
    setting: 'FAKETIME_LIB',
  });
}
