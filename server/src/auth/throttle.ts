import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface ThrottleRules {
  maxPerAccount: number;
  maxPerAddress: number;
  lockMs: number;
}

// Cut so that any typed name fits the key's index; real names are 11 characters.
const accountKey = (tc: string) => 'account:' + tc.slice(0, 64);
const addressKey = (ip: string) => 'address:' + ip;

/** True while the account or the address is locked out. Counts live in the database, shared by every process. */
export async function isLockedOut(db: Kysely<Database>, tc: string, ip: string) {
  const row = await db
    .selectFrom('login_failure')
    .select('key')
    .where('key', 'in', [accountKey(tc), addressKey(ip)])
    .where('locked_until', '>', Date.now())
    .executeTakeFirst();
  return row !== undefined;
}

async function countFailure(db: Kysely<Database>, key: string, max: number, lockMs: number) {
  const now = Date.now();
  // A failure older than the lock period starts a new count.
  const windowStart = now - lockMs;
  const row = await db
    .insertInto('login_failure')
    .values({ key, failures: 1, first_failure_at: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when login_failure.first_failure_at < ${windowStart} then 1 else login_failure.failures + 1 end`,
        first_failure_at: sql<number>`case when login_failure.first_failure_at < ${windowStart} then ${now} else login_failure.first_failure_at end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  if (row.failures >= max) {
    await db
      .updateTable('login_failure')
      .set({ locked_until: now + lockMs, failures: 0, first_failure_at: now })
      .where('key', '=', key)
      .execute();
  }
}

export async function recordFailure(
  db: Kysely<Database>,
  rules: ThrottleRules,
  tc: string,
  ip: string,
) {
  await countFailure(db, accountKey(tc), rules.maxPerAccount, rules.lockMs);
  await countFailure(db, addressKey(ip), rules.maxPerAddress, rules.lockMs);
}

export async function clearAccountFailures(db: Kysely<Database>, tc: string) {
  await db.deleteFrom('login_failure').where('key', '=', accountKey(tc)).execute();
}
