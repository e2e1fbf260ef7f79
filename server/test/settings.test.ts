/*
 * Runs the gate, institution, subgroup and version routes through HTTP calls against one test
 * server whose seeded world all tests share. Rows written by one test stay for the next, so order
 * matters: the exact gate list is checked before any gate is created, and the alphabet test counts
 * on an institution inserted by the test before it. Successful writes are read back through
 * another route, while refused ones are checked by comparing database snapshots from before and
 * after.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { repoRoot } from '../src/config.ts';
import { insertInstitution } from '../src/db/institutions.ts';
import { setLatestVersion } from '../src/db/settings.ts';
import { insertSubgroup } from '../src/db/subgroups.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { seedWorld, snapshot, type World } from './support/world.ts';

let server: TestServer;
let world: World;

// The server must be up first, because seeding works through it; the ids and tokens in `world`
// belong to this server's database.
before(async () => {
  server = await startTestServer();
  world = await seedWorld(server);
});
after(() => server.close());

/**
 * `body` goes out as the raw request text, not encoded again. Callers therefore pass 'null', a
 * bare number or ready JSON, and can also send malformed texts such as ' 1'.
 */
const post = (token: string, path: string, body: string) => server.call(path, { token, body });

describe('KarekodAyarlari', () => {
  test('aktifKarekodGetir gives the active gates of the own institution and of none', async () => {
    // 'Ortak' stands in both lists because a gate without an institution is shown to everybody
    // here, while each caller's other gate must stay hidden from the other.
    const cases: Array<[keyof World['tokens'], string[]]> = [
      ['staff', ['Ana Kapı', 'Ortak']],
      ['outsider', ['Ortak', 'Şube Kapı']],
    ];
    for (const [who, names] of cases) {
      const answer = await post(world.tokens[who], 'KarekodAyarlari/aktifKarekodGetir', 'null');
      const gates = JSON.parse(answer.text) as Array<{ tkapiAdi: string }>;
      // Both sides are sorted the same way, so this checks which gates come back and says nothing
      // about their order.
      assert.deepEqual(gates.map((g) => g.tkapiAdi).sort(), names.sort(), who);
    }
  });

  test('create keeps coordinates as sent, sets tversion "1" and answers in key order', async () => {
    // The values are picked to show any rewriting: passed through a number, '41.00820' would lose
    // its last zero and '-028.9784' its leading one. The `tversion` and `tid` sent here must not
    // be stored.
    const body = JSON.stringify({
      tversion: '9',
      taktif: true,
      tkonumX: '41.00820',
      tkonumY: '-028.9784',
      tkapiAdi: 'Doğu',
      tkurumId: world.kurum,
      tid: 77,
    });
    assert.deepEqual(await post(world.tokens.admin, 'KarekodAyarlari/create', body), {
      status: 200,
      text: '',
    });
    const answer = await post(world.tokens.staff, 'KarekodAyarlari/aktifKarekodGetir', 'null');
    const created = (JSON.parse(answer.text) as Array<Record<string, unknown>>).find(
      (g) => g.tkapiAdi === 'Doğu',
    );
    // Object.keys follows the order of the keys in the JSON text, so comparing arrays pins that
    // order as well as the set of keys.
    assert.deepEqual(Object.keys(created!), [
      'tversion',
      'taktif',
      'tkonumX',
      'tkonumY',
      'tkapiAdi',
      'tkurumId',
      'tid',
    ]);
    assert.deepEqual(
      [created!.tversion, created!.tkonumX, created!.tkonumY],
      ['1', '41.00820', '-028.9784'],
    );
    assert.notEqual(created!.tid, 77);
  });

  test('create refuses missing coordinates and unknown institutions', async () => {
    // Each case is spread last over a valid body and so spoils exactly one field, leaving that
    // field as the only reason for the 400.
    for (const fields of [{ tkonumX: null }, { tkonumY: '' }, { tkurumId: 999 }]) {
      const before = await snapshot(server.ctx);
      const body = JSON.stringify({
        taktif: true,
        tkonumX: '1',
        tkonumY: '2',
        tkapiAdi: 'X',
        tkurumId: world.kurum,
        ...fields,
      });
      assert.equal((await post(world.tokens.admin, 'KarekodAyarlari/create', body)).status, 400);
      // The status alone would not show a row written before the refusal; equal snapshots do.
      assert.deepEqual(await snapshot(server.ctx), before);
    }
  });

  // A scan matches a gate only by these exact texts, and reads them as degrees for its distance.
  test('create takes decimal degrees within range and names without "#", nothing else', async () => {
    // The limits are inclusive and differ by axis: '90' passes for `tkonumX` and '90.0001' fails,
    // while `tkonumY` takes '100' and goes up to 180 either way. An empty or null name is
    // accepted; only "#" spoils one.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ tkonumX: 'abc' }, 400],
      [{ tkonumX: '1000' }, 400],
      [{ tkonumX: '41,02' }, 400],
      [{ tkonumX: '+41.02' }, 400],
      [{ tkonumX: ' 41.02' }, 400],
      [{ tkonumX: '41.02 ' }, 400],
      [{ tkonumX: '41.' }, 400],
      [{ tkonumX: '.5' }, 400],
      [{ tkonumX: '4e1' }, 400],
      [{ tkonumX: '--4' }, 400],
      [{ tkonumX: '٤١.٠٢' }, 400], // Arabic-Indic digits
      [{ tkonumX: '90.0001' }, 400],
      [{ tkonumX: '-91' }, 400],
      [{ tkonumY: '180.5' }, 400],
      [{ tkonumY: '-181' }, 400],
      [{ tkonumY: '29.1#' }, 400],
      [{ tkapiAdi: 'Ana#Kapı' }, 400],
      [{ tkapiAdi: '#' }, 400],
      [{ tkonumX: '90', tkonumY: '-180' }, 200],
      [{ tkonumX: '-90.000', tkonumY: '180.0' }, 200],
      [{ tkonumX: '0', tkonumY: '-0.5', tkapiAdi: '' }, 200],
      [{ tkonumX: '45', tkonumY: '100', tkapiAdi: null }, 200],
    ];
    for (const [fields, status] of cases) {
      const before = await snapshot(server.ctx);
      const body = JSON.stringify({
        taktif: true,
        tkonumX: '41.5',
        tkonumY: '29.5',
        tkapiAdi: 'Yan Kapı',
        tkurumId: world.kurum,
        ...fields,
      });
      const answer = await post(world.tokens.admin, 'KarekodAyarlari/create', body);
      assert.equal(answer.status, status, JSON.stringify(fields));
      if (status !== 200) assert.deepEqual(await snapshot(server.ctx), before);
    }
  });
});

