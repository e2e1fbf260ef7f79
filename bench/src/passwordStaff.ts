import type { DatabaseHandle } from 'server/db/connect';

export interface SignInStaff {
  tc: string;
  password: string;
}

/**
 * `count` active staff who sign in with `password`, numbered from `first`, added in one
 * transaction. They share one hash: hashing each would only slow the set-up down, and a sign-in
 * costs the same verification whichever hash it checks.
 */
export async function addSignInStaff(
  handle: DatabaseHandle,
  kurumId: number,
  passwordHash: string,
  password: string,
  first: number,
  count: number,
): Promise<SignInStaff[]> {
  const staff: SignInStaff[] = [];
  for (let i = first; i < first + count; i++)
    staff.push({ tc: String(50_000_000_000 + i), password });
  await handle.db.transaction().execute(async (trx) => {
    // In slices: one statement may bind only so many values.
    for (let at = 0; at < staff.length; at += 500) {
      await trx
        .insertInto('kullanici')
        .values(
          staff.slice(at, at + 500).map(({ tc }) => ({
            adi: 'Personel',
            soy_adi: tc,
            password_hash: passwordHash,
            aktif: 1,
            tckimlik_no: tc,
            uuid: null,
            yetkituru: 0,
            kullanici_alt_grup: null,
            kurum_id: kurumId,
          })),
        )
        .execute();
    }
  });
  return staff;
}
