import type { Kysely, Selectable } from 'kysely';
import type { Database, KullaniciAltGrupTable, KurumBilgileriTable } from './schema.ts';

export type InstitutionRow = Selectable<KurumBilgileriTable>;
export type SubgroupRow = Selectable<KullaniciAltGrupTable>;

const turkishOrder = new Intl.Collator('tr-TR');

/** By the Turkish alphabet; sorted here, since each database collates by its own locale. */
export async function listInstitutions(db: Kysely<Database>) {
  const rows = await db.selectFrom('kurum_bilgileri').selectAll().execute();
  return rows.sort((a, b) => turkishOrder.compare(a.kurum_adi, b.kurum_adi) || a.id - b.id);
}

export const subgroupsOf = (db: Kysely<Database>, kurumId: number) =>
  db
    .selectFrom('kullanici_alt_grup')
    .selectAll()
    .where('kurum_id', '=', kurumId)
    .orderBy('grup_adi')
    .orderBy('id')
    .execute();

export async function insertInstitution(db: Kysely<Database>, name: string) {
  const row = await db
    .insertInto('kurum_bilgileri')
    .values({ kurum_adi: name })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertSubgroup(db: Kysely<Database>, kurumId: number, name: string) {
  const row = await db
    .insertInto('kullanici_alt_grup')
    .values({ grup_adi: name, kurum_id: kurumId })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