describe('institutions, subgroups and the version text', () => {
  test('KurumBilgileri/listele lists all institutions by name', async () => {
    // Inserted last but expected first, so an answer in insertion order would fail. The row stays
    // for the next test, which lists it too.
    await insertInstitution(server.ctx.db, 'Ankara');
    const answer = await server.call('KurumBilgileri/listele', {
      token: world.tokens.admin,
      method: 'GET',
    });
    assert.equal(answer.status, 200);
    const names = (JSON.parse(answer.text) as Array<{ kurumAdi: string }>).map((k) => k.kurumAdi);
    assert.deepEqual(names, ['Ankara', 'Merkez', 'Şube']);
    // Matching the raw text pins what parsing would hide: `id` comes before `kurumAdi` and is a
    // number without quotes.
    assert.match(answer.text, /^\[\{"id":\d+,"kurumAdi":"Ankara"\}/);
  });

  test('KurumBilgileri/listele orders by the Turkish alphabet on every database', async () => {
    for (const name of ['Zonguldak', 'Ünye', 'Uşak', 'Sivas', 'Ödemiş', 'Ordu', 'İzmir', 'Iğdır']) {
      await insertInstitution(server.ctx.db, name);
    }
    await insertInstitution(server.ctx.db, 'Çankırı');
    const answer = await server.call('KurumBilgileri/listele', {
      token: world.tokens.admin,
      method: 'GET',
    });
    const names = (JSON.parse(answer.text) as Array<{ kurumAdi: string }>).map((k) => k.kurumAdi);
    assert.deepEqual(names, [
      'Ankara',
      'Çankırı',
      'Iğdır',
      'İzmir',
      'Merkez',
      'Ordu',
      'Ödemiş',
      'Sivas',
      'Şube',
      'Uşak',
      'Ünye',
      'Zonguldak',
    ]);
  });

  test('kurumaGoreAltGrupGetir: one institution, "null" gives [], other texts are refused', async () => {
    // A subgroup of the other institution, which would turn up in the first case if the filter
    // were missing.
    await insertSubgroup(server.ctx.db, world.otherKurum, 'Depo');
    const cases: Array<[string, number, string]> = [
      [
        String(world.kurum),
        200,
        `[{"id":${world.altGrup},"grupAdi":"Muhasebe","kurumId":${world.kurum}}]`,
      ],
      ['null', 200, '[]'],
      ['424242', 200, '[]'],
      ['', 400, ''],
      [' 1', 400, ''],
    ];
    for (const [body, status, text] of cases) {
      const answer = await post(
        world.tokens.admin,
        'KullaniciAltGrup/kurumaGoreAltGrupGetir',
        body,
      );
      assert.equal(answer.status, status, body);
      // Only the status of a refusal is checked, so the empty text in the 400 rows is not compared
      // with anything.
      if (status === 200) assert.equal(answer.text, text);
    }
  });

  test("sonVersionGetir gives the app's own version until one is set, then the stored text exactly", async () => {
    const ask = () =>
      post(world.tokens.staff, 'PelvorRirGuncellemeAyarlari/sonVersionGetir', 'null');
    // Read from the app's own file, so the expectation follows when that version is raised.
    const shipped = (
      JSON.parse(readFileSync(path.join(repoRoot, 'app', 'app.json'), 'utf8')) as {
        expo: { version: string };
      }
    ).expo.version;
    assert.deepEqual(await ask(), { status: 200, text: shipped });
    // An empty text is no version: phones would be sent to the store at every sign-in.
    await setLatestVersion(server.ctx.db, '');
    assert.deepEqual(await ask(), { status: 200, text: shipped });
    // The outer spaces and the suffix show that the text is neither trimmed nor parsed as a
    // version.
    await setLatestVersion(server.ctx.db, ' 2.0.1-beta ');
    assert.deepEqual(await ask(), { status: 200, text: ' 2.0.1-beta ' });
  });
});
