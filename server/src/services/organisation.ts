// Adding and renaming institutions and subgroups. A name is unique by Turkish case rules (within
// its institution, for a subgroup), which neither database's collation knows: the row is written
// first and the names compared after it in the same transaction, so that on SQLite the write lock
// is taken before the read, and on PostgreSQL a lock per kind of name orders the writers.
import { sql, type Kysely } from 'kysely';
import { requireReach } from '../auth/guard.ts';
import type { Caller } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import {
  findInstitution,
  insertInstitution,
  institutionNames,
  renameInstitution,
} from '../db/institutions.ts';
import type { Database } from '../db/schema.ts';
import { findSubgroup, insertSubgroup, renameSubgroup, subgroupNames } from '../db/subgroups.ts';
import { badRequest, forbidden } from '../errors.ts';
import { changed, recordChange, type Actor } from './audit.ts';

export const MAX_NAME_LENGTH = 100;

// The first key of this system's two-key advisory locks (check-ins use the one-key form).
const NAME_LOCK = 7301;
const INSTITUTION_NAMES = 0;

const folded = (name: string) => name.toLocaleLowerCase('tr-TR');

function checkName(text: string | null, field: string): string {
  const name = (text ?? '').trim();
  if (name === '') throw badRequest(`${field} must not be empty`);
  if ([...name].length > MAX_NAME_LENGTH) {
    throw badRequest(`${field} must be at most ${MAX_NAME_LENGTH} characters`);
  }
  return name;
}

async function lockNames(ctx: AppContext, trx: Kysely<Database>, key: number) {
  if (ctx.dialect !== 'postgres') return;
  const second = key % 2147483647; // the lock's keys are 32-bit; a shared key only waits longer
  await sql`select pg_advisory_xact_lock(${NAME_LOCK}::int4, ${second}::int4)`.execute(trx);
}

function refuseClash(rows: { id: number; name: string }[], id: number, name: string, what: string) {
  if (rows.some((row) => row.id !== id && folded(row.name) === folded(name))) {
    throw badRequest(`${what} "${name}" already exists`);
  }
}

/** The operator has no caller; an administrator is held to their reach. */
const actorOf = (caller: Caller | null): Actor => caller?.id ?? null;

export async function addInstitution(ctx: AppContext, caller: Caller | null, text: string | null) {
  // Under ADMIN_SCOPE=institution an administrator keeps to the institution they belong to.
  if (caller !== null && ctx.config.adminScope !== 'all') {
    throw forbidden('only the operator may add an institution');
  }
  const name = checkName(text, 'kurumAdi');
  return ctx.db.transaction().execute(async (trx) => {
    await lockNames(ctx, trx, INSTITUTION_NAMES);
    const id = await insertInstitution(trx, name);
    refuseClash(await institutionNames(trx), id, name, 'an institution');
    await recordChange(trx, actorOf(caller), {
      islem: 'institution.create',
      kurumId: id,
      hedef: String(id),
      ayrinti: { kurumAdi: name },
    });
    return id;
  });
}

export async function changeInstitutionName(
  ctx: AppContext,
  caller: Caller,
  id: number,
  text: string | null,
) {
  const current = await findInstitution(ctx.db, id);
  if (!current) throw badRequest('unknown institution id');
  requireReach(ctx, caller, id);
  const name = checkName(text, 'kurumAdi');
  await ctx.db.transaction().execute(async (trx) => {
    await lockNames(ctx, trx, INSTITUTION_NAMES);
    await renameInstitution(trx, id, name);
    refuseClash(await institutionNames(trx), id, name, 'an institution');
    await recordChange(trx, caller.id, {
      islem: 'institution.rename',
      kurumId: id,
      hedef: String(id),
      ayrinti: { kurumAdi: changed(current.kurum_adi, name) },
    });
  });
}

export async function addSubgroup(
  ctx: AppContext,
  caller: Caller | null,
  kurumId: number,
  text: string | null,
) {
  if (caller !== null) requireReach(ctx, caller, kurumId);
  const name = checkName(text, 'grupAdi');
  if (!(await findInstitution(ctx.db, kurumId))) throw badRequest('unknown kurumId');
  return ctx.db.transaction().execute(async (trx) => {
    // Subgroups of another institution are locked apart: their keys start past the institutions'.
    await lockNames(ctx, trx, 1 + kurumId);
    const id = await insertSubgroup(trx, kurumId, name);
    refuseClash(await subgroupNames(trx, kurumId), id, name, 'a subgroup');
    await recordChange(trx, actorOf(caller), {
      islem: 'subgroup.create',
      kurumId,
      hedef: String(id),
      ayrinti: { grupAdi: name },
    });
    return id;
  });
}

export async function changeSubgroupName(
  ctx: AppContext,
  caller: Caller,
  id: number,
  text: string | null,
) {
  const current = await findSubgroup(ctx.db, id);
  if (!current) throw badRequest('unknown subgroup id');
  requireReach(ctx, caller, current.kurum_id);
  const name = checkName(text, 'grupAdi');
  await ctx.db.transaction().execute(async (trx) => {
    const kurumId = current.kurum_id;
    if (kurumId !== null) await lockNames(ctx, trx, 1 + kurumId);
    await renameSubgroup(trx, id, name);
    if (kurumId !== null) refuseClash(await subgroupNames(trx, kurumId), id, name, 'a subgroup');
    await recordChange(trx, caller.id, {
      islem: 'subgroup.rename',
      kurumId,
      hedef: String(id),
      ayrinti: { grupAdi: changed(current.grup_adi, name) },
    });
  });
}
