import { sql, type Kysely } from 'kysely';
import { compiledOnce } from './compiledOnce.ts';
import type { Database } from './schema.ts';

// The statements of every sign-in, built and compiled once: building them costs the one thread
// that serves requests more than running them.
const reserve = compiledOnce(4, (db, key, now, staleBefore, max) => {
  // A count older than the lock period, or one whose lock has passed, starts afresh; attempts
  // pending from before are dropped with it, so that a process that died mid-check leaks nothing.
  const stale = sql<boolean>`(login_failure.first_failure_at < ${staleBefore} or (login_failure.locked_until > 0 and login_failure.locked_until <= ${now}))`;
  return db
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
    .returning('key');
});

/**
 * Takes one attempt under a key in a single statement: failures and attempts still being checked
 * together stay within `max`, however many arrive at once and in whichever process. A refused
 * attempt changes nothing.
 */
export async function reserveSlot(
  db: Kysely<Database>,
  key: string,
  max: number,
  lockMs: number,
  now: number,
) {
  return (await reserve(db, key, now, now - lockMs, max)).length > 0;
}

const failuresByKey = compiledOnce(1, (db, key) =>
  db.selectFrom('login_failure').select(['failures', 'locked_until']).where('key', '=', key),
);

export const failuresOf = async (db: Kysely<Database>, key: string) =>
  (await failuresByKey(db, key))[0];

const release = compiledOnce(1, (db, key) =>
  db
    .updateTable('login_failure')
    .set({ pending: sql<number>`case when pending > 0 then pending - 1 else 0 end` })
    .where('key', '=', key),
);

/** Ends a pending attempt without counting it. */
export async function releaseSlot(db: Kysely<Database>, key: string) {
  await release(db, key);
}

const failure = compiledOnce(3, (db, key, max, lockedUntil) =>
  db
    .updateTable('login_failure')
    .set({
      pending: sql<number>`case when pending > 0 then pending - 1 else 0 end`,
      failures: sql<number>`failures + 1`,
      locked_until: sql<number>`case when failures + 1 >= ${max} then ${lockedUntil} else locked_until end`,
    })
    .where('key', '=', key),
);

/** Turns a pending attempt into a failure; the failure that reaches `max` locks until `lockedUntil`. */
export async function countFailure(
  db: Kysely<Database>,
  key: string,
  max: number,
  lockedUntil: number,
) {
  await failure(db, key, max, lockedUntil);
}

const clear = compiledOnce(1, (db, key) => db.deleteFrom('login_failure').where('key', '=', key));

export async function clearFailures(db: Kysely<Database>, key: string) {
  await clear(db, key);
}

/** Drops counts whose period and lock have both passed. */
export async function deleteSpentFailures(db: Kysely<Database>, lockMs: number, now: number) {
  await db
    .deleteFrom('login_failure')
    .where('locked_until', '<=', now)
    .where('first_failure_at', '<', now - lockMs)
    .execute();
}
