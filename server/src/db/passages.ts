import type { Kysely, Selectable } from 'kysely';
import { compiledOnce } from './compiledOnce.ts';
import type { GecisAnswer } from '../records.ts';
import type { Database, GecisHareketleriTable } from './schema.ts';

export type PassageRow = Selectable<GecisHareketleriTable>;

export const ENTRY = 0;
export const EXIT = 1;

export const toGecis = (row: PassageRow): GecisAnswer => ({
  gecisTarihi: row.gecis_tarihi,
  tid: row.tid,
  thareketTipi: row.thareket_tipi,
  kapiAdi: row.kapi_adi,
  kurumId: row.kurum_id,
  ttckimlik: row.ttckimlik,
});

const ofPerson = (db: Kysely<Database>, tc: string) =>
  db.selectFrom('gecis_hareketleri').selectAll().where('ttckimlik', '=', tc);

const latestOfPerson = compiledOnce(1, (db, tc) =>
  ofPerson(db, tc).orderBy('gecis_tarihi', 'desc').orderBy('tid', 'desc').limit(1),
);

export const lastPassage = async (db: Kysely<Database>, tc: string) =>
  (await latestOfPerson(db, tc))[0];

const nearOfPerson = compiledOnce(3, (db, tc, after, before) =>
  ofPerson(db, tc).where('gecis_tarihi', '>', after).where('gecis_tarihi', '<', before).limit(1),
);

/** Whether the person has a passage closer than `gapMs` to this moment, either side. */
export async function hasPassageNear(db: Kysely<Database>, tc: string, at: number, gapMs: number) {
  return (await nearOfPerson(db, tc, at - gapMs, at + gapMs)).length > 0;
}

export interface PairedEntry {
  entry: PassageRow;
  exit: PassageRow | null;
}

const inPeriodOfPerson = compiledOnce(3, (db, tc, from, to) =>
  ofPerson(db, tc)
    .where('gecis_tarihi', '>=', from)
    .where('gecis_tarihi', '<', to)
    .orderBy('gecis_tarihi')
    .orderBy('tid'),
);

const firstOfPersonFrom = compiledOnce(2, (db, tc, from) =>
  ofPerson(db, tc)
    .where('gecis_tarihi', '>=', from)
    .orderBy('gecis_tarihi')
    .orderBy('tid')
    .limit(1),
);

/**
 * The person's entries in [from, to), newest first, each with the first exit after it and before
 * the next entry. That exit may lie after `to`, so the first passage from `to` on is read too.
 */
export async function entriesWithExits(
  db: Kysely<Database>,
  tc: string,
  from: number,
  to: number,
): Promise<PairedEntry[]> {
  if (from >= to) return [];
  const inPeriod = await inPeriodOfPerson(db, tc, from, to);
  const [following] = await firstOfPersonFrom(db, tc, to);
  const sequence = following ? [...inPeriod, following] : inPeriod;

  const paired: PairedEntry[] = [];
  let open: PairedEntry | undefined;
  for (const passage of sequence) {
    if (passage.thareket_tipi === ENTRY) {
      if (passage === following) break;
      open = { entry: passage, exit: null };
      paired.push(open);
    } else if (passage.thareket_tipi === EXIT && open && open.exit === null) {
      open.exit = passage;
      open = undefined;
    }
  }
  return paired.reverse();
}

export interface NewPassage {
  gecisTarihi: number;
  thareketTipi: number;
  kurumId: number | null;
  ttckimlik: string;
  kapiAdi: string | null;
  receivedAt: number;
}

const insertReturningId = compiledOnce(
  6,
  (db, gecisTarihi, thareketTipi, kurumId, ttckimlik, kapiAdi, receivedAt) =>
    db
      .insertInto('gecis_hareketleri')
      .values({
        gecis_tarihi: gecisTarihi,
        thareket_tipi: thareketTipi,
        kurum_id: kurumId,
        ttckimlik,
        kapi_adi: kapiAdi,
        received_at: receivedAt,
      })
      .returning('tid'),
);

export async function insertPassage(db: Kysely<Database>, p: NewPassage): Promise<number> {
  const [row] = await insertReturningId(
    db,
    p.gecisTarihi,
    p.thareketTipi,
    p.kurumId,
    p.ttckimlik,
    p.kapiAdi,
    p.receivedAt,
  );
  if (!row) throw new Error('the insert returned no id');
  return row.tid;
}
