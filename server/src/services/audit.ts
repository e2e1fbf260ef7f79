// The audit trail of administrators' changes. Each entry is written with the transaction of the
// change it describes, so that neither stays without the other.
import type { Kysely } from 'kysely';
import { insertAuditRow } from '../db/audit.ts';
import type { Database } from '../db/schema.ts';
import { findUserById } from '../db/users.ts';

/** The administrator's account id, or null for the operator's command line. */
export type Actor = number | null;

export type AuditAction =
  | 'user.create'
  | 'user.update'
  | 'user.release'
  | 'gate.create'
  | 'gate.activate'
  | 'gate.deactivate'
  | 'institution.create'
  | 'institution.rename'
  | 'subgroup.create'
  | 'subgroup.rename';

/** One changed field: what it was and what it became. */
export const changed = (eski: unknown, yeni: unknown) => ({ eski, yeni });

/** Stands for a secret's new value, which is never written down. */
export const SECRET_CHANGED = 'değişti';

export interface AuditEntry {
  islem: AuditAction;
  kurumId: number | null;
  hedef: string | null;
  ayrinti: Record<string, unknown>;
}

export async function recordChange(trx: Kysely<Database>, actor: Actor, entry: AuditEntry) {
  const who = actor === null ? undefined : await findUserById(trx, actor);
  const name = who ? [who.adi, who.soy_adi].filter((part) => part).join(' ') : '';
  await insertAuditRow(trx, {
    zaman: Date.now(),
    yapan_id: actor,
    yapan_tc: who?.tckimlik_no ?? null,
    yapan_adi: name === '' ? null : name,
    islem: entry.islem,
    kurum_id: entry.kurumId,
    hedef: entry.hedef,
    ayrinti: JSON.stringify(entry.ayrinti),
  });
}
