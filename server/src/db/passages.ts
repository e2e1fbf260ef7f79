/*
 * Reads a person's rows from gecis_hareketleri and pairs entries with exits. The queries share one
 * filter on ttckimlik, the number stored on the row itself, and break ties in gecis_tarihi by tid,
 * so the newest-first and oldest-first reads agree on order. Pairing happens in memory over rows
 * already sorted oldest first, and depends on that order.
 */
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
  // An empty or reversed period gives no entries and skips both queries.
  if (from >= to) return [];
  const inPeriod = await inPeriodOfPerson(db, tc, from, to);
  const [following] = await firstOfPersonFrom(db, tc, to);
  const sequence = following ? [...inPeriod, following] : inPeriod;

  const paired: PairedEntry[] = [];
  let open: PairedEntry | undefined;
  for (const passage of sequence) {
    if (passage.thareket_tipi === ENTRY) {
      // An entry from `to` on lies outside the period; it only proves that the open entry has no
      // exit before it.
      if (passage === following) break;
      // A new entry replaces an open one, which keeps its null exit. With entries at 10 and 20, an
      // exit at 25 and the period [0, 22), the result is 20 with 25, then 10 with null.
      open = { entry: passage, exit: null };
      paired.push(open);
    } else if (passage.thareket_tipi === EXIT && open && open.exit === null) {
      open.exit = passage;
      // Further exits before the next entry find nothing open and are skipped.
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
  kanitDurumu: string;
}
