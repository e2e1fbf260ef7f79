import type { HistoryRow } from '../db/passageStore.ts';
import type { GecisAnswer } from '../records.ts';

/** `tc` is the person's current number, which answers carry whatever number a row was made under. */
export const toGecis = (row: HistoryRow, tc: string): GecisAnswer => ({
  gecisTarihi: row.gecis_tarihi,
  tid: row.tid,
  thareketTipi: row.thareket_tipi,
  kapiAdi: row.kapi_adi,
  kurumId: row.kurum_id,
  ttckimlik: tc,
});

export const toKanitDurumu = (row: HistoryRow) => ({ tid: row.tid, kanitDurumu: row.kanit_durumu });
