import { mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Resolves a path given by the operator. npm runs workspace scripts inside server/, so relative
 * paths are taken from the folder the command was typed in (INIT_CWD), as the operator expects.
 */
export function operatorPath(given: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
}

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Config {
  database: DatabaseTarget;
  host: string;
  port: number;
  dataDir: string;
  webDir: string;
  /** Overrides the `pass` handle key kept in the database. */
  tokenSecret: string | undefined;
  tokenTtlMs: number;
  loginMaxFailures: number;
  loginMaxFailuresPerIp: number;
  loginLockMs: number;
  timeToleranceMs: number;
  trustProxy: false | string;
  corsOrigins: string[];
  tls: { cert: Buffer; key: Buffer } | undefined;
  logLevel: string;
  demoGate: { lat: string; lon: string };
  workers: number;
  /** `institution`: administrators reach only their own institution. */
  adminScope: 'all' | 'institution';
  presenceProof: PresenceProofMode;
  /** The zone whose local days the attendance reports count: the process's TZ. */
  timeZone: string;
}

/** off: proof headers ignored; record: every passage kept with its proof status; require: only proven ones. */
export type PresenceProofMode = 'off' | 'record' | 'require';

/** A setting with a bad value; the message is one line meant for the operator. */
export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function parseDatabase(raw: string | undefined, dataDir: string): DatabaseTarget {
  if (raw === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'attendance.db') };
  if (raw.startsWith('postgres://') || raw.startsWith('postgresql://')) {
    try {
      new URL(raw);
    } catch {
      throw new ConfigError('DATABASE_URL is not a valid PostgreSQL URL');
    }
    return { kind: 'postgres', url: raw };
  }
  if (raw.startsWith('sqlite:')) {
    const file = raw.slice('sqlite:'.length);
    if (file === '')
      throw new ConfigError('DATABASE_URL "sqlite:" needs a file path after the colon');
    return { kind: 'sqlite', file: operatorPath(file) };
  }
  throw new ConfigError('DATABASE_URL must start with postgres://, postgresql:// or sqlite:');
}

function parseTrustProxy(raw: string | undefined): false | string {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') {
    throw new ConfigError(
      "TRUST_PROXY=true would take the client address from X-Forwarded-For, which any client can write, and so let it escape the sign-in limits: give the proxies' addresses or CIDR ranges instead",
    );
  }
  // Addresses or CIDR ranges of the proxies; hop counts are not offered, Fastify trusts none by them.
  const valid = raw.split(',').every((entry) => {
    const [address, bits, extra] = entry.trim().split('/');
    return (
      isIP(address ?? '') !== 0 &&
      extra === undefined &&
      (bits === undefined || /^\d{1,3}$/.test(bits))
    );
  });
  if (!valid) {
    throw new ConfigError(
      'TRUST_PROXY must be false or a comma list of proxy addresses or CIDR ranges',
    );
  }
  return raw;
}

function parseDemoGate(raw: string | undefined): { lat: string; lon: string } {
  const value = raw ?? '41.0082,28.9784';
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value);
  if (!match || Math.abs(Number(match[1])) > 90 || Math.abs(Number(match[2])) > 180) {
    throw new ConfigError(`DEMO_GATE must be "lat,lon" in decimal degrees, got "${value}"`);
  }
  return { lat: match[1]!, lon: match[2]! };
}

function parseAdminScope(raw: string | undefined): 'all' | 'institution' {
  if (raw === undefined || raw === 'all' || raw === 'institution') return raw ?? 'all';
  throw new ConfigError(`ADMIN_SCOPE must be all or institution, got "${raw}"`);
}

export const DEFAULT_TIME_ZONE = 'Europe/Istanbul';

// Node takes TZ for the process's own clock; reports must count days in that same zone, so it is
// checked here rather than left to fall back to UTC in silence.
function parseTimeZone(raw: string | undefined): string {
  if (raw === undefined) return DEFAULT_TIME_ZONE;
  const name = raw.startsWith(':') ? raw.slice(1) : raw;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError(`TZ must be a time zone name such as Europe/Istanbul, got "${raw}"`);
  }
}

const MAX_WORKERS = 64;

function parseWorkers(raw: string | undefined): number {
  if (raw === undefined) return 1;
  if (raw === 'auto') return Math.min(os.availableParallelism(), MAX_WORKERS);
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_WORKERS) {
    throw new ConfigError(
      `WORKERS must be a whole number from 1 to ${MAX_WORKERS} or "auto", got "${raw}"`,
    );
  }
  return Number(raw);
}

function parsePresenceProof(raw: string | undefined): PresenceProofMode {
  if (raw === undefined) return 'record';
  if (raw === 'off' || raw === 'record' || raw === 'require') return raw;
  throw new ConfigError(`PRESENCE_PROOF must be off, record or require, got "${raw}"`);
}

