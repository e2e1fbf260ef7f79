import { createHash, randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { compiledOnce } from '../db/compiledOnce.ts';
import type { Database } from '../db/schema.ts';

// Only a digest is stored, so a copy of the database gives no usable tokens.
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

// Sign-ins beyond this drop the account's oldest tokens, so stolen or forgotten ones do not pile up.
export const MAX_TOKENS_PER_ACCOUNT = 10;

/** What the sign-in verified; the token is stored only while the account still has it. */
export interface VerifiedCredentials {
  passwordHash: string;
  /** PostgreSQL: wait for a change of the account in progress and then check again. */
  lockRow: boolean;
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
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  // Each sign-in also drops the account's expired tokens, so the table does not grow without end.
  await db
    .deleteFrom('auth_token')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now)
    .execute();
  const values = { token_hash: digest(token), expires_at: now + ttlMs, created_at: now };
  if (verified) {
    // One statement that checks and inserts: a password change that commits first is seen, and
    // one that commits after it revokes this token with the others.
    const { numInsertedOrUpdatedRows } = await db
      .insertInto('auth_token')
      .columns(['token_hash', 'user_id', 'expires_at', 'created_at'])
      .expression(
        db
          .selectFrom('kullanici')
          .select([
            sql.val(values.token_hash).as('token_hash'),
            'id',
            sql.val(values.expires_at).as('expires_at'),
            sql.val(values.created_at).as('created_at'),
          ])
          .where('id', '=', userId)
          .where('password_hash', '=', verified.passwordHash)
          .where('aktif', '=', 1)
          .$if(verified.lockRow, (query) => query.forShare()),
      )
      .executeTakeFirstOrThrow();
    if (Number(numInsertedOrUpdatedRows ?? 0) === 0) return undefined;
  } else {
    await db
      .insertInto('auth_token')
      .values({ ...values, user_id: userId })
      .execute();
  }
  await db
    .deleteFrom('auth_token')
    .where('user_id', '=', userId)
    .where(
      'token_hash',
      'not in',
      db
        .selectFrom('auth_token')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash', 'desc')
        .limit(MAX_TOKENS_PER_ACCOUNT),
    )
    .execute();
  return token;
}

export interface Caller {
  id: number;
  tckimlikNo: string;
  yetkituru: number;
  kurumId: number | null;
}

const callerByTokenHash = compiledOnce(1, (db, hash) =>
  db
    .selectFrom('auth_token')
    .innerJoin('kullanici', 'kullanici.id', 'auth_token.user_id')
    .select(['kullanici.id', 'tckimlik_no', 'yetkituru', 'kurum_id', 'aktif', 'expires_at'])
    .where('token_hash', '=', hash),
);

/** The active account that holds this unexpired token, if any. */
export async function findCaller(db: Kysely<Database>, token: string): Promise<Caller | undefined> {
  const [row] = await callerByTokenHash(db, digest(token));
  if (!row || row.aktif !== 1 || row.expires_at <= Date.now()) return undefined;
  return {
    id: row.id,
    tckimlikNo: row.tckimlik_no,
    yetkituru: row.yetkituru,
    kurumId: row.kurum_id,
  };
}

export async function revokeTokens(db: Kysely<Database>, userId: number) {
  await db.deleteFrom('auth_token').where('user_id', '=', userId).execute();
}

export async function deleteExpiredTokens(db: Kysely<Database>) {
  await db.deleteFrom('auth_token').where('expires_at', '<=', Date.now()).execute();
}
