import { sql, type Kysely } from 'kysely';
import { compiledOnce } from './compiledOnce.ts';
import type { Database } from './schema.ts';

// PostgreSQL only: the sign-in's database functions (migration 0007), one round trip per phase.

// A raw statement has no compile() of its own without the database at hand.
const call = <R>(db: Kysely<Database>, statement: ReturnType<typeof sql<R>>) => ({
  compile: () => statement.compile(db),
});

interface Reserved {
  granted: boolean;
  user_id: number | null;
  user_password_hash: string | null;
  user_aktif: number | null;
}

const reserve = compiledOnce(7, (db, address, account, tc, maxAddress, maxAccount, now, stale) =>
  call(
    db,
    sql<Reserved>`select * from sign_in_reserve(${address}, ${account}, ${tc}, ${maxAddress}, ${maxAccount}, ${now}, ${stale})`,
  ),
);

export interface SignInAccount {
  id: number;
  password_hash: string;
  aktif: number;
}

/**
 * Takes one attempt under the address and then the account, each within its limit, and looks up
 * the account of the number when both are granted (null: none). A refused attempt changes nothing.
 */
export async function reserveSignIn(
  db: Kysely<Database>,
  keys: { address: string; account: string },
  tc: string,
  max: { address: number; account: number },
  lockMs: number,
  now: number,
): Promise<{ granted: false } | { granted: true; account: SignInAccount | null }> {
  const [row] = await reserve(
    db,
    keys.address,
    keys.account,
    tc,
    max.address,
    max.account,
    now,
    now - lockMs,
  );
  if (!row?.granted) return { granted: false };
  if (row.user_id === null) return { granted: true, account: null };
  return {
    granted: true,
    account: { id: row.user_id, password_hash: row.user_password_hash!, aktif: row.user_aktif! },
  };
}

const succeed = compiledOnce(8, (db, address, account, userId, hash, token, expires, now, keep) =>
  call(
    db,
    sql<{
      stored: boolean;
    }>`select sign_in_succeed(${address}, ${account}, ${userId}, ${hash}, ${token}, ${expires}, ${now}, ${keep}) as stored`,
  ),
);

/**
 * Frees the address's attempt, clears the account's count and stores the token's digest while the
 * account is active and still has `passwordHash`; then drops the account's expired tokens and all
 * but its `keep` newest. False: the token was not stored.
 */
export async function settleSignIn(
  db: Kysely<Database>,
  keys: { address: string; account: string },
  token: { token_hash: string; user_id: number; expires_at: number; created_at: number },
  passwordHash: string,
  keep: number,
) {
  const [row] = await succeed(
    db,
    keys.address,
    keys.account,
    token.user_id,
    passwordHash,
    token.token_hash,
    token.expires_at,
    token.created_at,
    keep,
  );
  return row?.stored === true;
}

const fail = compiledOnce(5, (db, address, account, maxAddress, maxAccount, lockedUntil) =>
  call(
    db,
    sql`select sign_in_fail(${address}, ${account}, ${maxAddress}, ${maxAccount}, ${lockedUntil})`,
  ),
);

/** Turns the pending attempt of both keys into a failure; one that reaches its limit locks. */
export async function failSignIn(
  db: Kysely<Database>,
  keys: { address: string; account: string },
  max: { address: number; account: number },
  lockedUntil: number,
) {
  await fail(db, keys.address, keys.account, max.address, max.account, lockedUntil);
}
