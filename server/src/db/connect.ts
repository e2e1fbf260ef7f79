import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely } from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../config.ts';
import type { DialectName } from './migrations.ts';
import type { Database } from './schema.ts';
import { hotPostgresDialect, HotSqliteDialect } from './dialects.ts';
import { groupWrites } from './turnWrites.ts';
import { BUSY_TIMEOUT_MS } from './writeLock.ts';
import { closeWriterThread } from './writerThread.ts';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The SQLite connection itself, for work that must run synchronously (its own statements). */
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
    const db = new Kysely<Database>({ dialect: hotPostgresDialect(pool) });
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
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const db = new Kysely<Database>({ dialect: new HotSqliteDialect(sqlite) });
  groupWrites(db, sqlite);
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    close: async () => {
      await closeWriterThread(sqlite);
      await db.destroy();
    },
  };
}
