/*
 * Sends a table of requests as five kinds of caller and compares the status codes, then checks
 * that a staff member's update of their own record leaves its other fields alone. Each row pairs a
 * path and a body builder with five expected statuses; the first test crosses rows with callers.
 * Both tests share one server and one seeded world, so what the first one's accepted requests
 * write is still there for the second.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { seedWorld, type World } from './support/world.ts';

let server: TestServer;
let world: World;

before(async () => {
  server = await startTestServer();
  world = await seedWorld(server);
});
after(() => server.close());

type Subject = { tc: string; id: number };
type Column = 'noToken' | 'forged' | 'staffOnSelf' | 'staffOnOther' | 'adminOnOther';

interface Row {
  path: string;
  method?: 'GET';
  /** The body, given the person the request is about. */
  body?: (subject: Subject, w: World) => string;
  /**
   * Keyed by Column, so a row that leaves out one of the five callers does not type-check.
   */
  expect: Record<Column, number>;
}

/**
 * A valid token is enough, whoever holds it and whoever the request is about.
 */
const open = { noToken: 401, forged: 401, staffOnSelf: 200, staffOnOther: 200, adminOnOther: 200 };
const self = { noToken: 401, forged: 401, staffOnSelf: 200, staffOnOther: 403, adminOnOther: 200 };
/**
 * Staff are refused even about themselves, which is what sets this apart from `self`.
 */
const admin = { noToken: 401, forged: 401, staffOnSelf: 403, staffOnOther: 403, adminOnOther: 200 };

/**
 * Raised whenever a body is built, for refused callers too: the five columns send 20000000000 to
 * 20000000004, and the administrator, who comes last, sends the final one.
 */
let newTc = 20000000000;
const period = (s: Subject) =>
  JSON.stringify({ basTarih: 0, bitTarih: Date.now(), tcKimlikNo: s.tc });

const rows: Row[] = [
  { path: 'Kullanici/kullaniciGetir', body: (s) => s.tc, expect: self },
  { path: 'Kullanici/getirByIsim', body: () => 'a', expect: admin },
  { path: 'Kullanici/getirByUuid', body: () => 'device-1', expect: open },
  { path: 'Kullanici/kullaniciMevcutmu', body: (s) => s.tc, expect: admin },
  {
    path: 'Kullanici/kullaniciEkle',
    body: () =>
      JSON.stringify({
        id: null,
        adi: 'Yeni',
        pass: 'x',
        aktif: true,
        tckimlikNo: String(newTc++),
        yetkituru: 0,
      }),
    expect: admin,
  },
  {
    path: 'Kullanici/update',
    // The name sent is not the seeded one. Staff get 200 for this about themselves, yet the last
    // test still expects 'Ayşe' in that record.
    body: (s) =>
      JSON.stringify({ id: s.id, adi: 'Aynı', tckimlikNo: s.tc, aktif: true, yetkituru: 0 }),
    expect: self,
  },
  {
    path: 'Kullanici/kurumaGoreKullanicilariGetir',
    body: (_s, w) => String(w.kurum),
    expect: admin,
  },
  {
    path: 'KullaniciAltGrup/kurumaGoreAltGrupGetir',
    body: (_s, w) => String(w.kurum),
    expect: admin,
  },
  { path: 'KurumBilgileri/listele', method: 'GET', expect: admin },
  { path: 'KarekodAyarlari/aktifKarekodGetir', body: () => 'null', expect: open },
  {
    path: 'KarekodAyarlari/create',
    body: (_s, w) =>
      JSON.stringify({
        taktif: true,
        tkonumX: '1.5',
        tkonumY: '2.5',
        tkapiAdi: 'Yeni',
        tkurumId: w.kurum,
      }),
    expect: admin,
  },
  { path: 'GecisHareketleri/getirLastHareketTipi', body: period, expect: self },
  { path: 'GecisHareketleri/getirByTc', body: period, expect: self },
  // Proof statuses are for administrators, even about oneself.
  { path: 'GecisHareketleri/kanitDurumlari', body: period, expect: admin },
  {
    path: 'GecisHareketleri/create',
    body: (s, w) =>
      JSON.stringify({
        gecisTarihi: Date.now(),
        thareketTipi: 0,
        kapiAdi: 'Ana Kapı',
        kurumId: w.kurum,
        ttckimlik: s.tc,
      }),
    // Nobody records a passage for someone else, administrators included.
    expect: { ...self, adminOnOther: 403 },
  },
  { path: 'PelvorRirGuncellemeAyarlari/sonVersionGetir', body: () => 'null', expect: open },
];

test('every endpoint answers each kind of caller as the access rules say', async () => {
  const { staff, colleague } = world.people;
  const columns: Record<Column, { token?: string; subject: Subject }> = {
    noToken: { subject: staff },
    forged: { token: 'A'.repeat(43), subject: staff },
    staffOnSelf: { token: world.tokens.staff, subject: staff },
    staffOnOther: { token: world.tokens.staff, subject: colleague },
    adminOnOther: { token: world.tokens.admin, subject: colleague },
  };
  // Gathered rather than asserted one by one, so a single run lists all mismatches, such as
  // "Kullanici/update staffOnOther: 200 (expected 403)".
  const failures: string[] = [];
  for (const row of rows) {
    // Object.entries types its keys as plain strings; the cast restores Column, which indexing
    // `row.expect` needs.
    for (const [column, { token, subject }] of Object.entries(columns) as Array<
      [Column, (typeof columns)[Column]]
    >) {
      const answer = await server.call(row.path, {
        token,
        method: row.method ?? 'POST',
        body: row.body?.(subject, world),
      });
      if (answer.status !== row.expect[column]) {
        failures.push(`${row.path} ${column}: ${answer.status} (expected ${row.expect[column]})`);
      }
    }
  }
  assert.deepEqual(failures, []);
});

test('an ordinary update of the own record changes only uuid and pass', async () => {
  const { staff } = world.people;
  const answer = await server.call('Kullanici/update', {
    token: world.tokens.staff,
    body: JSON.stringify({
      id: staff.id,
      adi: 'Başka',
      yetkituru: 1,
      aktif: false,
      tckimlikNo: '10000000099',
      kurumId: null,
    }),
  });
  assert.equal(answer.status, 200);
  // Read from the database, because the 200 alone does not tell which fields were stored.
  const row = await server.ctx.db
    .selectFrom('kullanici')
    .selectAll()
    .where('id', '=', staff.id)
    .executeTakeFirstOrThrow();
  // These are the fields the body tried to change: yetkituru stays 0 though 1 was sent, and aktif
  // stays 1 though false was sent.
  assert.deepEqual(
    [row.adi, row.yetkituru, row.aktif, row.tckimlik_no, row.kurum_id],
    ['Ayşe', 0, 1, staff.tc, world.kurum],
  );
});
