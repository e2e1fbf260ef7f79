import { endpoints, type Endpoint, type EndpointName } from 'contract';
import { sql } from 'kysely';
import { issueToken } from 'server/auth/tokens';
import { insertGate } from 'server/db/gates';
import { insertInstitution } from 'server/db/institutions';
import { post } from '../timedRequests.ts';
import { freshStaff, type Staff } from '../world.ts';
import type { SoakSite } from './soakWorld.ts';

export const COLUMNS = [
  'no token',
  'forged token',
  'expired token',
  'revoked token',
  'inactive user',
  'ordinary on self',
  'ordinary on other',
  'administrator',
] as const;
type Column = (typeof COLUMNS)[number];

export interface AccessResult {
  checked: number;
  failures: string[];
  /** Entries of the contract that have no row here yet (they come with their routes). */
  uncovered: string[];
}

type Rule = 'anyone' | 'self' | 'admin' | 'ownPassage';
const ALLOWED: Record<
  Rule,
  Record<'ordinary on self' | 'ordinary on other' | 'administrator', number>
> = {
  anyone: { 'ordinary on self': 200, 'ordinary on other': 200, administrator: 200 },
  self: { 'ordinary on self': 200, 'ordinary on other': 403, administrator: 200 },
  admin: { 'ordinary on self': 403, 'ordinary on other': 403, administrator: 200 },
  // Nobody records a passage for someone else, administrators included.
  ownPassage: { 'ordinary on self': 200, 'ordinary on other': 403, administrator: 403 },
};

// What each kind of caller gets follows from the contract's access rule of the entry.
const RULE_OF: Record<(typeof endpoints)[EndpointName]['access']['who'], Rule> = {
  open: 'anyone',
  'signed-in': 'anyone',
  self: 'self',
  admin: 'admin',
  own: 'ownPassage',
};

interface Row {
  /** Where the contract's rule says less than the route decides. */
  rule?: Rule;
  body?: (subject: Staff) => string;
}

/** What the administration cells change: their own, so that no later cell meets the change. */
interface Targets {
  /** An institution that only the rename cells use. */
  renamedKurumId: number;
  subgroupId: number;
  /** The gate whose QR code is asked for; it stays active. */
  gateTid: number;
  /** A gate that only the activity cells switch, so that the check-ins keep theirs. */
  switchedGateTid: number;
  /** People whose phones the release cells may clear, one per cell. */
  releasable: Staff[];
}

