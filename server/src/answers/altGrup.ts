/*
 * Renames a subgroup row's snake_case columns to an answer's camelCase keys.
 */
import type { SubgroupRow } from '../db/subgroups.ts';

export const toAltGrup = (row: SubgroupRow) => ({
  id: row.id,
  grupAdi: row.grup_adi,
  kurumId: row.kurum_id,
});
