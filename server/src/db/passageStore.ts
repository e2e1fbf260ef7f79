import type { Kysely, Selectable } from 'kysely';
import { compiledOnce } from './compiledOnce.ts';
import type { Database, GecisHareketleriTable } from './schema.ts';

export type PassageRow = Selectable<GecisHareketleriTable>;

export const ENTRY = 0;
export const EXIT = 1;

// The number is resolved to the account that holds it now; its passages follow the account.
const ofPerson = (db: Kysely<Database>, tc: string) =>
  db
    .selectFrom('gecis_hareketleri')
    .selectAll()
    .where('kullanici_id', '=', (eb) =>
      eb.selectFrom('kullanici').select('id').where('tckimlik_no', '=', tc),
    );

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

// The columns a check-in writes, in one place: the SQLite statement is built from this list and
// the PostgreSQL function takes the whole row, so a new column is one more entry here.
export const NEW_PASSAGE_COLUMNS = [
  'gecis_tarihi',
  'thareket_tipi',
  'kurum_id',
  'ttckimlik',
  'kapi_adi',
  'received_at',
  'kullanici_id',
  'device_time',
  'kanit_durumu',
] as const satisfies ReadonlyArray<keyof GecisHareketleriTable>;

export type NewPassage = {
  [K in (typeof NEW_PASSAGE_COLUMNS)[number]]: K extends 'kullanici_id' ? number : PassageRow[K];
};
