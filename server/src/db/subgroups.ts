/*
 * Reads and writes the subgroups in kullanici_alt_grup, by institution or by id. Lookups by
 * institution compare kurum_id for equality, so rows where it is null never appear in them.
 * Lookups by id ignore the institution, so a caller that must stay within one has to compare it
 * separately.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, KullaniciAltGrupTable } from './schema.ts';

export type SubgroupRow = Selectable<KullaniciAltGrupTable>;

/**
 * Equal names are ordered by id, which keeps the list stable; the order of names follows the
 * database's collation.
 */
export const subgroupsOf = (db: Kysely<Database>, kurumId: number) =>
  db
    .selectFrom('kullanici_alt_grup')
    .selectAll()
    .where('kurum_id', '=', kurumId)
    .orderBy('grup_adi')
    .orderBy('id')
    .execute();

export async function insertSubgroup(db: Kysely<Database>, kurumId: number, name: string) {
  const row = await db
    .insertInto('kullanici_alt_grup')
    .values({ grup_adi: name, kurum_id: kurumId })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The institution of a subgroup (null for none), or undefined when there is no such subgroup. */
export async function subgroupInstitution(db: Kysely<Database>, id: number) {
  const row = await db
    .selectFrom('kullanici_alt_grup')
    .select('kurum_id')
    .where('id', '=', id)
    .executeTakeFirst();
  // Callers must tell null from undefined here, as a plain falsy test merges the two cases.
  return row?.kurum_id;
}

export async function subgroupNamed(db: Kysely<Database>, kurumId: number, name: string) {
  const row = await db
    .selectFrom('kullanici_alt_grup')
    .select('id')
    .where('kurum_id', '=', kurumId)
    .where('grup_adi', '=', name)
    .executeTakeFirst();
  return row?.id;
}

export const findSubgroup = (db: Kysely<Database>, id: number) =>
  db.selectFrom('kullanici_alt_grup').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * An unknown id updates no row and raises no error.
 */
export async function renameSubgroup(db: Kysely<Database>, id: number, name: string) {
  await db.updateTable('kullanici_alt_grup').set({ grup_adi: name }).where('id', '=', id).execute();
}

/** The ids and names of one institution's subgroups. */
export const subgroupNames = (db: Kysely<Database>, kurumId: number) =>
  db
    .selectFrom('kullanici_alt_grup')
    .select(['id', 'grup_adi as name'])
    .where('kurum_id', '=', kurumId)
    .execute();
