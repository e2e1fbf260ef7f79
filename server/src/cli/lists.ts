import type { Kysely } from 'kysely';
import { listInstitutions } from '../db/institutions.ts';
import { subgroupsOf } from '../db/subgroups.ts';
import type { Database } from '../db/schema.ts';

type Cell = string | number | null;

/** Columns padded to their widest cell, two spaces apart, under a header line. */
function table(header: string[], rows: Cell[][], none: string): string {
  if (rows.length === 0) return none;
  const text = [
    header,
    ...rows.map((row) => row.map((cell) => (cell === null ? '-' : String(cell)))),
  ];
  const widths = header.map((_, column) =>
    Math.max(...text.map((row) => [...(row[column] ?? '')].length)),
  );
  return text
    .map((row) =>
      row
        .map((cell, column) =>
          column === row.length - 1 ? cell : cell + ' '.repeat(widths[column]! - [...cell].length),
        )
        .join('  '),
    )
    .join('\n');
}

// An empty name would leave a column blank and shift the ones after it.
const orDash = (text: string | null) => (text === null || text.trim() === '' ? '-' : text);

export async function institutionList(db: Kysely<Database>) {
  const rows = await listInstitutions(db);
  return table(
    ['id', 'name'],
    rows.map((row) => [row.id, orDash(row.kurum_adi)]),
    'no institutions',
  );
}

export async function subgroupList(db: Kysely<Database>, kurumId: number) {
  const rows = await subgroupsOf(db, kurumId);
  return table(
    ['id', 'name'],
    rows.map((row) => [row.id, orDash(row.grup_adi)]),
    'no subgroups',
  );
}

export async function userList(db: Kysely<Database>, kurumId: number | null) {
  let query = db.selectFrom('kullanici').selectAll().orderBy('id');
  if (kurumId !== null) query = query.where('kurum_id', '=', kurumId);
  const rows = await query.execute();
  return table(
    ['id', 'tc', 'name', 'rights', 'institution', 'subgroup', 'state', 'phone'],
    rows.map((row) => [
      row.id,
      row.tckimlik_no,
      orDash([row.adi, row.soy_adi].filter((part) => part).join(' ')),
      row.yetkituru === 1 ? 'admin' : 'staff',
      row.kurum_id,
      row.kullanici_alt_grup,
      row.aktif === 1 ? 'active' : 'inactive',
      row.uuid ? 'bound' : 'unbound',
    ]),
    'no users',
  );
}

export async function gateList(db: Kysely<Database>, kurumId: number | null) {
  let query = db.selectFrom('karekod_ayarlari').selectAll().orderBy('tid');
  if (kurumId !== null) query = query.where('tkurum_id', '=', kurumId);
  const rows = await query.execute();
  return table(
    // Two columns: a coordinate may be stored as typed, with a decimal comma.
    ['id', 'name', 'latitude', 'longitude', 'state', 'institution'],
    rows.map((row) => [
      row.tid,
      orDash(row.tkapi_adi),
      orDash(row.tkonum_x),
      orDash(row.tkonum_y),
      row.taktif === 1 ? 'active' : 'inactive',
      row.tkurum_id,
    ]),
    'no gates',
  );
}

/** Turns a gate on or off; false when there is no such gate. */
export async function setGateActive(db: Kysely<Database>, tid: number, active: boolean) {
  const result = await db
    .updateTable('karekod_ayarlari')
    .set({ taktif: active ? 1 : 0 })
    .where('tid', '=', tid)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
