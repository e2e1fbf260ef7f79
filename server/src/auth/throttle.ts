import type { Kysely } from 'kysely';
import type { NewToken } from '../db/tokens.ts';
import {
  clearFailures,
  countFailure,
  deleteSpentFailures,
  failuresOf,
  releaseSlot,
  reserveSlot,
} from '../db/loginFailures.ts';
import type { Database } from '../db/schema.ts';
import { failSignIn, reserveSignIn, settleSignIn, type SignInAccount } from '../db/signIns.ts';
import { turnWrites } from '../db/turnWrites.ts';

export interface ThrottleRules {
  maxPerAccount: number;
  maxPerAddress: number;
  lockMs: number;
  /** How long an attempt waits for a slot held by attempts still being checked. */
  waitMs?: number;
  /** PostgreSQL: each phase of the attempt is one call of a database function. */
  phasesInDatabase?: boolean;
}

const DEFAULT_WAIT_MS = 5000;
// Taking or giving back an attempt in flight is not synced on its own: a power cut ends every
// attempt in flight with the process, and a count lost with it is no more than those attempts.
// Failures, their clearing and the token are synced before the answer.
const PENDING = { durable: false };
// Waiting attempts poll with a growing, jittered pause, so that a crowd of them does not flood
// the database's connections.
const FIRST_RETRY_MS = 10;
const LONGEST_RETRY_MS = 250;

// Cut so that any typed name fits the key's index; real names are 11 characters.
const accountKey = (tc: string) => 'account:' + tc.slice(0, 64);
const addressKey = (ip: string) => 'address:' + ip;

/** True when the key is refused for its failures (or lock), not only for attempts in flight. */
async function exhausted(db: Kysely<Database>, key: string, max: number) {
  const row = await failuresOf(db, key);
  if (row === undefined) return false;
  return row.locked_until > Date.now() || row.failures >= max;
}

// Attempts of this process waiting for a slot, oldest first, by key: a slot freed here wakes the
// oldest at once. Slots freed by another process are found by the waiters' own polling.
const sleepers = new Map<string, Set<() => void>>();

function nap(key: string, ms: number) {
  return new Promise<void>((resolve) => {
    const set = sleepers.get(key) ?? new Set<() => void>();
    sleepers.set(key, set);
    const done = () => {
      clearTimeout(timer);
      set.delete(done);
      if (set.size === 0 && sleepers.get(key) === set) sleepers.delete(key);
      resolve();
    };
    const timer = setTimeout(done, ms);
    set.add(done);
  });
}

const wakeOldest = (key: string) => sleepers.get(key)?.values().next().value?.();

/**
 * Reserves one attempt under the key, before the password is checked; an attempt that finds the
 * slots taken by attempts still being checked waits for one: staff signing in at once behind one
 * address (the institution's own network) are queued rather than refused, while failures still
 * lock at the limit.
 */
async function reserveOrWait(
  db: Kysely<Database>,
  key: string,
  max: number,
  lockMs: number,
  waitMs: number,
) {
  const writes = turnWrites(db);
  const deadline = Date.now() + waitMs;
  for (let pause = FIRST_RETRY_MS; ; pause = Math.min(pause * 2, LONGEST_RETRY_MS)) {
    if (await writes((w) => reserveSlot(w, key, max, lockMs, Date.now()), PENDING)) return true;
    if (Date.now() >= deadline || (await exhausted(db, key, max))) return false;
    await nap(key, pause / 2 + Math.random() * pause);
  }
}

async function release(db: Kysely<Database>, key: string) {
  await releaseSlot(db, key);
  wakeOldest(key);
}

/** Turns a pending attempt into a failure; the failure that reaches the limit starts the lock. */
const fail = (db: Kysely<Database>, key: string, max: number, lockMs: number) =>
  countFailure(db, key, max, Date.now() + lockMs);

export interface Attempt {
  granted: boolean;
  /**
   * The account of the number, when the reservation looked it up on its way (null: there is none);
   * undefined when it did not.
   */
  account?: SignInAccount | null;
  /**
   * The password was right: clears the account's count and frees the address's attempt, through
   * `within` when given (a transaction that goes on to store the token).
   */
  succeeded(within?: Kysely<Database>): Promise<void>;
  /** The password was wrong (or the account unknown or inactive). */
  failed(): Promise<void>;
  /**
   * Where the phases are database functions: like `succeeded`, and stores the token in the same
   * call while the account is active and still has `passwordHash`, keeping its `keep` newest.
   * False: the token was not stored.
   */
  settle?(token: NewToken, passwordHash: string, keep: number): Promise<boolean>;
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
  if (rules.phasesInDatabase) return reserveInDatabase(db, rules, tc, address, account, waitMs);
  const writes = turnWrites(db);
  // Mostly both are free: then the two reservations are one unit of writes.
  const atOnce = await writes(async (w) => {
    if (!(await reserveSlot(w, address, rules.maxPerAddress, rules.lockMs, Date.now()))) {
      return false;
    }
    if (await reserveSlot(w, account, rules.maxPerAccount, rules.lockMs, Date.now())) return true;
    await release(w, address);
    return false;
  }, PENDING);
  if (!atOnce) {
    if (!(await reserveOrWait(db, address, rules.maxPerAddress, rules.lockMs, waitMs))) {
      return refused;
    }
    if (!(await reserveOrWait(db, account, rules.maxPerAccount, rules.lockMs, waitMs))) {
      await writes((w) => release(w, address), PENDING);
      return refused;
    }
  }
  return {
    granted: true,
    async succeeded(within) {
      const settle = async (w: Kysely<Database>) => {
        await clearFailures(w, account);
        wakeOldest(account);
        await release(w, address);
      };
      await (within ? settle(within) : writes(settle));
    },
    async failed() {
      await writes(async (w) => {
        await fail(w, account, rules.maxPerAccount, rules.lockMs);
        await fail(w, address, rules.maxPerAddress, rules.lockMs);
      });
    },
  };
}

async function reserveInDatabase(
  db: Kysely<Database>,
  rules: ThrottleRules,
  tc: string,
  address: string,
  account: string,
  waitMs: number,
): Promise<Attempt> {
  const keys = { address, account };
  const max = { address: rules.maxPerAddress, account: rules.maxPerAccount };
  const refused = { granted: false, succeeded: async () => {}, failed: async () => {} };
  const first = await reserveSignIn(db, keys, tc, max, rules.lockMs, Date.now());
  let found: SignInAccount | null | undefined;
  if (first.granted) {
    found = first.account;
  } else {
    // The address's attempt may have been taken and given back for the account's refusal.
    wakeOldest(address);
    if (!(await reserveOrWait(db, address, max.address, rules.lockMs, waitMs))) return refused;
    if (!(await reserveOrWait(db, account, max.account, rules.lockMs, waitMs))) {
      await release(db, address);
      return refused;
    }
  }
  return {
    granted: true,
    account: found,
    async succeeded(within) {
      await clearFailures(within ?? db, account);
      wakeOldest(account);
      await release(within ?? db, address);
    },
    async settle(token, passwordHash, keep) {
      const stored = await settleSignIn(db, keys, token, passwordHash, keep);
      wakeOldest(account);
      wakeOldest(address);
      return stored;
    },
    async failed() {
      await failSignIn(db, keys, max, Date.now() + rules.lockMs);
    },
  };
}

/** Drops counts whose period and lock have both passed. */
export const pruneLoginFailures = (db: Kysely<Database>, lockMs: number) =>
  deleteSpentFailures(db, lockMs, Date.now());
