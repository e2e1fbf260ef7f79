import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import {
  deleteExpiredTokens as dropExpired,
  deleteExpiredTokensOf,
  deleteTokensOf,
  insertToken,
  insertTokenIfUnchanged,
  keepNewestTokens,
  tokenHolder,
} from '../db/tokens.ts';

// Only a digest is stored, so a copy of the database gives no usable tokens. Every request takes
// one; the one-shot form skips building a Hash object.
export const digest = (token: string) => hash('sha256', token, 'hex');

// Sign-ins beyond this drop the account's oldest tokens, so stolen or forgotten ones do not pile up.
export const MAX_TOKENS_PER_ACCOUNT = 10;

/** What the sign-in verified; the token is stored only while the account still has it. */
export interface VerifiedCredentials {
  passwordHash: string;
  /** PostgreSQL: wait for a change of the account in progress and then check again. */
  lockRow: boolean;
}

/** A new token for the account, and the row that stores it: its digest, never the token. */
export function newToken(userId: number, ttlMs: number) {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  const row = {
    token_hash: digest(token),
    user_id: userId,
    expires_at: now + ttlMs,
    created_at: now,
  };
  return { token, row };
}

/**
 * Stores a new token for the account and gives it, or gives undefined when `verified` is given and
 * the account's password has changed since (or the account was deactivated).
 */
export async function issueToken(
  db: Kysely<Database>,
  userId: number,
  ttlMs: number,
): Promise<string>;
export async function issueToken(
  db: Kysely<Database>,
  userId: number,
  ttlMs: number,
  verified: VerifiedCredentials,
): Promise<string | undefined>;
export async function issueToken(
  db: Kysely<Database>,
  userId: number,
  ttlMs: number,
  verified?: VerifiedCredentials,
): Promise<string | undefined> {
  const { token, row } = newToken(userId, ttlMs);
  // Each sign-in also drops the account's expired tokens, so the table does not grow without end.
  await deleteExpiredTokensOf(db, userId, row.created_at);
  if (verified) {
    if (!(await insertTokenIfUnchanged(db, row, verified.passwordHash, verified.lockRow))) {
      return undefined;
    }
  } else {
    await insertToken(db, row);
  }
  await keepNewestTokens(db, userId, MAX_TOKENS_PER_ACCOUNT);
  return token;
}

export interface Caller {
  id: number;
  tckimlikNo: string;
  yetkituru: number;
  kurumId: number | null;
}

/** The active account that holds this unexpired token, if any. */
export const findCaller = (db: Kysely<Database>, token: string) =>
  findCallerByDigest(db, digest(token));

/** Like findCaller, for a token of which only the digest is at hand. */
export async function findCallerByDigest(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<Caller | undefined> {
  const row = await tokenHolder(db, tokenHash);
  if (!row || row.aktif !== 1 || row.expires_at <= Date.now()) return undefined;
  return {
    id: row.id,
    tckimlikNo: row.tckimlik_no,
    yetkituru: row.yetkituru,
    kurumId: row.kurum_id,
  };
}

/** The caller columns of a statement that checked the token itself (db/withCaller.ts). */
export const callerFromColumns = (row: {
  caller_id: number;
  caller_tc: string;
  caller_yetkituru: number;
  caller_kurum_id: number | null;
}): Caller => ({
  id: row.caller_id,
  tckimlikNo: row.caller_tc,
  yetkituru: row.caller_yetkituru,
  kurumId: row.caller_kurum_id,
});

export const revokeTokens = (db: Kysely<Database>, userId: number) => deleteTokensOf(db, userId);

export const deleteExpiredTokens = (db: Kysely<Database>) => dropExpired(db, Date.now());
