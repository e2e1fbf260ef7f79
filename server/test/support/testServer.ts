/*
 * Gives a test a complete server: a temporary folder, an empty database, the schema, and the app
 * listening on a free local port. Requests go through `call` over real HTTP, while `ctx` reaches
 * the same database handle directly, so a test can prepare or inspect rows behind the server's
 * back. `TEST_DATABASE` chooses between SQLite and PostgreSQL. Whoever starts a server must close
 * it, or its folder and its PostgreSQL database stay behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../../src/app.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import type { AppContext } from '../../src/context.ts';
import { openDatabase, type DatabaseHandle } from '../../src/db/connect.ts';
import { migrateToLatest } from '../../src/db/migrations.ts';

export const onPostgres = process.env.TEST_DATABASE === 'postgres';

/** A fresh, empty database for one test file: a SQLite file, or a new PostgreSQL database. */
export async function freshDatabaseUrl(
  dir: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (!onPostgres) {
    // Nothing to drop here: the file lies in `dir`, which goes when the server is closed.
    return { url: 'sqlite:' + path.join(dir, 'test.db'), drop: async () => {} };
  }
  const base = process.env.DATABASE_URL;
  if (!base)
    throw new Error('TEST_DATABASE=postgres needs DATABASE_URL (npm test starts a cluster)');
  // The process id keeps test files running side by side, each in its own process, from choosing
  // the same name in the same millisecond.
  const name = `attendance_test_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      // `force` ends connections still open on the database, which would otherwise make the drop
      // fail.
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

export interface TestServer {
  url: string;
  config: Config;
  ctx: AppContext;
  databaseUrl: string;
  /** POST (or GET without a body) to /api/<path>. */
  call(
    path: string,
    options?: {
      token?: string;
      body?: string | Buffer;
      method?: string;
      headers?: Record<string, string>;
    },
  ): Promise<{ status: number; text: string }>;
  close(): Promise<void>;
}

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'attendance-test-'));
  const database = await freshDatabaseUrl(dir);
  // The caller's `env` is spread last, so its entries win over these defaults.
  const config = loadConfig({
    DATABASE_URL: database.url,
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'web'),
    LOG_LEVEL: 'silent',
    PORT: '0',
    ...env,
  });
  const handle: DatabaseHandle = openDatabase(config.database);
  await migrateToLatest(handle.db, handle.dialect);
  const app = await buildApp(config, handle);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    config,
    databaseUrl: database.url,
    ctx: { db: handle.db, dialect: handle.dialect, config, sqlite: handle.sqlite },
    async call(apiPath, options = {}) {
      const headers: Record<string, string> = {
        accept: 'application/json',
        'content-type': 'application/json; charset=utf-8',
      };
      // Tested against undefined, so an empty token still sends the header and can be tried as a
      // bad one.
      if (options.token !== undefined) headers.authorization = 'Bearer ' + options.token;
      // Applied last so that a test can replace the defaults; the names must be in lower case for
      // that, as another spelling would be a second key beside the first.
      Object.assign(headers, options.headers);
      // An empty string counts as a body, so it is sent with POST.
      const method = options.method ?? (options.body === undefined ? 'GET' : 'POST');
      const body = Buffer.isBuffer(options.body) ? new Uint8Array(options.body) : options.body;
      const response = await fetch(`${url}/api/${apiPath}`, { method, headers, body });
      return { status: response.status, text: await response.text() };
    },
    async close() {
      // From the user to the used: the app stops before its handle closes, the handle before the
      // database is dropped, and the folder goes last because a SQLite file lives in it.
      await app.close();
      await handle.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
