import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { endUnsynced, immediateBegin } from './writeLock.ts';

export interface UnitOptions {
  /**
   * False for writes that may be lost with the machine's power (not with the process): the next
   * durable commit makes them durable too, and a batch of only such units skips its own sync.
   */
  durable?: boolean;
}

/**
 * Runs a unit of writes; the promise settles once the unit is committed, durable unless the unit
 * said it need not be (or failed).
 */
export type TurnWrites = <T>(
  unit: (db: Kysely<Database>) => Promise<T>,
  options?: UnitOptions,
) => Promise<T>;

interface Unit {
  durable: boolean;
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
    const durable = batch.some((unit) => unit.durable);
    const outcomes = await db.connection().execute(async (conn) => {
      await begin({ unsynced: !durable });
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
        if (durable) await sql`commit`.execute(conn);
        else endUnsynced(sqlite, 'commit');
      } catch (error) {
        if (durable) await sql`rollback`.execute(conn).catch(() => {});
        else if (sqlite.inTransaction) endUnsynced(sqlite, 'rollback');
        throw error;
      }
      return results;
    });
    outcomes.forEach((outcome, i) => {
      if (outcome.ok) batch[i]!.resolve(outcome.value);
      else batch[i]!.reject(outcome.error);
    });
  }

  const writes: TurnWrites = (run, options) =>
    new Promise((resolve, reject) => {
      if (queue.length === 0)
        setImmediate(() => {
          const batch = queue;
          queue = [];
          writeBatch(batch).catch((error: unknown) => {
            for (const unit of batch) unit.reject(error);
          });
        });
      queue.push({
        durable: options?.durable ?? true,
        run,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
    });
  grouped.set(db, writes);
  return writes;
}

/** The grouped writes of this database where it has them (SQLite), else each unit on its own. */
export const turnWrites = (db: Kysely<Database>): TurnWrites =>
  grouped.get(db) ?? ((unit) => unit(db));
