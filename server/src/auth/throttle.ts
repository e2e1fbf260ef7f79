import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface ThrottleRules {
  maxPerAccount: number;
  maxPerAddress: number;
  lockMs: number;
  /** How long an attempt waits for a slot held by attempts still being checked. */
  waitMs?: number;
}

const DEFAULT_WAIT_MS = 5000;
// Waiting attempts poll with a growing, jittered pause, so that a crowd of them does not flood
// the database's connections.
const FIRST_RETRY_MS = 10;
const LONGEST_RETRY_MS = 250;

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

/** True when the key is refused for its failures (or lock), not only for attempts in flight. */
async function exhausted(db: Kysely<Database>, key: string, max: number) {
  const row = await db
    .selectFrom('login_failure')
    .select(['failures', 'locked_until'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (row === undefined) return false;
  return row.locked_until > Date.now() || row.failures >= max;
}

/**
 * Reserves like `reserve`, but an attempt that finds the slots taken by attempts still being
 * checked waits for one: staff signing in at once behind one address (the institution's own
 * network) are queued rather than refused, while failures still lock at the limit.
 */
async function reserveOrWait(
  db: Kysely<Database>,
  key: string,
  max: number,
  lockMs: number,
  waitMs: number,
) {
  const deadline = Date.now() + waitMs;
  for (let pause = FIRST_RETRY_MS; ; pause = Math.min(pause * 2, LONGEST_RETRY_MS)) {
    if (await reserve(db, key, max, lockMs)) return true;
    if (Date.now() >= deadline || (await exhausted(db, key, max))) return false;
    await sleep(pause / 2 + Math.random() * pause);
  }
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
  const waitMs = rules.waitMs ?? DEFAULT_WAIT_MS;
  if (!(await reserveOrWait(db, address, rules.maxPerAddress, rules.lockMs, waitMs))) {
    return refused;
  }
  if (!(await reserveOrWait(db, account, rules.maxPerAccount, rules.lockMs, waitMs))) {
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
