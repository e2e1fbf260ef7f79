import { endpoints, type EndpointName } from 'contract';
import { sql } from 'kysely';
import { issueToken } from 'server/auth/tokens';
import { post } from '../timedRequests.ts';
import type { Staff } from '../world.ts';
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
  name: EndpointName;
  /** Where the contract's rule says less than the route decides. */
  rule?: Rule;
  body?: (subject: Staff) => string;
}

function rows(kurumId: number, gateName: string): Row[] {
  let newTc = 50_000_000_000;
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
  return [
    { name: 'kullaniciGetir', body: (s) => s.tc },
    { name: 'getirByIsim', body: () => 'Personel' },
    { name: 'getirByUuid', body: () => 'device-1' },
    { name: 'kullaniciMevcutmu', body: (s) => s.tc },
    {
      name: 'kullaniciEkle',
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
    { name: 'kullaniciUpdate', rule: 'self', body: sameUser },
    { name: 'kurumaGoreKullanicilariGetir', body: () => String(kurumId) },
    { name: 'kurumaGoreAltGrupGetir', body: () => String(kurumId) },
    { name: 'kurumListele' },
    { name: 'aktifKarekodGetir', body: () => 'null' },
    {
      name: 'karekodCreate',
      body: () =>
        JSON.stringify({
          taktif: true,
          tkonumX: '40.5',
          tkonumY: '30.5',
          tkapiAdi: 'Arka Kapı',
          tkurumId: kurumId,
        }),
    },
    { name: 'getirLastHareketTipi', body: period },
    { name: 'getirByTc', body: period },
    // Proof statuses are for administrators, even about oneself.
    { name: 'kanitDurumlari', body: period },
    {
      name: 'gecisCreate',
      body: (s) =>
        JSON.stringify({
          gecisTarihi: Date.now(),
          thareketTipi: 0,
          kapiAdi: gateName,
          kurumId,
          ttckimlik: s.tc,
        }),
    },
    { name: 'sonVersionGetir', body: () => 'null' },
  ];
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
) {
  if (row.method === 'GET') {
    const headers: Record<string, string> = token ? { authorization: 'Bearer ' + token } : {};
    const response = await fetch(`${url}/api/${row.path}`, { headers });
    await response.text();
    return response.status;
  }
  return (await post(`${url}/api/${row.path}`, body ?? '', token)).status;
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
    const table = rows(world.kurumId, world.gateName);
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
      for (const row of table) {
        const { path, method } = endpoints[row.name];
        const rule = row.rule ?? RULE_OF[endpoints[row.name].access.who];
        const expected =
          column in ALLOWED[rule] ? ALLOWED[rule][column as keyof (typeof ALLOWED)['self']] : 401;
        const status = await call(
          server.url,
          { path, method },
          row.body?.(caller.subject),
          caller.token,
        );
        checked++;
        if (status !== expected)
          failures.push(`${path} × ${column}: ${status}, expected ${expected}`);
      }
      // Otherwise the column would have shown nothing about expiry.
      if (column === 'expired token' && !(await holdsExpiredToken(handle, self.id)))
        failures.push('expired token: the token was gone before its requests were all sent');
    }
    const listed = new Set<string>(['tokenAl', ...table.map((row) => row.name)]);
    const uncovered = Object.entries(endpoints)
      .filter(([name]) => !listed.has(name))
      .map(([, entry]) => entry.path);
    return { checked, failures, uncovered };
  } finally {
    await server.kill('SIGTERM');
  }
}
