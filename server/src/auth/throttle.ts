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

/**
 * Takes one attempt under a key in a single statement, before the password is checked: failures
 * and attempts still being checked together stay within the limit, however many arrive at once
 * and in whichever process. A refused attempt changes nothing.
 */
async function reserve(db: Kysely<Database>, key: string, max: number, lockMs: number) {
  const now = Date.now();
  // A count older than the lock period, or one whose lock has passed, starts afresh; attempts
  // pending from before are dropped with it, so that a process that died mid-check leaks nothing.
  const stale = sql<boolean>`(login_failure.first_failure_at < ${now - lockMs} or (login_failure.locked_until > 0 and login_failure.locked_until <= ${now}))`;
  const row = await db
    .insertInto('login_failure')
    .values({ key, failures: 0, pending: 1, first_failure_at: now, locked_until: 0 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: sql<number>`case when ${stale} then 0 else login_failure.failures end`,
          pending: sql<number>`case when ${stale} then 1 else login_failure.pending + 1 end`,
          first_failure_at: sql<number>`case when ${stale} then ${now} else login_failure.first_failure_at end`,
          locked_until: sql<number>`case when ${stale} then 0 else login_failure.locked_until end`,
        })
        .where(
          sql<boolean>`${stale} or (login_failure.locked_until <= ${now} and login_failure.failures + login_failure.pending < ${max})`,
        ),
    )
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

/** Ends a pending attempt without counting it: it succeeded, or checked no password. */
async function release(db: Kysely<Database>, key: string) {
  await db
    .updateTable('login_failure')
    .set({ pending: sql<number>`case when pending > 0 then pending - 1 else 0 end` })
    .where('key', '=', key)
    .execute();
}

/** Turns a pending attempt into a failure; the failure that reaches the limit starts the lock. */
async function fail(db: Kysely<Database>, key: string, max: number, lockMs: number) {
  await db
    .updateTable('login_failure')
    .set({
      pending: sql<number>`case when pending > 0 then pending - 1 else 0 end`,
      failures: sql<number>`failures + 1`,
      locked_until: sql<number>`case when failures + 1 >= ${max} then ${Date.now() + lockMs} else locked_until end`,
    })
    .where('key', '=', key)
    .execute();
}

export interface Attempt {
  granted: boolean;
  /** The password was right: clears the account's count and frees the address's attempt. */
  succeeded(): Promise<void>;
  /** The password was wrong (or the account unknown or inactive). */
  failed(): Promise<void>;
}

/**
 * Reserves one sign-in attempt for the address and the account before the password is checked.
 * A refused attempt is not counted against either.
 */
export async function reserveAttempt(
  db: Kysely<Database>,
  rules: ThrottleRules,
  tc: string,
  ip: string,
): Promise<Attempt> {
  const address = addressKey(ip);
  const account = accountKey(tc);
  const refused = { granted: false, succeeded: async () => {}, failed: async () => {} };
  if (!(await reserve(db, address, rules.maxPerAddress, rules.lockMs))) return refused;
  if (!(await reserve(db, account, rules.maxPerAccount, rules.lockMs))) {
    await release(db, address);
    return refused;
  }
  return {
    granted: true,
    async succeeded() {
      await db.deleteFrom('login_failure').where('key', '=', account).execute();
      await release(db, address);
    },
    async failed() {
      await fail(db, account, rules.maxPerAccount, rules.lockMs);
      await fail(db, address, rules.maxPerAddress, rules.lockMs);
    },
  };
}

/** Drops counts whose period and lock have both passed. */
export async function pruneLoginFailures(db: Kysely<Database>, lockMs: number) {
  const now = Date.now();
  await db
    .deleteFrom('login_failure')
    .where('locked_until', '<=', now)
    .where('first_failure_at', '<', now - lockMs)
    .execute();
}
