/*
 * Appends rows to denetim_kaydi and reads them back newest first, narrowed by whichever filters
 * the caller sets.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, DenetimKaydiTable } from './schema.ts';

export type AuditRow = Selectable<DenetimKaydiTable>;

export async function insertAuditRow(db: Kysely<Database>, row: Insertable<DenetimKaydiTable>) {
  await db.insertInto('denetim_kaydi').values(row).execute();
}

/**
 * A null `since` or `kurumId` drops that filter, so a null `kurumId` brings rows of every
 * institution, not just those without one.
 */
export interface AuditQuery {
  since: number | null;
  kurumId: number | null;
  limit?: number;
}

/** Newest first. */
export async function auditRows(db: Kysely<Database>, query: AuditQuery) {
  let select = db
    .selectFrom('denetim_kaydi')
    .selectAll()
    .orderBy('zaman', 'desc')
    .orderBy('id', 'desc');
  if (query.since !== null) select = select.where('zaman', '>=', query.since);
  if (query.kurumId !== null) select = select.where('kurum_id', '=', query.kurumId);
  if (query.limit !== undefined) select = select.limit(query.limit);
  return select.execute();
}
