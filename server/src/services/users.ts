// The rules of creating and changing accounts; the queries are the users repository's.
import type { Updateable } from 'kysely';
import { passHandleKey } from '../auth/handleKey.ts';
import { hashPassword, isPassHandle, looksLikePassHandle } from '../auth/passwords.ts';
import { isAdmin, requireReach } from '../auth/guard.ts';
import { revokeTokens, type Caller } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { changed, recordChange, SECRET_CHANGED, type Actor } from './audit.ts';
import { institutionExists } from '../db/institutions.ts';
import type { KullaniciTable } from '../db/schema.ts';
import { subgroupInstitution } from '../db/subgroups.ts';
import {
  changeUser,
  clearDeviceBinding,
  findUserById,
  findUserByTc,
  insertUser,
  isUuidTaken,
  setPasswordHash,
  type UserRow,
} from '../db/users.ts';
import { badRequest, forbidden, HttpError } from '../errors.ts';
import type { KullaniciInput } from '../records.ts';

const isBound = (uuid: string | null) => uuid !== null && uuid !== '';

// Device identities are short; the limit keeps them within what a database index can hold.
const MAX_UUID_LENGTH = 200;

function checkUuidLength(uuid: string | null) {
  if (uuid !== null && uuid.length > MAX_UUID_LENGTH) {
    throw badRequest(`uuid must be at most ${MAX_UUID_LENGTH} characters`);
  }
}

function checkTc(tc: string | null): string {
  if (tc === null || !/^[0-9]{11}$/.test(tc)) throw badRequest('tckimlikNo must be 11 digits');
  return tc;
}

function checkYetkituru(value: number | null): number {
  if (value !== 0 && value !== 1) throw badRequest('yetkituru must be 0 or 1');
  return value;
}

const staleHandle = () =>
  new HttpError(409, 'pass is the handle of an older password: load the user again');

async function checkInstitution(ctx: AppContext, kurumId: number | null) {
  if (kurumId !== null && !(await institutionExists(ctx.db, kurumId))) {
    throw badRequest('unknown kurumId');
  }
}

/** A user's subgroup is one of the user's own institution. */
async function checkSubgroup(ctx: AppContext, subgroupId: number, kurumId: number | null) {
  const owner = await subgroupInstitution(ctx.db, subgroupId);
  if (owner === undefined) throw badRequest('unknown kullaniciAltGrup');
  if (owner !== kurumId) {
    throw badRequest('kullaniciAltGrup must be a subgroup of the institution kurumId');
  }
}

/** `actor` is the administrator who creates the account, null for the operator. */
export async function createUser(
  ctx: AppContext,
  input: KullaniciInput,
  actor: Actor,
): Promise<number> {
  const tc = checkTc(input.tckimlikNo);
  if (input.pass === null || input.pass === '') throw badRequest('pass must not be empty');
  if (looksLikePassHandle(input.pass)) throw staleHandle();
  const yetkituru = checkYetkituru(input.yetkituru ?? 0);
  await checkInstitution(ctx, input.kurumId);
  if (input.kullaniciAltGrup !== null) {
    await checkSubgroup(ctx, input.kullaniciAltGrup, input.kurumId);
  }
  const passwordHash = await hashPassword(input.pass);
  const aktif = input.aktif !== false;
  return ctx.db.transaction().execute(async (trx) => {
    // A taken number trips the unique index, which the error handler answers with 409.
    const id = await insertUser(trx, {
      adi: input.adi,
      soy_adi: input.soyAdi,
      password_hash: passwordHash,
      aktif: aktif ? 1 : 0,
      tckimlik_no: tc,
      uuid: null,
      yetkituru,
      kullanici_alt_grup: input.kullaniciAltGrup,
      kurum_id: input.kurumId,
    });
    await recordChange(trx, actor, {
      islem: 'user.create',
      kurumId: input.kurumId,
      hedef: tc,
      ayrinti: {
        adi: input.adi,
        soyAdi: input.soyAdi,
        tckimlikNo: tc,
        yetkituru,
        aktif,
        kurumId: input.kurumId,
        kullaniciAltGrup: input.kullaniciAltGrup,
      },
    });
    return id;
  });
}

