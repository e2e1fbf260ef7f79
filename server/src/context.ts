import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { DialectName } from './db/migrations.ts';
import type { Database } from './db/schema.ts';

/** What every route module needs: handed to each as plugin options. */
export interface AppContext {
  db: Kysely<Database>;
  dialect: DialectName;
  config: Config;
  /** The SQLite connection itself, when that is the database. */
  sqlite?: SQLite.Database;
}
