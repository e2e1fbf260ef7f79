/*
 * Checks how far an administrator of one institution reaches when ADMIN_SCOPE is set to
 * institution and when it is left out. A table of requests, each with the status expected under
 * either setting, is run once per setting against a fresh server and world. Lists and searches are
 * checked separately, since they narrow their results instead of refusing. A last test covers how
 * the setting itself is read from the environment.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { seedWorld, type World } from './support/world.ts';

/**
 * Counts up with every new user, so no two requests of the table ask for the same number. The
 * first gets 66000000000, the next 66000000001.
 */
let newTc = 66000000000;
/**
 * Spans everything from the epoch to now, so the period never decides the outcome. The
 * last-passage rows send the same body.
 */
const period = (tc: string) =>
  JSON.stringify({ basTarih: 0, bitTarih: Date.now(), tcKimlikNo: tc });
const newUser = (kurumId: number | null) =>
  JSON.stringify({
    adi: 'Yeni',
    pass: 'x',
    aktif: true,
    tckimlikNo: String(newTc++),
    yetkituru: 0,
    kurumId,
  });
const gate = (tkurumId: number) =>
  JSON.stringify({ taktif: true, tkonumX: '1.5', tkonumY: '2.5', tkapiAdi: 'Yeni', tkurumId });
/**
 * The person keeps their number, and only kurumId tells a plain update from a move: the colleague
 * with the own institution is an update, with the other one a move.
 */
const update = (w: World, who: 'colleague' | 'outsider', kurumId: number) =>
  JSON.stringify({ id: w.people[who].id, adi: 'Aynı', tckimlikNo: w.people[who].tc, kurumId });

// An administrator of the first institution acts on the second, or on their own.
const rows: Array<[string, string, (w: World) => string | undefined, number, number]> = [
  // [name, path, body, under ADMIN_SCOPE=institution, by default]
  [
    'a user of the other institution',
    'Kullanici/kullaniciGetir',
    (w) => w.people.outsider.tc,
    403,
    200,
  ],
  [
    'a user of the own institution',
    'Kullanici/kullaniciGetir',
    (w) => w.people.colleague.tc,
    200,
    200,
  ],
  [
    'the users of the other institution',
    'Kullanici/kurumaGoreKullanicilariGetir',
    (w) => String(w.otherKurum),
    403,
    200,
  ],
  [
    'the users of the own institution',
    'Kullanici/kurumaGoreKullanicilariGetir',
    (w) => String(w.kurum),
    200,
    200,
  ],
  [
    'a new user in the other institution',
    'Kullanici/kullaniciEkle',
    (w) => newUser(w.otherKurum),
    403,
    200,
  ],
  ['a new user in no institution', 'Kullanici/kullaniciEkle', () => newUser(null), 403, 200],
  [
    'a new user in the own institution',
    'Kullanici/kullaniciEkle',
    (w) => newUser(w.kurum),
    200,
    200,
  ],
  [
    'an update of a user of the other institution',
    'Kullanici/update',
    (w) => update(w, 'outsider', w.otherKurum),
    403,
    200,
  ],
  [
    'moving an own user to the other institution',
    'Kullanici/update',
    (w) => update(w, 'colleague', w.otherKurum),
    403,
    200,
  ],
  [
    'an update of an own user',
    'Kullanici/update',
    (w) => update(w, 'colleague', w.kurum),
    200,
    200,
  ],
  [
    'the subgroups of the other institution',
    'KullaniciAltGrup/kurumaGoreAltGrupGetir',
    (w) => String(w.otherKurum),
    403,
    200,
  ],
  [
    'the subgroups of the own institution',
    'KullaniciAltGrup/kurumaGoreAltGrupGetir',
    (w) => String(w.kurum),
    200,
    200,
  ],
  [
    'a gate of the other institution',
    'KarekodAyarlari/create',
    (w) => gate(w.otherKurum),
    403,
    200,
  ],
  ['a gate of the own institution', 'KarekodAyarlari/create', (w) => gate(w.kurum), 200, 200],
  [
    'the history of a user of the other institution',
    'GecisHareketleri/getirByTc',
    (w) => period(w.people.outsider.tc),
    403,
    200,
  ],
  [
    'the last passage of a user of the other institution',
    'GecisHareketleri/getirLastHareketTipi',
    (w) => period(w.people.outsider.tc),
    403,
    200,
  ],
  [
    'the history of an unknown number',
    'GecisHareketleri/getirByTc',
    () => period('69999999999'),
    403,
    200,
  ],
  [
    'the history of an own user',
    'GecisHareketleri/getirByTc',
    (w) => period(w.people.colleague.tc),
    200,
    200,
  ],
];

