// Kysely's two dialects, given the driver through the interfaces that they ask for (a database
// for SQLite, a pool for PostgreSQL) so that statements are prepared once, while Kysely keeps its
// own connection handling, transactions and error handling. See README.md beside this file.
import type SQLite from 'better-sqlite3';
import {
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';

// The server's queries are a small fixed set of texts; past this many something builds texts
// from values, and the cache starts over rather than grow without end.
const MOST_PREPARED = 1000;

/**
 * The SQLite database with every text prepared once and reused: Kysely would prepare each query
 * anew, which here costs more than running it.
 */
function preparingOnce(sqlite: SQLite.Database): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(source) {
      let statement = prepared.get(source);
      // A statement whose rows are still being iterated cannot run again until it is done.
      if (statement?.busy) return sqlite.prepare(source);
      if (!statement) {
        if (prepared.size >= MOST_PREPARED) prepared.clear();
        statement = sqlite.prepare(source);
        prepared.set(source, statement);
      }
      return statement;
    },
  };
}

// Texts of the queries built once (compiledOnce), which run often enough to be worth a named
// statement on each PostgreSQL connection; other queries stay unnamed.
const hotTexts = new Set<string>();

export function markHot(text: string) {
  hotTexts.add(text);
}

/**
 * A named statement, handed to the driver as a query object of its own: given a plain config
 * object, the driver copies it property by property on every call, which costs more here than
 * the rest of the call's work in JavaScript.
 */
function namedQuery(client: pg.PoolClient, name: string, text: string, values?: unknown[]) {
  return new Promise<pg.QueryResult>((resolve, reject) => {
    const query = new pg.Query(text, values, (error: Error | undefined, result: unknown) =>
      error ? reject(error) : resolve(result as pg.QueryResult),
    );
    (query as { name?: string }).name = name;
    client.query(query);
  });
}

/**
 * The PostgreSQL pool with the hot queries run as named statements, parsed and planned once per
 * connection instead of on every call.
 */
function namingHotStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) names.set(text, (name = `hot_${names.size + 1}`));
    return name;
  };
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((textOrCursor: unknown, values?: unknown[]) =>
      typeof textOrCursor === 'string' && hotTexts.has(textOrCursor)
        ? namedQuery(client, nameOf(textOrCursor), textOrCursor, values)
        : client.query(textOrCursor as string, values)) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy),
  });
  return {
    async connect() {
      const client = await pool.connect();
      // One wrapper per connection, so that Kysely keeps one connection object per client.
      let own = wrapped.get(client);
      if (!own) wrapped.set(client, (own = wrap(client)));
      return own;
    },
    end: () => pool.end(),
  };
}

/**
 * Runs hot statements at once, without waiting for Kysely's hold on the one connection: better-sqlite3
 * runs a statement synchronously, so outside a transaction nothing can be half-done on it. Inside
 * one (whoever opened it) it answers undefined and the query goes through Kysely, which waits for
 * the transaction's end, so that no reader sees rows that may still be rolled back.
 */
export class HotSqliteAdapter extends SqliteAdapter {
  readonly #database: SqliteDatabase;

  constructor(database: SqliteDatabase) {
    super();
    this.#database = database;
  }

  runNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    if (this.#database.inTransaction) return undefined;
    const statement = this.#database.prepare(sql);
    if (statement.reader) return statement.all(parameters);
    statement.run(parameters);
    return [];
  }
}

export class HotSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;

  constructor(sqlite: SQLite.Database) {
    const database = preparingOnce(sqlite);
    super({ database });
    this.#database = database;
  }

  override createAdapter() {
    return new HotSqliteAdapter(this.#database);
  }
}

export const hotPostgresDialect = (pool: pg.Pool) =>
  new PostgresDialect({ pool: namingHotStatements(pool) });
