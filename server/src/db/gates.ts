/*
 * Stores and finds gates in karekod_ayarlari. The lookup of active gates picks one of two queries
 * compiled once, by whether an institution is given; the other functions build theirs on each
 * call. No function here deletes a row: a gate goes out of use and comes back through taktif.
 */
import type { Kysely, Selectable } from 'kysely';
import { compiledOnce } from './compiledOnce.ts';
import type { Database, KarekodAyarlariTable } from './schema.ts';

export type GateRow = Selectable<KarekodAyarlariTable>;

const activeGates = (db: Kysely<Database>) =>
  db.selectFrom('karekod_ayarlari').selectAll().where('taktif', '=', 1).orderBy('tid');

/**
 * Kept apart from the query below because a compiled text is fixed, and `tkurum_id = null` would
 * match no row.
 */
const activeGatesOfNoInstitution = compiledOnce(0, (db) =>
  activeGates(db).where('tkurum_id', 'is', null),
);
/**
 * For institution 7 this finds gates whose tkurum_id is null or 7. While the query is built
 * `kurumId` is only a marker text, so it must not be branched on or computed with.
 */
const activeGatesOfInstitution = compiledOnce(1, (db, kurumId) =>
  activeGates(db).where((eb) =>
    eb.or([eb('tkurum_id', 'is', null), eb('tkurum_id', '=', kurumId)]),
  ),
);

/** Active gates of this institution and gates that belong to no institution. */
export const activeGatesFor = (db: Kysely<Database>, kurumId: number | null) =>
  kurumId === null ? activeGatesOfNoInstitution(db) : activeGatesOfInstitution(db, kurumId);

export interface NewGate {
  lat: string;
  lon: string;
  name: string | null;
  kurumId: number | null;
  active: boolean;
}

export async function insertGate(db: Kysely<Database>, gate: NewGate): Promise<number> {
  // Latitude goes into tkonum_x and longitude into tkonum_y, the same way round as in `moveGate`.
  const row = await db
    .insertInto('karekod_ayarlari')
    .values({
      tversion: '1',
      taktif: gate.active ? 1 : 0,
      tkonum_x: gate.lat,
      tkonum_y: gate.lon,
      tkapi_adi: gate.name,
      tkurum_id: gate.kurumId,
    })
    .returning('tid')
    .executeTakeFirstOrThrow();
  return row.tid;
}

export const findGate = (db: Kysely<Database>, tid: number) =>
  db.selectFrom('karekod_ayarlari').selectAll().where('tid', '=', tid).executeTakeFirst();

/** The institution's first gate of that name, the one a re-run of the demo finds again. */
export const firstGateNamed = (db: Kysely<Database>, kurumId: number, name: string) =>
  db
    .selectFrom('karekod_ayarlari')
    .select('tid')
    .where('tkapi_adi', '=', name)
    .where('tkurum_id', '=', kurumId)
    .orderBy('tid')
    .executeTakeFirst();

/** Puts a gate at new coordinates and back in use. */
export async function moveGate(db: Kysely<Database>, tid: number, lat: string, lon: string) {
  await db
    .updateTable('karekod_ayarlari')
    .set({ tkonum_x: lat, tkonum_y: lon, taktif: 1 })
    .where('tid', '=', tid)
    .execute();
}

/** Every gate of the institution, active or not. */
export const gatesOfInstitution = (db: Kysely<Database>, kurumId: number) =>
  db.selectFrom('karekod_ayarlari').selectAll().where('tkurum_id', '=', kurumId).execute();

/**
 * A `tid` without a row changes nothing and raises no error, so callers that must know look it up
 * with `findGate`.
 */
export async function setGateActivity(db: Kysely<Database>, tid: number, active: boolean) {
  await db
    .updateTable('karekod_ayarlari')
    .set({ taktif: active ? 1 : 0 })
    .where('tid', '=', tid)
    .execute();
}