type UserChanges = Updateable<KullaniciTable>;

/**
 * The audit form of an account change: each changed field under its record name with its old
 * and new value. Secrets and the device binding are marked, never written down.
 */
function auditedChanges(current: UserRow, changes: UserChanges): Record<string, unknown> {
  const plain = [
    ['adi', 'adi'],
    ['soy_adi', 'soyAdi'],
    ['tckimlik_no', 'tckimlikNo'],
    ['yetkituru', 'yetkituru'],
    ['kurum_id', 'kurumId'],
    ['kullanici_alt_grup', 'kullaniciAltGrup'],
  ] as const;
  const result: Record<string, unknown> = {};
  for (const [column, field] of plain) {
    const value = changes[column];
    if (value !== undefined && value !== current[column]) {
      result[field] = changed(current[column], value);
    }
  }
  if (changes.aktif !== undefined && changes.aktif !== current.aktif) {
    result.aktif = changed(current.aktif === 1, changes.aktif === 1);
  }
  if (changes.uuid !== undefined && changes.uuid !== current.uuid) {
    result.uuid = changes.uuid === null ? 'kaldırıldı' : SECRET_CHANGED;
  }
  if (changes.password_hash !== undefined) result.pass = SECRET_CHANGED;
  return result;
}

/** The new binding an owner asks for, or undefined for no change. */
async function ownerUuidChange(
  ctx: AppContext,
  current: string | null,
  wanted: string | null,
  userId: number,
) {
  // The app sends its whole copy, which may predate the binding: null asks for nothing.
  if (wanted === null || wanted === current) return undefined;
  if (isBound(current)) throw forbidden('the device binding cannot be changed');
  if (wanted === '') return undefined;
  if (await isUuidTaken(ctx.db, wanted, userId)) {
    throw new HttpError(409, 'this device is bound to another account');
  }
  return wanted;
}

/**
 * `deviceKey` is the public key that came with the request (X-Device-Key); it is kept only when
 * the caller binds their own unbound account, and any other change of the binding drops the key.
 */
