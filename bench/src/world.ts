import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { hashPassword } from 'server/auth/passwords';
import { issueToken } from 'server/auth/tokens';
import type { DatabaseTarget } from 'server/config';
import { openDatabase, type DatabaseHandle } from 'server/db/connect';
import { insertGate } from 'server/db/gates';
import { insertInstitution } from 'server/db/institutions';
import { migrateToLatest } from 'server/db/migrations';

export interface Staff {
  id: number;
  tc: string;
  password: string;
  token: string;
}

export interface World {
  kurumId: number;
  gateName: string;
  admin: Staff;
  staff: Staff[];
}

export const GATE_NAME = 'Ana Kapı';
const TOKEN_TTL = 30 * 24 * 3600_000;

/** `sqlite:/path` or `postgres://…`, as DATABASE_URL takes it. */
export function targetOf(databaseUrl: string): DatabaseTarget {
  return databaseUrl.startsWith('sqlite:')
    ? { kind: 'sqlite', file: databaseUrl.slice('sqlite:'.length) }
    : { kind: 'postgres', url: databaseUrl };
}

export async function openMigrated(databaseUrl: string): Promise<DatabaseHandle> {
  const handle = openDatabase(targetOf(databaseUrl));
  await migrateToLatest(handle.db, handle.dialect);
  return handle;
}

/**
 * The same, opened and migrated by the build whose server sources are in `serverSrc`: a
 * reference build knows none of a later build's migrations.
 */
export async function openMigratedBy(
  serverSrc: string,
  databaseUrl: string,
): Promise<DatabaseHandle> {
  const connect = (await import(
    path.join(serverSrc, 'db/connect.ts')
  )) as typeof import('server/db/connect');
  const migrations = (await import(
    path.join(serverSrc, 'db/migrations.ts')
  )) as typeof import('server/db/migrations');
  const handle = connect.openDatabase(targetOf(databaseUrl));
  await migrations.migrateToLatest(handle.db, handle.dialect);
  return handle;
}

export const staffTc = (index: number) => String(30_000_000_000 + index);

type Db = DatabaseHandle['db'];

async function addPerson(
  db: Db,
  kurumId: number,
  passwordHash: string,
  tc: string,
  admin: boolean,
): Promise<Omit<Staff, 'password'>> {
  const { id } = await db
    .insertInto('kullanici')
    .values({
      adi: admin ? 'Yönetici' : 'Personel',
      soy_adi: tc,
      password_hash: passwordHash,
      aktif: 1,
      tckimlik_no: tc,
      uuid: null,
      yetkituru: admin ? 1 : 0,
      kullanici_alt_grup: null,
      kurum_id: kurumId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, tc, token: await issueToken(db, id, TOKEN_TTL) };
}

/**
 * One institution with one active gate, an administrator and `count` signed-in staff.
 * Staff share one password hash: hashing each would only slow the set-up down.
 */
export async function seedWorld(handle: DatabaseHandle, count: number): Promise<World> {
  const { db } = handle;
  const kurumId = await insertInstitution(db, 'Yük Testi');
  await insertGate(db, { lat: '41.0082', lon: '28.9784', name: GATE_NAME, kurumId, active: true });
  const password = 'bench-password';
  const passwordHash = await hashPassword(password);
  const add = async (tc: string, admin: boolean): Promise<Staff> => ({
    ...(await addPerson(db, kurumId, passwordHash, tc, admin)),
    password,
  });
  const admin = await add('29999999999', true);
  const staff: Staff[] = [];
  for (let i = 0; i < count; i++) staff.push(await add(staffTc(i), false));
  return { kurumId, gateName: GATE_NAME, admin, staff };
}

let freshNumbers = 0;

/**
 * `count` more signed-in staff who have never checked in, made in one transaction. The server
 * spaces one person's passages 6 minutes apart by its own clock, so a load that stores many
 * check-ins in a short run needs as many people. They cannot sign in with a password.
 */
export async function freshStaff(
  handle: DatabaseHandle,
  kurumId: number,
  count: number,
): Promise<Array<Omit<Staff, 'password'>>> {
  return handle.db.transaction().execute(async (trx) => {
    const people: Array<Omit<Staff, 'password'>> = [];
    for (let i = 0; i < count; i++) {
      const tc = String(60_000_000_000 + freshNumbers++);
      people.push(await addPerson(trx, kurumId, '!', tc, false));
    }
    return people;
  });
}

const BATCH = 500;
let bulkNumbers = 0;

/**
 * `count` signed-in staff who never checked in, all bound to one phone's key, inserted in
 * batches: the loads need tens of thousands, one each per check-in. Their tokens are stored as a
 * sign-in stores them (the SHA-256 digest), so the server's own token check finds them.
 */
export async function signedInStaff(
  handle: DatabaseHandle,
  kurumId: number,
  count: number,
  deviceKey: string | null,
): Promise<Array<{ tc: string; token: string }>> {
  const people: Array<{ tc: string; token: string }> = [];
  const now = Date.now();
  await handle.db.transaction().execute(async (trx) => {
    for (let done = 0; done < count; done += BATCH) {
      const tcs = Array.from({ length: Math.min(BATCH, count - done) }, () =>
        String(70_000_000_000 + bulkNumbers++),
      );
      const users = await trx
        .insertInto('kullanici')
        .values(
          tcs.map((tc) => ({
            adi: 'Personel',
            soy_adi: tc,
            password_hash: '!',
            aktif: 1,
            tckimlik_no: tc,
            uuid: null,
            yetkituru: 0,
            kullanici_alt_grup: null,
            kurum_id: kurumId,
            device_key: deviceKey,
          })),
        )
        .returning(['id', 'tckimlik_no'])
        .execute();
      const tokens = users.map((user) => ({ user, token: randomBytes(32).toString('base64url') }));
      await trx
        .insertInto('auth_token')
        .values(
          tokens.map(({ user, token }) => ({
            token_hash: createHash('sha256').update(token).digest('hex'),
            user_id: user.id,
            expires_at: now + TOKEN_TTL,
            created_at: now,
          })),
        )
        .execute();
      for (const { user, token } of tokens) people.push({ tc: user.tckimlik_no!, token });
    }
  });
  return people;
}