// Every entry but the sign-in, which each column does first: a new entry without a row here is a
// type error, and the count of cells checked follows the contract.
function rows(
  kurumId: number,
  gateName: string,
  targets: Targets,
): Record<Exclude<EndpointName, 'tokenAl'>, Row> {
  let newTc = 50_000_000_000;
  let names = 0;
  const unique = (prefix: string) => `${prefix} ${++names}`;
  const period = (s: Staff) =>
    JSON.stringify({ basTarih: 0, bitTarih: Date.now(), tcKimlikNo: s.tc });
  const sameUser = (s: Staff) =>
    JSON.stringify({
      id: s.id,
      adi: 'Personel',
      soyAdi: s.tc,
      aktif: true,
      tckimlikNo: s.tc,
      yetkituru: 0,
      kurumId,
    });
  const today = new Date().toISOString().slice(0, 10);
  const report = (tcKimlikNo: string | null) =>
    JSON.stringify({ kurumId, altGrupId: null, basGun: today, bitGun: today, tcKimlikNo });
  let released = 0;
  let switches = 0;
  return {
    kullaniciGetir: { body: (s) => s.tc },
    getirByIsim: { body: () => 'Personel' },
    getirByUuid: { body: () => 'device-1' },
    kullaniciMevcutmu: { body: (s) => s.tc },
    kullaniciEkle: {
      body: () =>
        JSON.stringify({
          id: null,
          adi: 'Yeni',
          pass: 'yeni-parola',
          aktif: true,
          tckimlikNo: String(newTc++),
          yetkituru: 0,
        }),
    },
    // Oneself, or anyone for an administrator: the contract can only say "signed in".
    kullaniciUpdate: { rule: 'self', body: sameUser },
    kurumaGoreKullanicilariGetir: { body: () => String(kurumId) },
    kurumaGoreAltGrupGetir: { body: () => String(kurumId) },
    kurumListele: {},
    aktifKarekodGetir: { body: () => 'null' },
    karekodCreate: {
      body: () =>
        JSON.stringify({
          taktif: true,
          tkonumX: '40.5',
          tkonumY: '30.5',
          tkapiAdi: 'Arka Kapı',
          tkurumId: kurumId,
        }),
    },
    getirLastHareketTipi: { body: period },
    getirByTc: { body: period },
    // Proof statuses are for administrators, even about oneself.
    kanitDurumlari: { body: period },
    gecisCreate: {
      body: (s) =>
        JSON.stringify({
          gecisTarihi: Date.now(),
          thareketTipi: 0,
          kapiAdi: gateName,
          kurumId,
          ttckimlik: s.tc,
        }),
    },
    sonVersionGetir: { body: () => 'null' },
    raporOzet: { body: () => report(null) },
    raporGunleri: { body: (s) => report(s.tc) },
    raporExcel: { body: () => report(null) },
    raporCsv: { body: () => report(null) },
    icerdekiler: { body: () => String(kurumId) },
    icerdekilerYazdir: { body: () => String(kurumId) },
    kapilar: { body: () => String(kurumId) },
    kapiAktiflik: {
      body: () => JSON.stringify({ tid: targets.switchedGateTid, taktif: switches++ % 2 === 0 }),
    },
    kapiKarekodu: { body: () => String(targets.gateTid) },
    // A released phone ends its owner's tokens: every cell names someone no column signs in as.
    cihazKaydiniKaldir: {
      body: () => {
        const person = targets.releasable[released++];
        if (!person) throw new Error('more release cells than releasable people');
        return person.tc;
      },
    },
    kurumEkle: { body: () => JSON.stringify({ id: null, kurumAdi: unique('Yeni Kurum') }) },
    kurumAdDegistir: {
      body: () => JSON.stringify({ id: targets.renamedKurumId, kurumAdi: unique('Yeni Ad') }),
    },
    altGrupEkle: {
      body: () => JSON.stringify({ id: null, grupAdi: unique('Yeni Grup'), kurumId }),
    },
    altGrupAdDegistir: {
      body: () => JSON.stringify({ id: targets.subgroupId, grupAdi: unique('Grup Adı'), kurumId }),
    },
    denetimKayitlari: { body: () => JSON.stringify({ basTarih: null, kurumId: null }) },
  };
}

/** The targets of the administration cells, made straight in the database. */
async function makeTargets(handle: SoakSite['handle'], kurumId: number): Promise<Targets> {
  const { db } = handle;
  const renamedKurumId = await insertInstitution(db, 'Adı Değişecek Kurum');
  const { id: subgroupId } = await db
    .insertInto('kullanici_alt_grup')
    .values({ grup_adi: 'Matris Grubu', kurum_id: kurumId })
    .returning('id')
    .executeTakeFirstOrThrow();
  const gateTid = await db
    .selectFrom('karekod_ayarlari')
    .select('tid')
    .where('tkurum_id', '=', kurumId)
    .where('taktif', '=', 1)
    .orderBy('tid')
    .executeTakeFirstOrThrow();
  const switchedGateTid = await insertGate(db, {
    lat: '41.1',
    lon: '29.1',
    name: 'Açılıp Kapanan Kapı',
    kurumId,
    active: true,
  });
  const people = await freshStaff(handle, kurumId, COLUMNS.length);
  for (const person of people)
    await db
      .updateTable('kullanici')
      .set({ uuid: 'matrix-phone-' + person.tc })
      .where('id', '=', person.id)
      .execute();
  return {
    renamedKurumId,
    subgroupId,
    gateTid: gateTid.tid,
    switchedGateTid,
    releasable: people.map((p) => ({ ...p, password: '' })),
  };
}

async function holdsExpiredToken(handle: SoakSite['handle'], userId: number) {
  const { rows } = await sql<{ n: number | string }>`
    select count(*) as n from auth_token
    where user_id = ${userId} and expires_at <= ${Date.now()}`.execute(handle.db);
  return Number(rows[0]?.n ?? 0) > 0;
}

async function call(
  url: string,
  row: { path: string; method: 'GET' | 'POST' },
  body: string | undefined,
  token?: string,
): Promise<{ status: number; contentType: string }> {
  const headers: Record<string, string> = token ? { authorization: 'Bearer ' + token } : {};
  if (row.method === 'POST') {
    headers['content-type'] = 'application/json; charset=utf-8';
    headers.accept = 'application/json';
  }
  const response = await fetch(`${url}/api/${row.path}`, {
    method: row.method,
    headers,
    ...(row.method === 'POST' ? { body: body ?? '' } : {}),
  });
  await response.arrayBuffer();
  return { status: response.status, contentType: response.headers.get('content-type') ?? '' };
}

