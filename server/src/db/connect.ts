import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../config.ts';
import { runHotQueriesDirectly } from './compiledOnce.ts';
import type { DialectName } from './migrations.ts';
import type { Database } from './schema.ts';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The SQLite connection itself, for work that must run synchronously. */
  sqlite?: SQLite.Database;
  close(): Promise<void>;
}

// INT8 (bigint) columns hold ids and millisecond moments, all within the safe integer range.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

// PostgreSQL connections of one server, shared out among its worker processes so that more
// workers do not use up more of the database's connection limit.
const SERVER_CONNECTIONS = 20;
export const poolSizeFor = (workers: number) =>
  Math.max(2, Math.ceil(SERVER_CONNECTIONS / workers));

export function openDatabase(
  target: DatabaseTarget,
  onPoolError: (error: Error) => void = () => {},
  poolSize = SERVER_CONNECTIONS,
): DatabaseHandle {
  if (target.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: target.url,
      max: poolSize,
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis: 30_000,
    });
    // Without a listener, an idle connection dropped by the server crashes the process.
    pool.on('error', onPoolError);
    // The pool listens only to idle clients; a client that is checked out when the database shuts
    // down emits its error to nobody, which would crash the process too. Its query fails anyway.
    pool.on('connect', (client) => client.on('error', onPoolError));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // Named statements are parsed and planned once per connection instead of on every call.
    const names = new Map<string, string>();
    runHotQueriesDirectly(db, async (text, values) => {
      let name = names.get(text);
      if (!name) names.set(text, (name = `hot_${names.size + 1}`));
      return (await pool.query({ name, text, values: values as unknown[] })).rows;
    });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  // Hashes, id numbers and passages: readable by the server's own user only. SQLite gives its
  // -wal and -shm files the mode of the database file.
  mkdirSync(path.dirname(target.file), { recursive: true, mode: 0o700 });
  closeSync(openSync(target.file, 'a', 0o600));
  const sqlite = new SQLite(target.file);
  sqlite.pragma('journal_mode = WAL');
  // FULL: a passage answered with 200 survives a power cut, not only a crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Kysely prepares every query anew, which here costs more than running it; the server's queries
  // are a small fixed set of texts, so each is prepared once and reused (nothing streams rows).
  const prepare = sqlite.prepare.bind(sqlite);
  const prepared = new Map<string, ReturnType<typeof prepare>>();
  sqlite.prepare = ((source: string) => {
    let statement = prepared.get(source);
    if (!statement) {
      if (prepared.size >= 1000) prepared.clear();
      statement = prepare(source);
      prepared.set(source, statement);
    }
    return statement;
  }) as typeof sqlite.prepare;
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  // better-sqlite3 runs statements synchronously, so outside a transaction nothing can be
  // half-done on the shared connection and a hot query can run at once, without Kysely's queue.
  runHotQueriesDirectly(db, (text, parameters) => {
    if (sqlite.inTransaction) return undefined;
    const statement = sqlite.prepare(text);
    if (statement.reader) return statement.all(...parameters);
    statement.run(...parameters);
    return [];
  });
  return { db, dialect: 'sqlite', sqlite, close: () => db.destroy() };
}
