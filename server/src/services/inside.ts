// Who is inside now: a person whose latest passage is an entry recent enough to be today's.
import type { AppContext } from '../context.ts';
import { latestEntriesSince } from '../db/inside.ts';

const HOUR = 60 * 60 * 1000;

/**
 * The app asks whether an entry 15 or more hours old still stands before it records an exit, so
 * an older entry no longer counts as someone inside.
 */
export const INSIDE_WINDOW_MS = 15 * HOUR;

const turkishOrder = new Intl.Collator('tr-TR');

export interface PersonInside {
  tc: string;
  adi: string | null;
  soyAdi: string | null;
  altGrupAdi: string | null;
  girisTarihi: number;
  kapiAdi: string | null;
}

/** By surname, then first name, in Turkish order. */
export async function peopleInside(
  ctx: AppContext,
  kurumId: number,
  now = Date.now(),
): Promise<PersonInside[]> {
  const rows = await latestEntriesSince(ctx.db, kurumId, now - INSIDE_WINDOW_MS + 1);
  rows.sort(
    (a, b) =>
      turkishOrder.compare(a.soy_adi ?? '', b.soy_adi ?? '') ||
      turkishOrder.compare(a.adi ?? '', b.adi ?? '') ||
      a.id - b.id,
  );
  return rows.map((row) => ({
    tc: row.tckimlik_no,
    adi: row.adi,
    soyAdi: row.soy_adi,
    altGrupAdi: row.grup_adi,
    girisTarihi: row.gecis_tarihi,
    kapiAdi: row.kapi_adi,
  }));
}
