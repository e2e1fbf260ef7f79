/*
 * Turns database rows into plain text for the terminal and returns it without printing. The lists
 * map their rows to cells and let table align them, while the audit trail is written as free
 * lines. In the user and gate lists a null kurumId means every institution.
 */
import type { Kysely } from 'kysely';
import { auditRows } from '../db/audit.ts';
import { listInstitutions } from '../db/institutions.ts';
import { subgroupsOf } from '../db/subgroups.ts';
import type { Database } from '../db/schema.ts';
import type { PersonInside } from '../services/inside.ts';

type Cell = string | number | null;

/** Columns padded to their widest cell, two spaces apart, under a header line. */
function table(header: string[], rows: Cell[][], none: string): string {
  // With no rows the header is dropped too and only the none text remains.
  if (rows.length === 0) return none;
  const text = [
    header,
    ...rows.map((row) => row.map((cell) => (cell === null ? '-' : String(cell)))),
  ];
  // Spreading a string counts code points, not UTF-16 units. In a column headed "id" with cells 7
  // and 120 the width is 3, so "id" gets one space and 7 gets two.
  const widths = header.map((_, column) =>
    Math.max(...text.map((row) => [...(row[column] ?? '')].length)),
  );
  // The last cell of a row is left unpadded, so the padding adds no trailing spaces.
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
  // Kysely queries are immutable: where returns a new one, which is lost unless assigned.
  if (kurumId !== null) query = query.where('kurum_id', '=', kurumId);
  const rows = await query.execute();
  // filter drops a missing or empty name part, so join leaves no stray space. The phone column
  // tells only whether a uuid is set, not its value.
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
  // Gates without an institution drop out here, as NULL equals nothing in SQL.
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

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment in the server's time zone, as DD.MM.YYYY HH:MM:SS. */
function localTime(ms: number) {
  // getMonth starts at 0, so March (2) needs the added 1 to print as 03.
  const d = new Date(ms);
  return (
    `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The count, then one line per person inside. */
export function insideList(people: PersonInside[]) {
  // The empty none text marks an empty list, so nobody inside gives just "0 inside" with no
  // header.
  const list = table(
    ['tc', 'surname', 'name', 'subgroup', 'since', 'gate'],
    people.map((p) => [
      p.tc,
      orDash(p.soyAdi),
      orDash(p.adi),
      orDash(p.altGrupAdi),
      localTime(p.girisTarihi),
      orDash(p.kapiAdi),
    ]),
    '',
  );
  const count = `${people.length} inside`;
  return list === '' ? count : `${count}\n${list}`;
}

/** One line per change, newest first: when, who, what, where, on what, and the details. */
export async function auditList(
  db: Kysely<Database>,
  since: number | null,
  kurumId: number | null,
) {
  const rows = await auditRows(db, { since, kurumId });
  if (rows.length === 0) return 'no changes';
  return rows
    .map((row) => {
      // Only a row with neither TC nor id counts as the operator's. Otherwise the TC is preferred,
      // then the id, with the name in brackets if there is one: id 7 without TC or name prints
      // "7".
      const who =
        row.yapan_tc === null && row.yapan_id === null
          ? 'operator'
          : `${row.yapan_tc ?? row.yapan_id}${row.yapan_adi ? ` (${row.yapan_adi})` : ''}`;
      const where = row.kurum_id === null ? 'no institution' : `institution ${row.kurum_id}`;
      return `${localTime(row.zaman)}  ${row.islem}  by ${who}  ${where}  target ${row.hedef ?? '-'}  ${row.ayrinti}`;
    })
    .join('\n');
}
