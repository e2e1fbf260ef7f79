/*
 * Reduces an institution row to its id and name for answers.
 */
import type { InstitutionRow } from '../db/institutions.ts';

export const toKurum = (row: InstitutionRow) => ({ id: row.id, kurumAdi: row.kurum_adi });