const PROBLEMS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'disk quota exceeded',
  ENOENT: 'no such file or folder',
  ENOTDIR: 'a part of the path is a file',
};

const problem = (error: unknown) => {
  const code = (error as { code?: string }).code ?? '';
  return PROBLEMS[code] ?? (code || (error as Error).message);
};

/**
 * Creates the folder (with its parents) and makes sure that files can be written into it, or
 * throws one line naming the setting (or what the folder is for), the path and the problem. Node's recursive mkdir loops for
 * ever where the parent exists but refuses the child (as /proc does), so parents are made here.
 */
export function prepareFolder(folder: string, setting: string, mode = 0o777) {
  const where = (dir: string) =>
    dir === folder ? `${setting} ${folder}` : `${setting} ${folder}: ${dir}`;
  const make = (dir: string, parentMade: boolean): void => {
    try {
      mkdirSync(dir, { mode });
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'EEXIST') {
        let folderThere: boolean;
        try {
          folderThere = statSync(dir).isDirectory();
        } catch (statError) {
          throw new ConfigError(`${where(dir)} cannot be read (${problem(statError)})`);
        }
        if (!folderThere) throw new ConfigError(`${where(dir)} is a file, not a folder`);
        return;
      }
      if (code === 'ENOENT' && !parentMade && path.dirname(dir) !== dir) {
        make(path.dirname(dir), false);
        return make(dir, true);
      }
      // ENOENT once the parent is there: a file system that takes no new folders, such as /proc.
      const why = code === 'ENOENT' ? 'its file system takes no new folders' : problem(error);
      throw new ConfigError(`${where(dir)} cannot be created (${why})`);
    }
  };
  make(folder, false);
  const probe = path.join(folder, `.write-test-${process.pid}`);
  try {
    writeFileSync(probe, '');
    unlinkSync(probe);
  } catch (error) {
    throw new ConfigError(`${setting} ${folder} is not writable (${problem(error)})`);
  }
}

function readFileSetting(name: string, file: string | undefined): Buffer | undefined {
  if (file === undefined) return undefined;
  try {
    return readFileSync(operatorPath(file));
  } catch {
    throw new ConfigError(`${name} cannot be read: ${file}`);
  }
}

function loadTokenSecret(env: Env): string | undefined {
  const given = text(env, 'TOKEN_SECRET');
  if (given !== undefined && given.length < 32) {
    throw new ConfigError('TOKEN_SECRET must be at least 32 characters');
  }
  return given;
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = operatorPath(text(env, 'DATA_DIR') ?? path.join(repoRoot, 'data'));
  const database = parseDatabase(text(env, 'DATABASE_URL'), dataDir);
  if (database.kind === 'sqlite') {
    const given = text(env, 'DATABASE_URL') !== undefined;
    // Hashes, id numbers and passages: the folder is the server's own user's alone.
    prepareFolder(path.dirname(database.file), given ? 'DATABASE_URL' : 'DATA_DIR', 0o700);
  }
  const certFile = text(env, 'TLS_CERT_FILE');
  const keyFile = text(env, 'TLS_KEY_FILE');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE must be given together');
  }
  const cert = readFileSetting('TLS_CERT_FILE', certFile);
  const key = readFileSetting('TLS_KEY_FILE', keyFile);
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(
      `LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`,
    );
  }
  const minute = 60_000;
  return {
    database,
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: whole(env, 'PORT', 8080, 0, 65535),
    dataDir,
    webDir: operatorPath(text(env, 'WEB_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    tokenSecret: loadTokenSecret(env),
    tokenTtlMs: whole(env, 'TOKEN_TTL_DAYS', 30, 1, 3650) * 24 * 60 * minute,
    loginMaxFailures: whole(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginMaxFailuresPerIp: whole(env, 'LOGIN_MAX_FAILURES_PER_IP', 50, 1, 1_000_000),
    loginLockMs: whole(env, 'LOGIN_LOCK_MINUTES', 15, 1, 10_080) * minute,
    timeToleranceMs: whole(env, 'TIME_TOLERANCE_MINUTES', 15, 0, 525_600) * minute,
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    tls: cert && key ? { cert, key } : undefined,
    logLevel,
    demoGate: parseDemoGate(text(env, 'DEMO_GATE')),
    workers: parseWorkers(text(env, 'WORKERS')),
    adminScope: parseAdminScope(text(env, 'ADMIN_SCOPE')),
    presenceProof: parsePresenceProof(text(env, 'PRESENCE_PROOF')),
    timeZone: parseTimeZone(text(env, 'TZ')),
  };
}
