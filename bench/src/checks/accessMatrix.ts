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

interface Row {
  path: string;
  method?: 'GET';
  rule: Rule;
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
    { path: 'Kullanici/kullaniciGetir', rule: 'self', body: (s) => s.tc },
    { path: 'Kullanici/getirByIsim', rule: 'admin', body: () => 'Personel' },
    { path: 'Kullanici/getirByUuid', rule: 'anyone', body: () => 'device-1' },
    { path: 'Kullanici/kullaniciMevcutmu', rule: 'admin', body: (s) => s.tc },
    {
      path: 'Kullanici/kullaniciEkle',
      rule: 'admin',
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
    { path: 'Kullanici/update', rule: 'self', body: sameUser },
    { path: 'Kullanici/kurumaGoreKullanicilariGetir', rule: 'admin', body: () => String(kurumId) },
    { path: 'KullaniciAltGrup/kurumaGoreAltGrupGetir', rule: 'admin', body: () => String(kurumId) },
    { path: 'KurumBilgileri/listele', method: 'GET', rule: 'admin' },
    { path: 'KarekodAyarlari/aktifKarekodGetir', rule: 'anyone', body: () => 'null' },
    {
      path: 'KarekodAyarlari/create',
      rule: 'admin',
      body: () =>
        JSON.stringify({
          taktif: true,
          tkonumX: '40.5',
          tkonumY: '30.5',
          tkapiAdi: 'Arka Kapı',
          tkurumId: kurumId,
        }),
    },
    { path: 'GecisHareketleri/getirLastHareketTipi', rule: 'self', body: period },
    { path: 'GecisHareketleri/getirByTc', rule: 'self', body: period },
    // Proof statuses are for administrators, even about oneself.
    { path: 'GecisHareketleri/kanitDurumlari', rule: 'admin', body: period },
    {
      path: 'GecisHareketleri/create',
      rule: 'ownPassage',
      body: (s) =>
        JSON.stringify({
          gecisTarihi: Date.now(),
          thareketTipi: 0,
          kapiAdi: gateName,
          kurumId,
          ttckimlik: s.tc,
        }),
    },
    { path: 'PelvorRirGuncellemeAyarlari/sonVersionGetir', rule: 'anyone', body: () => 'null' },
  ];
}

async function call(
  url: string,
  row: { path: string; method?: 'GET' },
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
    const expired = await issueToken(handle.db, self.id, -60_000);
    // The own check-in below must meet no earlier one: the 6-minute rule is not checked here.
    await handle.db.deleteFrom('gecis_hareketleri').where('kullanici_id', '=', self.id).execute();

    const callers: Record<Column, { token?: string; subject: Staff; login: Staff }> = {
      'no token': { subject: self, login: self },
      'forged token': { token: 'A'.repeat(43), subject: self, login: self },
      'expired token': { token: expired, subject: self, login: self },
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
      for (const row of rows(world.kurumId, world.gateName)) {
        const expected =
          column in ALLOWED[row.rule]
            ? ALLOWED[row.rule][column as keyof (typeof ALLOWED)['self']]
            : 401;
        const status = await call(server.url, row, row.body?.(caller.subject), caller.token);
        checked++;
        if (status !== expected)
          failures.push(`${row.path} × ${column}: ${status}, expected ${expected}`);
      }
    }
    return { checked, failures };
  } finally {
    await server.kill('SIGTERM');
  }
}
