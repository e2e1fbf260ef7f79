/*
 * Maps a gate row to its answer, dropping the underscores from column names.
 */
import type { GateRow } from '../db/gates.ts';
import type { KarekodAnswer } from '../records.ts';

/**
 * `taktif` is a number in the row: 1 becomes true, anything else false.
 */
export const toKarekod = (row: GateRow): KarekodAnswer => ({
  tversion: row.tversion,
  taktif: row.taktif === 1,
  tkonumX: row.tkonum_x,
  tkonumY: row.tkonum_y,
  tkapiAdi: row.tkapi_adi,
  tkurumId: row.tkurum_id,
  tid: row.tid,
});
