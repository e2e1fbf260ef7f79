import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/**
 * The users of the institution whose latest passage is an entry at or after `since`, with that
 * entry. One query: the latest passage of each user is found through the index on
 * (kullanici_id, gecis_tarihi, tid), one probe per user of the institution.
 */
export function latestEntriesSince(db: Kysely<Database>, kurumId: number, since: number) {
  return db
    .selectFrom('kullanici as k')
    .innerJoin('gecis_hareketleri as g', 'g.kullanici_id', 'k.id')
    .leftJoin('kullanici_alt_grup as a', 'a.id', 'k.kullanici_alt_grup')
    .select([
      'k.id',
      'k.tckimlik_no',
      'k.adi',
      'k.soy_adi',
      'a.grup_adi',
      'g.gecis_tarihi',
      'g.kapi_adi',
    ])
    .where('k.kurum_id', '=', kurumId)
    .where('g.thareket_tipi', '=', 0)
    .where('g.gecis_tarihi', '>=', since)
    .where('g.tid', '=', (eb) =>
      eb
        .selectFrom('gecis_hareketleri as last')
        .select('last.tid')
        .whereRef('last.kullanici_id', '=', 'k.id')
        .orderBy('last.gecis_tarihi', 'desc')
        .orderBy('last.tid', 'desc')
        .limit(1),
    )
    .execute();
}
