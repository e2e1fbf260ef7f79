import { sql, type Kysely } from 'kysely';
import { compiledOnce } from './compiledOnce.ts';
import type { Database } from './schema.ts';

export interface NewToken {
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
}

export async function insertToken(db: Kysely<Database>, token: NewToken) {
  await db.insertInto('auth_token').values(token).execute();
}

// The statements of every sign-in, built and compiled once (see loginFailures.ts).
const insertIfUnchanged = (lockRow: boolean) =>
  compiledOnce(5, (db, tokenHash, userId, expiresAt, createdAt, passwordHash) =>
    db
      .insertInto('auth_token')
      .columns(['token_hash', 'user_id', 'expires_at', 'created_at'])
      .expression(
        db
          .selectFrom('kullanici')
          .select([
            sql.val(tokenHash).as('token_hash'),
            'id',
            sql.val(expiresAt).as('expires_at'),
            sql.val(createdAt).as('created_at'),
          ])
          .where('id', '=', userId)
          .where('password_hash', '=', passwordHash)
          .where('aktif', '=', 1)
          .$if(lockRow, (query) => query.forShare()),
      )
      .returning('token_hash'),
  );
const insertIfUnchangedLocking = insertIfUnchanged(true);
const insertIfUnchangedAsIs = insertIfUnchanged(false);

/**
 * Inserts the token only while the account is active and still has this password hash, in one
 * statement: a password change that commits first is seen, and one that commits after it revokes
 * this token with the others. `lockRow` (PostgreSQL) waits for a change of the account in progress.
 */
export async function insertTokenIfUnchanged(
  db: Kysely<Database>,
  token: NewToken,
  passwordHash: string,
  lockRow: boolean,
): Promise<boolean> {
  const insert = lockRow ? insertIfUnchangedLocking : insertIfUnchangedAsIs;
  const rows = await insert(
    db,
    token.token_hash,
    token.user_id,
    token.expires_at,
    token.created_at,
    passwordHash,
  );
  return rows.length > 0;
}

const expiredOf = compiledOnce(2, (db, userId, now) =>
  db.deleteFrom('auth_token').where('user_id', '=', userId).where('expires_at', '<=', now),
);

export async function deleteExpiredTokensOf(db: Kysely<Database>, userId: number, now: number) {
  await expiredOf(db, userId, now);
}

const beyondNewest = compiledOnce(2, (db, userId, keep) =>
  db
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
        .limit(keep),
    ),
);

/** Drops all but the account's `keep` newest tokens. */
export async function keepNewestTokens(db: Kysely<Database>, userId: number, keep: number) {
  await beyondNewest(db, userId, keep);
}

const holderByTokenHash = compiledOnce(1, (db, hash) =>
  db
    .selectFrom('auth_token')
    .innerJoin('kullanici', 'kullanici.id', 'auth_token.user_id')
    .select(['kullanici.id', 'tckimlik_no', 'yetkituru', 'kurum_id', 'aktif', 'expires_at'])
    .where('token_hash', '=', hash),
);

/** The account holding the token with this digest, with the token's expiry: on every request. */
export const tokenHolder = async (db: Kysely<Database>, tokenHash: string) =>
  (await holderByTokenHash(db, tokenHash))[0];

export async function deleteTokensOf(db: Kysely<Database>, userId: number) {
  await db.deleteFrom('auth_token').where('user_id', '=', userId).execute();
}

export async function deleteExpiredTokens(db: Kysely<Database>, now: number) {
  await db.deleteFrom('auth_token').where('expires_at', '<=', now).execute();
}
