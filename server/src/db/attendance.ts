// The reads of an attendance report: the people it covers, then their passages a group of people
// at a time and a page at a time, so that a report of any size holds one page of passages at once.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface ReportPersonRow {
  id: number;
  tckimlik_no: string;
  adi: string | null;
  soy_adi: string | null;
  grup_adi: string | null;
  kullanici_alt_grup: number | null;
}

export interface ReportPassageRow {
  tid: number;
  kullanici_id: number;
  gecis_tarihi: number;
  thareket_tipi: number;
  kanit_durumu: string;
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

const COLUMNS = ['tid', 'kullanici_id', 'gecis_tarihi', 'thareket_tipi', 'kanit_durumu'] as const;

export type PassageKey = Pick<ReportPassageRow, 'kullanici_id' | 'gecis_tarihi' | 'tid'>;

/**
 * Up to `limit` passages in [from, to) of the people in `ids`, ordered by person, moment and id,
 * and after `after` in that order when given. Pass only the ids from `after`'s person on.
 */
export async function passagePage(
  db: Kysely<Database>,
  ids: number[],
  from: number,
  to: number,
  upToTid: number,
  after: PassageKey | undefined,
  limit: number,
): Promise<ReportPassageRow[]> {
  if (ids.length === 0) return [];
  let query = db
    .selectFrom('gecis_hareketleri')
    .select(COLUMNS)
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
  return query
    .orderBy('kullanici_id')
    .orderBy('gecis_tarihi')
    .orderBy('tid')
    .limit(limit)
    .execute() as Promise<ReportPassageRow[]>;
}

/**
 * For each of these people the last passage before `from`, or the first one from `to` on: an entry
 * before the period may own an exit in it, and an entry in it may own an exit after it.
 */
export async function neighbourPassages(
  db: Kysely<Database>,
  ids: number[],
  side: 'before' | 'after',
  from: number,
  to: number,
  upToTid: number,
): Promise<ReportPassageRow[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('gecis_hareketleri')
    .select(COLUMNS)
    .where('tid', 'in', (eb) =>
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
    )
    .execute() as Promise<ReportPassageRow[]>;
}
