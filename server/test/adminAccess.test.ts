/*
 * Runs two lists of administration requests, one about the administrator's own institution and one
 * reaching beyond it, against a server with default settings and one with ADMIN_SCOPE=institution.
 * By default the administrator gets 200 for both lists; with the scope set, the second list turns
 * to 403 while the first still passes. Refusals are also checked against snapshots of the data
 * taken before and after. Each block starts its own server and world, so writes accepted in one do
 * not reach the other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { insertSubgroup } from '../src/db/subgroups.ts';
import { startTestServer } from './support/testServer.ts';
import { seedWorld, snapshot, type World } from './support/world.ts';

/**
 * A function rather than a ready string, because the ids it needs exist only once a world is
 * seeded, while the lists are built when the module loads.
 */
type Body = (w: World, extra: { otherGroup: number }) => string;

// Every administration endpoint beyond the user editor, with a body that an administrator of
// the first institution may send about their own institution.
const own: Array<[string, Body]> = [
  ['Iceridekiler/listele', (w) => String(w.kurum)],
  ['Iceridekiler/yazdir', (w) => String(w.kurum)],
  ['KarekodAyarlari/kurumaGoreListele', (w) => String(w.kurum)],
  ['KarekodAyarlari/aktiflikAyarla', (w) => JSON.stringify({ tid: w.gates.main, taktif: true })],
  ['KarekodAyarlari/karekodSvg', (w) => String(w.gates.main)],
  ['Kullanici/cihazKaydiniKaldir', (w) => w.people.colleague.tc],
  ['KurumBilgileri/adDegistir', (w) => JSON.stringify({ id: w.kurum, kurumAdi: 'Merkez' })],
  ['KullaniciAltGrup/ekle', (w) => JSON.stringify({ grupAdi: 'Yeni Grup', kurumId: w.kurum })],
  ['KullaniciAltGrup/adDegistir', (w) => JSON.stringify({ id: w.altGrup, grupAdi: 'Muhasebe' })],
  ['Denetim/listele', (w) => JSON.stringify({ basTarih: null, kurumId: w.kurum })],
  ['Denetim/listele', () => JSON.stringify({ basTarih: null, kurumId: null })],
];

// The same requests about the second institution.
const across: Array<[string, Body]> = [
  ['Iceridekiler/listele', (w) => String(w.otherKurum)],
  ['Iceridekiler/yazdir', (w) => String(w.otherKurum)],
  ['KarekodAyarlari/kurumaGoreListele', (w) => String(w.otherKurum)],
  ['KarekodAyarlari/aktiflikAyarla', (w) => JSON.stringify({ tid: w.gates.other, taktif: false })],
  // A gate of no institution is nobody's own.
  ['KarekodAyarlari/aktiflikAyarla', (w) => JSON.stringify({ tid: w.gates.shared, taktif: false })],
  ['KarekodAyarlari/karekodSvg', (w) => String(w.gates.other)],
  ['Kullanici/cihazKaydiniKaldir', (w) => w.people.outsider.tc],
  ['KurumBilgileri/ekle', () => JSON.stringify({ kurumAdi: 'Yepyeni Kurum' })],
  ['KurumBilgileri/adDegistir', (w) => JSON.stringify({ id: w.otherKurum, kurumAdi: 'Başka' })],
  ['KullaniciAltGrup/ekle', (w) => JSON.stringify({ grupAdi: 'Grup', kurumId: w.otherKurum })],
  [
    'KullaniciAltGrup/adDegistir',
    (_w, x) => JSON.stringify({ id: x.otherGroup, grupAdi: 'Başka Grup' }),
  ],
  ['Denetim/listele', (w) => JSON.stringify({ basTarih: null, kurumId: w.otherKurum })],
];

async function worldOn(env: Record<string, string> = {}) {
  const server = await startTestServer(env);
  const world = await seedWorld(server);
  // Inserted straight into the database, after seeding because it needs the second institution's
  // id. It gives the renaming request in `across` a subgroup that is not the administrator's own.
  const otherGroup = await insertSubgroup(server.ctx.db, world.otherKurum, 'Şube Grubu');
  return { server, world, extra: { otherGroup } };
}

describe('administration endpoints by default', () => {
  let s: Awaited<ReturnType<typeof worldOn>>;
  // The hook returns the promise, so the tests wait until `s` is set.
  before(async () => (s = await worldOn()));
  after(() => s.server.close());

  test('need a token and refuse staff, writing nothing', async () => {
    for (const [path, body] of [...own, ...across]) {
      const text = body(s.world, s.extra);
      // Taken anew for each request, so the comparison does not depend on what earlier ones did.
      // Inside the loop this name hides the imported `before` hook.
      const before = await snapshot(s.server.ctx);
      for (const [who, token, status] of [
        ['no token', undefined, 401],
        ['staff', s.world.tokens.staff, 403],
      ] as const) {
        const answer = await s.server.call(path, { token, body: text });
        // The body is part of the message because some paths are listed more than once, such as
        // Denetim/listele.
        assert.equal(answer.status, status, `${who} on ${path} ${text}`);
      }
      // One comparison covers both callers: a write by either would show here.
      assert.deepEqual(await snapshot(s.server.ctx), before, path);
    }
  });

  test('let an administrator act on any institution', async () => {
    for (const [path, body] of [...own, ...across]) {
      const text = body(s.world, s.extra);
      // The token and bodies are the ones the scoped block uses for its 403s, so the setting alone
      // accounts for the difference.
      const answer = await s.server.call(path, { token: s.world.tokens.admin, body: text });
      assert.equal(answer.status, 200, `${path} ${text}: ${answer.text}`);
    }
  });
});

describe('administration endpoints with ADMIN_SCOPE=institution', () => {
  let s: Awaited<ReturnType<typeof worldOn>>;
  before(async () => (s = await worldOn({ ADMIN_SCOPE: 'institution' })));
  after(() => s.server.close());

  test('refuse what belongs to another institution, writing nothing', async () => {
    for (const [path, body] of across) {
      const text = body(s.world, s.extra);
      const before = await snapshot(s.server.ctx);
      const answer = await s.server.call(path, { token: s.world.tokens.admin, body: text });
      // The token is a valid one, so the refusal is 403 and not the 401 of a caller without a
      // token.
      assert.equal(answer.status, 403, `${path} ${text}: ${answer.text}`);
      assert.deepEqual(await snapshot(s.server.ctx), before, path);
    }
  });

  test('allow the own institution, and keep the audit trail to it', async () => {
    // The last entry asks for the audit list with a null kurumId. It is accepted here too, so the
    // status says nothing about whose rows come back; the request after the loop checks that.
    for (const [path, body] of own) {
      const text = body(s.world, s.extra);
      const answer = await s.server.call(path, { token: s.world.tokens.admin, body: text });
      assert.equal(answer.status, 200, `${path} ${text}: ${answer.text}`);
    }
    // The accounts of the other institution that the seeding made stay out of the list.
    const answer = await s.server.call('Denetim/listele', {
      token: s.world.tokens.admin,
      body: JSON.stringify({ basTarih: null, kurumId: null }),
    });
    const rows = JSON.parse(answer.text) as Array<{ kurumId: number | null }>;
    assert.ok(rows.length > 0);
    // The set reduces the rows to their distinct institutions, so rows of 1, 1, 1 become [1]. One
    // row of another institution, or one with a null kurumId, would add a second value and fail.
    assert.deepEqual([...new Set(rows.map((row) => row.kurumId))], [s.world.kurum]);
  });
});
