// A real server per worker: its own SQLite file and data folder, on a free port of 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { builtNodeFlags, builtOnce } from '../../server/build.mjs';
import { serverDir, webDir } from './paths';

export type RunningServer = {
  /** Origin with a trailing slash, e.g. http://127.0.0.1:41234/ */
  url: string;
  /** The API's base URL, `${url}api/` */
  apiUrl: string;
  /** Runs an operator command against this server's database; resolves with its stdout. */
  cli(args: string[], stdin?: string): Promise<string>;
  logFile: string;
  /** Sets the server's clock to `ms` from now on (it runs on from there); undefined: the true time. */
  setClock(ms: number | undefined): void;
  stop(): Promise<void>;
};

// Settings from the developer's shell must not leak into the test server.
const inheritedSettings = [
  'DATABASE_URL',
  'HOST',
  'PORT',
  'DATA_DIR',
  'WEB_DIR',
  'TOKEN_SECRET',
  'TOKEN_TTL_DAYS',
  'LOGIN_MAX_FAILURES',
  'LOGIN_MAX_FAILURES_PER_IP',
  'LOGIN_LOCK_MINUTES',
  'TIME_TOLERANCE_MINUTES',
  'TRUST_PROXY',
  'CORS_ORIGINS',
  'TLS_CERT_FILE',
  'TLS_KEY_FILE',
  'LOG_LEVEL',
  'DEMO_GATE',
  'PRESENCE_PROOF',
];

function serverEnv(dataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of inheritedSettings) delete env[name];
  return {
    ...env,
    DATABASE_URL: `sqlite:${path.join(dataDir, 'attendance.db')}`,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    WEB_DIR: webDir,
    // The web build has no device key: in this mode its passages are kept, marked unproven.
    PRESENCE_PROOF: 'record',
    // Reports count the days of this zone: the browser's, whatever the developer's shell says.
    TZ: 'Europe/Istanbul',
  };
}

/**
 * The server runs under libfaketime, which reads its offset from a file on every clock read, so
 * a journey can move the server's clock with the browser's while both run. Timers keep the true
 * monotonic clock, and file times stay true.
 */
function clockEnv(clockFile: string): NodeJS.ProcessEnv {
  const lib = process.env.FAKETIME_LIB;
  if (!lib || !fs.existsSync(lib)) {
    throw new Error('FAKETIME_LIB does not point at libfaketime (the global set-up finds it)');
  }
  return {
    LD_PRELOAD: lib,
    FAKETIME_TIMESTAMP_FILE: clockFile,
    FAKETIME_NO_CACHE: '1',
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
    NO_FAKE_STAT: '1',
  };
}

// An offset in seconds from the true time, as libfaketime reads it ("+12.5", "-3600").
function writeClock(clockFile: string, ms: number | undefined) {
  const seconds = ms === undefined ? 0 : (ms - Date.now()) / 1000;
  const text = `${seconds < 0 ? '-' : '+'}${Math.abs(seconds).toFixed(3)}\n`;
  // Written aside and renamed, so that the server never reads half a line.
  fs.writeFileSync(clockFile + '.new', text);
  fs.renameSync(clockFile + '.new', clockFile);
}

function runCli(env: NodeJS.ProcessEnv, args: string[], stdin?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...builtNodeFlags, builtOnce().cli, ...args], {
      cwd: serverDir,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(stdout.trim());
      else
        reject(
          new Error(`cli ${args.join(' ')} failed (${code}): ${stderr.trim() || stdout.trim()}`),
        );
    });
    child.stdin.end(stdin ?? '');
  });
}

// The server logs one JSON line with msg "listening" and its address.
function listeningUrl(line: string): string | undefined {
  if (!line.includes('listening')) return undefined;
  return /https?:\/\/(?:127\.0\.0\.1|localhost):\d+/.exec(line)?.[0];
}

function waitForListening(child: ChildProcess, logFile: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let pending = '';
    const onData = (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const url = listeningUrl(line);
        if (url) {
          child.stdout?.off('data', onData);
          resolve(url);
          return;
        }
      }
    };
    child.stdout?.setEncoding('utf8').on('data', onData);
    child.once('exit', (code) => {
      const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
      reject(new Error(`The server exited (${code}) before listening:\n${log.slice(-4000)}`));
    });
  });
}

// Listening is not enough: the first request may still race the start-up work.
async function waitUntilAnswering(url: string): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`The server at ${url} never answered`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      resolve();
      return;
    }
    const pid = child.pid;
    const forced = setTimeout(() => process.kill(pid, 'SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(forced);
      resolve();
    });
    process.kill(pid, 'SIGTERM');
  });
}

export async function startServer(dataDir: string): Promise<RunningServer> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`${webDir} has no web export: run \`npx expo export --platform web\` in app/`);
  }
  const env = serverEnv(dataDir);
  const clockFile = path.join(dataDir, 'clock');
  writeClock(clockFile, undefined);
  const logFile = path.join(dataDir, 'server.log');
  const log = fs.createWriteStream(logFile);
  const child = spawn(process.execPath, [...builtNodeFlags, builtOnce().server], {
    cwd: serverDir,
    env: { ...env, ...clockEnv(clockFile) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  let origin: string;
  try {
    origin = await waitForListening(child, logFile);
    await waitUntilAnswering(origin);
  } catch (error) {
    await stopProcess(child);
    throw error;
  }
  const url = `${origin}/`;
  return {
    url,
    apiUrl: `${url}api/`,
    cli: (args, stdin) => runCli(env, args, stdin),
    logFile,
    setClock: (ms) => writeClock(clockFile, ms),
    stop: () => stopProcess(child),
  };
}
