import type { Kysely, Selectable } from 'kysely';
import type { Database, KurumBilgileriTable } from './schema.ts';

export type InstitutionRow = Selectable<KurumBilgileriTable>;

const turkishOrder = new Intl.Collator('tr-TR');

/** By the Turkish alphabet; sorted here, since each database collates by its own locale. */
export async function listInstitutions(db: Kysely<Database>) {
  const rows = await db.selectFrom('kurum_bilgileri').selectAll().execute();
  return rows.sort((a, b) => turkishOrder.compare(a.kurum_adi, b.kurum_adi) || a.id - b.id);
}

export async function insertInstitution(db: Kysely<Database>, name: string) {
  const row = await db
    .insertInto('kurum_bilgileri')
    .values({ kurum_adi: name })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function institutionExists(db: Kysely<Database>, id: number) {
  const row = await db
    .selectFrom('kurum_bilgileri')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

/** The first institution of this name, if any. */
export async function institutionNamed(db: Kysely<Database>, name: string) {
  const row = await db
    .selectFrom('kurum_bilgileri')
    .select('id')
    .where('kurum_adi', '=', name)
    .orderBy('id')
    .executeTakeFirst();
  return row?.id;
}

export const findInstitution = (db: Kysely<Database>, id: number) =>
  db.selectFrom('kurum_bilgileri').selectAll().where('id', '=', id).executeTakeFirst();

export async function renameInstitution(db: Kysely<Database>, id: number, name: string) {
  await db.updateTable('kurum_bilgileri').set({ kurum_adi: name }).where('id', '=', id).execute();
}

/** Every institution's id and name, for checks that compare names by Turkish rules. */
export const institutionNames = (db: Kysely<Database>) =>
  db.selectFrom('kurum_bilgileri').select(['id', 'kurum_adi as name']).execute();