// The suites are registered in a loop, and each holds its own server and world, so changes
// accepted under one setting can't reach the other.
for (const scope of ['institution', 'default'] as const) {
  describe(`administrators, ADMIN_SCOPE ${scope}`, () => {
    let server: TestServer;
    let world: World;
    before(async () => {
      // The default case passes no setting at all, so it tests the built-in default and not an
      // explicit value.
      server = await startTestServer(scope === 'institution' ? { ADMIN_SCOPE: 'institution' } : {});
      world = await seedWorld(server);
    });
    after(() => server.close());

    test('reach the institutions the scope allows', async () => {
      // Collected and compared at the end, so that one run reports every wrong row and not just
      // the first. Rows share one world, and whatever an accepted row writes stays for those after
      // it.
      const failures: string[] = [];
      for (const [name, path, body, scoped, plain] of rows) {
        // For the outsider's record this gives 403 under institution and 200 by default. An
        // unknown number also gives 403 under institution, the same as a number of the other
        // institution, so the status doesn't reveal whether it exists.
        const expected = scope === 'institution' ? scoped : plain;
        // The body is built only now because the ids it needs exist once the world has been
        // seeded, long after the table was defined.
        const answer = await server.call(path, { token: world.tokens.admin, body: body(world) });
        if (answer.status !== expected)
          failures.push(`${name}: ${answer.status}, expected ${expected}`);
      }
      assert.deepEqual(failures, []);
    });

    test('lists and searches show only what the scope allows', async () => {
      const token = world.tokens.admin;
      // Serves both answers: users carry adi, institutions carry kurumAdi.
      const names = (text: string) =>
        (JSON.parse(text) as Array<{ adi?: string; kurumAdi?: string }>).map(
          (r) => r.adi ?? r.kurumAdi,
        );
      const institutions = await server.call('KurumBilgileri/listele', { token, method: 'GET' });
      const search = await server.call('Kullanici/getirByIsim', { token, body: 'İnce' });
      // Out of scope means left out here: the search for a user of the other institution gives an
      // empty list, where asking for that user by number gives 403.
      if (scope === 'institution') {
        assert.deepEqual(names(institutions.text), ['Merkez']);
        assert.deepEqual(names(search.text), []);
      } else {
        assert.deepEqual(names(institutions.text), ['Merkez', 'Şube']);
        assert.equal(JSON.parse(search.text).length, 1);
      }
      // Staff are not affected: they see their own records under either scope.
      const own = await server.call('Kullanici/kullaniciGetir', {
        token: world.tokens.outsider,
        body: world.people.outsider.tc,
      });
      assert.equal(own.status, 200);
    });
  });
}

// Left out, it means all. Any other word must stop the load with an error that starts with the
// setting's name, so that a misspelt scope can't quietly fall back to the wide one.
test('ADMIN_SCOPE takes all or institution only', () => {
  assert.equal(loadConfig({ DATA_DIR: '/nonexistent' }).adminScope, 'all');
  assert.equal(
    loadConfig({ DATA_DIR: '/nonexistent', ADMIN_SCOPE: 'institution' }).adminScope,
    'institution',
  );
  assert.throws(
    () => loadConfig({ DATA_DIR: '/nonexistent', ADMIN_SCOPE: 'kurum' }),
    (error: unknown) => error instanceof ConfigError && /^ADMIN_SCOPE /.test(error.message),
  );
});
