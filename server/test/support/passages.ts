import type { AppContext } from '../../src/context.ts';

export interface FixturePassage {
  /** The moment, as an ISO text with its offset ("2026-03-02T08:00+03:00") or milliseconds. */
  at: string | number;
  type: 'in' | 'out';
  /** The stored proof status; valid unless given. */
  proof?: string;
}

export const momentOf = (at: string | number) => (typeof at === 'number' ? at : Date.parse(at));

/** Stores passages of one person as they would have been recorded, without the check-in rules. */
export async function insertPassages(
  ctx: AppContext,
  person: { id: number; tc: string },
  passages: FixturePassage[],
  kurumId: number | null = null,
) {
  if (passages.length === 0) return;
  await ctx.db
    .insertInto('gecis_hareketleri')
    .values(
      passages.map((p) => {
        const moment = momentOf(p.at);
        return {
          gecis_tarihi: moment,
          thareket_tipi: p.type === 'in' ? 0 : 1,
          kurum_id: kurumId,
          ttckimlik: person.tc,
          kapi_adi: 'Ana Kapı',
          received_at: moment,
          kullanici_id: person.id,
          device_time: moment,
          kanit_durumu: p.proof ?? 'valid',
        };
      }),
    )
    .execute();
}