/** Every endpoint × every kind of caller; each cell must get the status the access rules give. */
export async function accessMatrix(site: SoakSite): Promise<AccessResult> {
  const { world, handle } = site;
  const [self, other, revoked, inactive] = world.staff as [Staff, Staff, Staff, Staff];
  const server = await site.start();
  const failures: string[] = [];
  try {
    // A password change by the administrator revokes the account's tokens.
    const newPassword = 'yeni-parola-123';
    const change = await post(
      server.url + '/api/Kullanici/update',
      JSON.stringify({
        id: revoked.id,
        adi: 'Personel',
        soyAdi: revoked.tc,
        pass: newPassword,
        aktif: true,
        tckimlikNo: revoked.tc,
        yetkituru: 0,
        kurumId: world.kurumId,
      }),
      world.admin.token,
    );
    if (change.status !== 200) failures.push(`set-up: password change answered ${change.status}`);
    // Straight in the database, so that only the guard's own check of `aktif` stands in the way.
    await handle.db
      .updateTable('kullanici')
      .set({ aktif: 0 })
      .where('id', '=', inactive.id)
      .execute();
    // The own check-in below must meet no earlier one: the 6-minute rule is not checked here.
    await handle.db.deleteFrom('gecis_hareketleri').where('kullanici_id', '=', self.id).execute();

    const callers: Record<Column, { token?: string; subject: Staff; login: Staff }> = {
      'no token': { subject: self, login: self },
      'forged token': { token: 'A'.repeat(43), subject: self, login: self },
      // Issued after this column's sign-in (which drops the account's expired tokens), below.
      'expired token': { subject: self, login: self },
      'revoked token': {
        token: revoked.token,
        subject: revoked,
        login: { ...revoked, password: newPassword },
      },
      'inactive user': { token: inactive.token, subject: inactive, login: inactive },
      'ordinary on self': { token: self.token, subject: self, login: self },
      'ordinary on other': { token: self.token, subject: other, login: other },
      administrator: { token: world.admin.token, subject: other, login: world.admin },
    };
    const table = Object.entries(
      rows(world.kurumId, world.gateName, await makeTargets(handle, world.kurumId)),
    ) as Array<[Exclude<EndpointName, 'tokenAl'>, Row]>;
    let checked = 0;
    for (const column of COLUMNS) {
      const caller = callers[column];
      // Sign-in ignores any token: the body's own credentials decide.
      const login = await post(
        server.url + '/api/user/login',
        JSON.stringify({ kodu: caller.login.tc, adi: '', sifre: caller.login.password }),
        caller.token,
      );
      const loginExpected = column === 'inactive user' ? 401 : 200;
      checked++;
      if (login.status !== loginExpected)
        failures.push(`user/login × ${column}: ${login.status}, expected ${loginExpected}`);
      if (column === 'expired token') caller.token = await issueToken(handle.db, self.id, -60_000);
      for (const [name, row] of table) {
        const entry: Endpoint = endpoints[name];
        const { path, method } = entry;
        const rule = row.rule ?? RULE_OF[entry.access.who];
        const expected =
          column in ALLOWED[rule] ? ALLOWED[rule][column as keyof (typeof ALLOWED)['self']] : 401;
        const { status, contentType } = await call(
          server.url,
          { path, method },
          row.body?.(caller.subject),
          caller.token,
        );
        checked++;
        if (status !== expected)
          failures.push(`${path} × ${column}: ${status}, expected ${expected}`);
        else if (
          status === 200 &&
          entry.answer.kind === 'file' &&
          contentType !== entry.answer.contentType
        )
          failures.push(
            `${path} × ${column}: answered as ${contentType}, expected ${entry.answer.contentType}`,
          );
      }
      // Otherwise the column would have shown nothing about expiry.
      if (column === 'expired token' && !(await holdsExpiredToken(handle, self.id)))
        failures.push('expired token: the token was gone before its requests were all sent');
    }
    const listed = new Set<string>(['tokenAl', ...table.map(([name]) => name)]);
    const uncovered = Object.entries(endpoints)
      .filter(([name]) => !listed.has(name))
      .map(([, entry]) => entry.path);
    return { checked, failures, uncovered };
  } finally {
    await server.kill('SIGTERM');
  }
}
