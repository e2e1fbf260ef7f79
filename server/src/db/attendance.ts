// The reads of an attendance report: the people it covers, then their passages a group of people
// at a time and a page at a time, so that a report of any size holds one page of passages at once.
import { sql, type Kysely } from 'kysely';
import { markHot } from './dialects.ts';
import type { Database } from './schema.ts';

export interface ReportPersonRow {
  id: number;
  tckimlik_no: string;
  adi: string | null;
  soy_adi: string | null;
  grup_adi: string | null;
  kullanici_alt_grup: number | null;
}

/** A passage as the report reads it: only what a day's tally needs. */
export interface ReportPassage {
  tid: number;
  kullanici_id: number;
  gecis_tarihi: number;
  thareket_tipi: number;
  /** Whether its proof was found valid. */
  kanitli: boolean;
}

export async function reportPeople(
  db: Kysely<Database>,
  kurumId: number,
  altGrupId: number | null,
): Promise<ReportPersonRow[]> {
  let query = db
    .selectFrom('kullanici as k')
    .leftJoin('kullanici_alt_grup as g', 'g.id', 'k.kullanici_alt_grup')
    .select(['k.id', 'k.tckimlik_no', 'k.adi', 'k.soy_adi', 'g.grup_adi', 'k.kullanici_alt_grup'])
    .where('k.kurum_id', '=', kurumId);
  if (altGrupId !== null) query = query.where('k.kullanici_alt_grup', '=', altGrupId);
  return query.execute();
}

/** The newest passage's id: a report reads nothing stored after it began, in every pass. */
export async function newestPassageId(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('gecis_hareketleri')
    .select((eb) => eb.fn.max('tid').as('tid'))
    .executeTakeFirst();
  return Number(row?.tid ?? 0);
}

export type PassageKey = Pick<ReportPassage, 'kullanici_id' | 'gecis_tarihi' | 'tid'>;

function passages(db: Kysely<Database>) {
  return db
    .selectFrom('gecis_hareketleri')
    .select((eb) => [
      'tid',
      'kullanici_id',
      'gecis_tarihi',
      'thareket_tipi',
      eb.case().when('kanit_durumu', '=', 'valid').then(1).else(0).end().as('kanitli'),
    ]);
}

/**
 * The passages of a query as one text, numbers only: "tid,person,moment,kind,valid" each, ";"
 * between them, in order of person, moment and id. Row by row, the PostgreSQL driver builds its
 * objects across socket reads, so that a page of them outlives young collections and piles up in
 * the old generation; one text per read is one young string, read here in place.
 */
async function asText(db: Kysely<Database>, query: ReturnType<typeof passages>): Promise<string> {
  const compiled = db
    .selectFrom(query.as('p'))
    .select((eb) =>
      eb.fn
        .agg<string | null>('string_agg', [
          sql`${eb.ref('p.tid')} || ',' || ${eb.ref('p.kullanici_id')} || ',' || ${eb.ref('p.gecis_tarihi')} || ',' || ${eb.ref('p.thareket_tipi')} || ',' || ${eb.ref('p.kanitli')}`,
          sql.lit(';'),
        ])
        .orderBy('p.kullanici_id')
        .orderBy('p.gecis_tarihi')
        .orderBy('p.tid')
        .as('gecisler'),
    )
    .compile();
  // A few texts, the same for every group of people: planned once per PostgreSQL connection.
  markHot(compiled.sql);
  const { rows } = await db.executeQuery(compiled);
  return rows[0]?.gecisler ?? '';
}

// The one passage that `readPassages` hands on, overwritten for each: nothing is made per passage.
const current: ReportPassage = {
  tid: 0,
  kullanici_id: 0,
  gecis_tarihi: 0,
  thareket_tipi: 0,
  kanitli: false,
};
const FIELDS = 5;
const [COMMA, SEMICOLON, MINUS, ZERO] = [44, 59, 45, 48];

/**
 * Hands each passage of a text of `asText` to `each`, in its order, as one object reused for all:
 * copy what must outlive the call. Answers how many there were.
 */
export function readPassages(text: string, each: (passage: Readonly<ReportPassage>) => void) {
  if (text === '') return 0;
  let count = 0;
  let field = 0;
  let value = 0;
  let sign = 1;
  const values = [0, 0, 0, 0, 0];
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : SEMICOLON;
    if (c === COMMA || c === SEMICOLON) {
      values[field++] = sign * value;
      value = 0;
      sign = 1;
      if (c === COMMA) continue;
      if (field !== FIELDS) throw new Error(`a passage of ${field} fields in a page`);
      field = 0;
      current.tid = values[0]!;
      current.kullanici_id = values[1]!;
      current.gecis_tarihi = values[2]!;
      current.thareket_tipi = values[3]!;
      current.kanitli = values[4] === 1;
      count++;
      each(current);
    } else if (c === MINUS) {
      sign = -1;
    } else {
      value = value * 10 + (c - ZERO);
    }
  }
  return count;
}

/**
 * Up to `limit` passages in [from, to) of the people in `ids`, ordered by person, moment and id,
 * and after `after` in that order when given, as one text for `readPassages`. Pass only the ids
 * from `after`'s person on.
 */
export async function passagePage(
  db: Kysely<Database>,
  ids: number[],
  from: number,
  to: number,
  upToTid: number,
  after: PassageKey | undefined,
  limit: number,
): Promise<string> {
  if (ids.length === 0) return '';
  let query = passages(db)
    .where('kullanici_id', 'in', ids)
    .where('gecis_tarihi', '>=', from)
    .where('gecis_tarihi', '<', to)
    .where('tid', '<=', upToTid);
  if (after) {
    query = query.where((eb) =>
      eb(
        eb.refTuple('kullanici_id', 'gecis_tarihi', 'tid'),
        '>',
        eb.tuple(after.kullanici_id, after.gecis_tarihi, after.tid),
      ),
    );
  }
  return asText(
    db,
    query.orderBy('kullanici_id').orderBy('gecis_tarihi').orderBy('tid').limit(limit),
  );
}

/**
 * For each of these people the last passage before `from`, or the first one from `to` on, as one
 * text for `readPassages`: an entry before the period may own an exit in it, and an entry in it
 * may own an exit after it.
 */
export async function neighbourPassages(
  db: Kysely<Database>,
  ids: number[],
  side: 'before' | 'after',
  from: number,
  to: number,
  upToTid: number,
): Promise<string> {
  if (ids.length === 0) return '';
  return asText(
    db,
    passages(db).where('tid', 'in', (eb) =>
      eb
        .selectFrom('kullanici as k')
        .select((inner) => {
          let next = inner
            .selectFrom('gecis_hareketleri as h')
            .select('h.tid')
            .whereRef('h.kullanici_id', '=', 'k.id')
            .where('h.tid', '<=', upToTid);
          next =
            side === 'before'
              ? next
                  .where('h.gecis_tarihi', '<', from)
                  .orderBy('h.gecis_tarihi', 'desc')
                  .orderBy('h.tid', 'desc')
              : next.where('h.gecis_tarihi', '>=', to).orderBy('h.gecis_tarihi').orderBy('h.tid');
          return next.limit(1).as('tid');
        })
        .where('k.id', 'in', ids),
    ),
  );
}
