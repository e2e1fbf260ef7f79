/*
 * Copies the listed audit columns into an answer under camelCase keys, with their values
 * unchanged.
 */
import type { AuditRow } from '../db/audit.ts';

export const toDenetimKaydi = (row: AuditRow) => ({
  id: row.id,
  zaman: row.zaman,
  yapanTc: row.yapan_tc,
  yapanAdi: row.yapan_adi,
  islem: row.islem,
  kurumId: row.kurum_id,
  hedef: row.hedef,
  ayrinti: row.ayrinti,
});