export async function updateUser(
  ctx: AppContext,
  caller: Caller,
  input: KullaniciInput,
  deviceKey?: string,
) {
  if (input.id === null) throw badRequest('id is required');
  if (!isAdmin(caller) && input.id !== caller.id) throw forbidden('only your own record');
  checkUuidLength(input.uuid);
  const current = await findUserById(ctx.db, input.id);
  if (!current) throw new HttpError(404, 'no such user');
  if (isAdmin(caller) && current.id !== caller.id) requireReach(ctx, caller, current.kurum_id);
  if (isAdmin(caller) && input.kurumId !== null) requireReach(ctx, caller, input.kurumId);

  const changes: Updateable<KullaniciTable> = {};
  let revoke = false;
  const keepsPassword =
    input.pass === null ||
    input.pass === '' ||
    isPassHandle(input.pass, current.password_hash, await passHandleKey(ctx));
  // A handle that is not the current one was read before the password changed (or from a server
  // with another key): storing it as the password would lock the user out.
  if (!keepsPassword && looksLikePassHandle(input.pass!)) throw staleHandle();

  if (isAdmin(caller)) {
    if (input.tckimlikNo !== null && input.tckimlikNo !== current.tckimlik_no) {
      changes.tckimlik_no = checkTc(input.tckimlikNo);
    }
    if (input.yetkituru !== null) changes.yetkituru = checkYetkituru(input.yetkituru);
    await checkInstitution(ctx, input.kurumId);
    // An absent field keeps its value: the user editor may send no institution or subgroup when
    // none was picked, and clearing them would lock the user out of the institution's gates.
    if (input.adi !== null) changes.adi = input.adi;
    if (input.soyAdi !== null) changes.soy_adi = input.soyAdi;
    if (input.kurumId !== null) changes.kurum_id = input.kurumId;
    const kurumId = input.kurumId ?? current.kurum_id;
    const subgroup = input.kullaniciAltGrup;
    if (subgroup !== null && subgroup !== current.kullanici_alt_grup) {
      await checkSubgroup(ctx, subgroup, kurumId);
      changes.kullanici_alt_grup = subgroup;
    } else if (
      kurumId !== current.kurum_id &&
      current.kullanici_alt_grup !== null &&
      (await subgroupInstitution(ctx.db, current.kullanici_alt_grup)) !== kurumId
    ) {
      // The editor sends the loaded subgroup back unchanged; a move to another institution
      // leaves the old institution's subgroup behind.
      changes.kullanici_alt_grup = null;
    }
    if (input.aktif !== null) {
      changes.aktif = input.aktif ? 1 : 0;
      if (!input.aktif) revoke = true;
    }
    const uuid = input.uuid === '' ? null : input.uuid;
    if (uuid !== current.uuid && !(uuid === null && !isBound(current.uuid))) {
      if (uuid !== null && (await isUuidTaken(ctx.db, uuid, current.id))) {
        throw new HttpError(409, 'this device is bound to another account');
      }
      changes.uuid = uuid;
      if (isBound(current.uuid)) revoke = true;
    }
  } else {
    const uuid = await ownerUuidChange(ctx, current.uuid, input.uuid, current.id);
    if (uuid !== undefined) changes.uuid = uuid;
  }

  if (changes.uuid !== undefined) {
    const ownBinding = changes.uuid !== null && !isBound(current.uuid) && current.id === caller.id;
    changes.device_key = ownBinding ? (deviceKey ?? null) : null;
  }

  if (!keepsPassword) {
    changes.password_hash = await hashPassword(input.pass!);
    revoke = true;
  }
  const audited = isAdmin(caller) ? auditedChanges(current, changes) : {};
  await ctx.db.transaction().execute(async (trx) => {
    if (Object.keys(changes).length > 0) await changeUser(trx, current.id, changes);
    if (revoke) await revokeTokens(trx, current.id);
    if (Object.keys(audited).length > 0) {
      await recordChange(trx, caller.id, {
        islem: 'user.update',
        kurumId: changes.kurum_id ?? current.kurum_id,
        hedef: current.tckimlik_no,
        ayrinti: audited,
      });
    }
  });
}

/** Sets a new password and ends every session of the account. */
export async function setPassword(ctx: AppContext, tc: string, password: string, actor: Actor) {
  if (password === '') throw badRequest('the password must not be empty');
  const user = await findUserByTc(ctx.db, tc);
  if (!user) throw new HttpError(404, `no user with national id number ${tc}`);
  const passwordHash = await hashPassword(password);
  await ctx.db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, user.id, passwordHash);
    await revokeTokens(trx, user.id);
    await recordChange(trx, actor, {
      islem: 'user.update',
      kurumId: user.kurum_id,
      hedef: user.tckimlik_no,
      ayrinti: { pass: SECRET_CHANGED },
    });
  });
  return user.id;
}

/** Clears the device binding, so the account can sign in on a new phone, and ends its sessions. */
export async function unbindDevice(ctx: AppContext, tc: string, actor: Actor) {
  const user = await findUserByTc(ctx.db, tc);
  if (!user) throw badRequest(`no user with national id number ${tc}`);
  await ctx.db.transaction().execute(async (trx) => {
    await clearDeviceBinding(trx, user.id);
    await revokeTokens(trx, user.id);
    await recordChange(trx, actor, {
      islem: 'user.release',
      kurumId: user.kurum_id,
      hedef: user.tckimlik_no,
      ayrinti: { uuid: isBound(user.uuid) ? 'kaldırıldı' : 'bağlı değildi' },
    });
  });
  return user.id;
}
