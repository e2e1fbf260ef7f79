import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiledOnce.ts';
import type { Database } from '../db/schema.ts';

// Only a digest is stored, so a copy of the database gives no usable tokens.
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

export async function issueToken(db: Kysely<Database>, userId: number, ttlMs: number) {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  // Each sign-in also drops the account's expired tokens, so the table does not grow without end.
  await db
    .deleteFrom('auth_token')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now)
    .execute();
  await db
    .insertInto('auth_token')
    .values({
      token_hash: digest(token),
      user_id: userId,
      expires_at: now + ttlMs,
      created_at: now,
    })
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
