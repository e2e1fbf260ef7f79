import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { immediateBegin } from './writeLock.ts';

/** Runs a unit of writes; the promise settles once the unit is durable (or failed). */
export type TurnWrites = <T>(unit: (db: Kysely<Database>) => Promise<T>) => Promise<T>;

interface Unit {
  run(db: Kysely<Database>): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const grouped = new WeakMap<Kysely<Database>, TurnWrites>();

/**
 * SQLite: the units asked within one turn of the event loop run in one BEGIN IMMEDIATE
 * transaction, each in a savepoint of its own, so that they share one sync of the disk: a commit
 * blocks the one thread that serves every request, and a crowd signing in at once would otherwise
 * queue behind one sync each. A unit that fails is rolled back alone; a failed commit fails all.
 */
export function groupWrites(db: Kysely<Database>, sqlite: SQLite.Database): TurnWrites {
  const begin = immediateBegin(sqlite);
  let queue: Unit[] = [];

  async function writeBatch(batch: Unit[]) {
    const outcomes = await db.connection().execute(async (conn) => {
      await begin();
      const results: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
      try {
        for (const unit of batch) {
          await sql`savepoint unit`.execute(conn);
          try {
            const value = await unit.run(conn);
            await sql`release unit`.execute(conn);
            results.push({ ok: true, value });
          } catch (error) {
            await sql`rollback to unit`.execute(conn);
            await sql`release unit`.execute(conn);
            results.push({ ok: false, error });
          }
        }
        await sql`commit`.execute(conn);
      } catch (error) {
        await sql`rollback`.execute(conn).catch(() => {});
        throw error;
      }
      return results;
    });
    outcomes.forEach((outcome, i) => {
      if (outcome.ok) batch[i]!.resolve(outcome.value);
      else batch[i]!.reject(outcome.error);
    });
  }

  const writes: TurnWrites = (run) =>
    new Promise((resolve, reject) => {
      if (queue.length === 0)
        setImmediate(() => {
          const batch = queue;
          queue = [];
          writeBatch(batch).catch((error: unknown) => {
            for (const unit of batch) unit.reject(error);
          });
        });
      queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
    });
  grouped.set(db, writes);
  return writes;
}

/** The grouped writes of this database where it has them (SQLite), else each unit on its own. */
export const turnWrites = (db: Kysely<Database>): TurnWrites =>
  grouped.get(db) ?? ((unit) => unit(db));
