import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import { compiledOnce } from './compiledOnce.ts';
import type { Database, KullaniciTable } from './schema.ts';

export type UserRow = Selectable<KullaniciTable>;

const userByTc = compiledOnce(1, (db, tc) =>
  db.selectFrom('kullanici').selectAll().where('tckimlik_no', '=', tc),
);

// On every sign-in: compiled once.
export const findUserByTc = async (db: Kysely<Database>, tc: string) => (await userByTc(db, tc))[0];

export const findUserById = (db: Kysely<Database>, id: number) =>
  db.selectFrom('kullanici').selectAll().where('id', '=', id).executeTakeFirst();

const deviceKeyById = compiledOnce(1, (db, id) =>
  db.selectFrom('kullanici').select('device_key').where('id', '=', id),
);

/** The public key bound with the account's device, or null. */
export const deviceKeyOf = async (db: Kysely<Database>, id: number) =>
  (await deviceKeyById(db, id))[0]?.device_key ?? null;

export async function isUuidTaken(db: Kysely<Database>, uuid: string, exceptUserId?: number) {
  let query = db.selectFrom('kullanici').select('id').where('uuid', '=', uuid);
  if (exceptUserId !== undefined) query = query.where('id', '!=', exceptUserId);
  return (await query.executeTakeFirst()) !== undefined;
}

const turkishLower = (text: string) => text.toLocaleLowerCase('tr-TR');
const turkishOrder = new Intl.Collator('tr-TR');

/** Surname, then first name, by Turkish alphabet; sorted here since database collations differ. */
function sortByName(rows: UserRow[]): UserRow[] {
  return rows.sort(
    (a, b) =>
      turkishOrder.compare(a.soy_adi ?? '', b.soy_adi ?? '') ||
      turkishOrder.compare(a.adi ?? '', b.adi ?? '') ||
      a.id - b.id,
  );
}

export async function usersOfInstitution(db: Kysely<Database>, kurumId: number) {
  return sortByName(
    await db.selectFrom('kullanici').selectAll().where('kurum_id', '=', kurumId).execute(),
  );
}

/**
 * Users whose first name, surname or full name contains the text, ignoring case by Turkish rules
 * and blanks around the text (phone keyboards add one after a word).
 * Filtered here rather than in SQL, since neither database folds I/ı and İ/i that way.
 */
export async function searchUsersByName(db: Kysely<Database>, text: string, limit: number) {
  const needle = turkishLower(text.trim());
  const rows = sortByName(await db.selectFrom('kullanici').selectAll().execute());
  const matches = rows.filter((row) => {
    const adi = turkishLower(row.adi ?? '');
    const soyAdi = turkishLower(row.soy_adi ?? '');
    return adi.includes(needle) || soyAdi.includes(needle) || `${adi} ${soyAdi}`.includes(needle);
  });
  return matches.slice(0, limit);
}

/** A taken number trips the unique index, which the error handler answers with 409. */
export async function insertUser(db: Kysely<Database>, values: Insertable<KullaniciTable>) {
  const row = await db
    .insertInto('kullanici')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function changeUser(
  db: Kysely<Database>,
  id: number,
  changes: Updateable<KullaniciTable>,
) {
  await db.updateTable('kullanici').set(changes).where('id', '=', id).execute();
}

export async function setPasswordHash(db: Kysely<Database>, id: number, passwordHash: string) {
  await changeUser(db, id, { password_hash: passwordHash });
}

/** The binding and the key that came with it go together. */
export async function clearDeviceBinding(db: Kysely<Database>, id: number) {
  await changeUser(db, id, { uuid: null, device_key: null });
}
