import { sql, type Kysely } from 'kysely';
import type { DialectName } from './migrations.ts';
import type { Database } from './schema.ts';

/**
 * Runs `work` in a transaction that no other writer for the same person can interleave with,
 * so two concurrent check-ins cannot both pass the spacing rule.
 */
export async function withPersonLock<T>(
  db: Kysely<Database>,
  dialect: DialectName,
  tc: string,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (dialect === 'postgres') {
    return db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtextextended(${tc}, 0))`.execute(trx);
      return work(trx);
    });
  }
  // SQLite: BEGIN IMMEDIATE takes the write lock up front, which also orders other processes.
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await work(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (error) {
      await sql`rollback`.execute(conn);
      throw error;
    }
  });
}
