/*
 * Exercises the administrator endpoints for gates, phone release, institutions and subgroups
 * against a real test server. One server and one seeded world serve the whole run, so rows written
 * by one test are still there for the next, and tests either put back what they switch or work on
 * rows of their own. Requests go out through small helpers holding the administrator's token, and
 * results are read back through the list endpoints or straight from the database. Refusals go
 * through one helper that compares the tables before and after, so a rejected request that still
 * wrote something fails too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { gateQrSvg } from '../src/cli/gateQr.ts';
import { findGate, insertGate } from '../src/db/gates.ts';
import { insertInstitution } from '../src/db/institutions.ts';
import { changeUser, findUserByTc } from '../src/db/users.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { addUser, seedWorld, signIn, snapshot, type World } from './support/world.ts';

let server: TestServer;
let world: World;

before(async () => {
  server = await startTestServer();
  world = await seedWorld(server);
});
after(() => server.close());

/**
 * The body is sent as given, so callers stringify objects themselves and pass a lone id or number
 * as plain text, such as '999'.
 */
const asAdmin = (path: string, body: string) =>
  server.call(path, { token: world.tokens.admin, body });

/** A request that must be refused with this status and leave every table as it was. */
async function refused(path: string, body: string, status = 400) {
  // Taken right before the request, so writes of earlier tests don't count. The comparison holds
  // only while nothing else writes, which is why callers await one refusal before starting the
  // next.
  const before = await snapshot(server.ctx);
  const answer = await asAdmin(path, body);
  assert.equal(answer.status, status, `${path} ${body}: ${answer.text}`);
  assert.deepEqual(await snapshot(server.ctx), before, `${path} ${body} wrote something`);
}

/**
 * Keeps the order of the answer. Callers either assert that order or sort the names when only
 * membership matters.
 */
const gateNames = async (path: string, token: string, body: string) => {
  const answer = await server.call(path, { token, body });
  assert.equal(answer.status, 200, answer.text);
  return (JSON.parse(answer.text) as Array<{ tkapiAdi: string }>).map((g) => g.tkapiAdi);
};

describe('gates', () => {
  test('kurumaGoreListele gives every gate of the institution, active or not, in Turkish order', async () => {
    // Inserted directly and inactive: it must show in the full list here, yet stay out of the scan
    // list that the next test checks exactly.
    await insertGate(server.ctx.db, {
      lat: '41.1',
      lon: '29.1',
      name: 'Çıkış',
      kurumId: world.kurum,
      active: false,
    });
    // Turkish order puts Ç right after C, so 'Çıkış' comes before 'Kapalı'. Sorting by code point
    // would move it to the end, as Ç lies beyond the ASCII letters.
    assert.deepEqual(
      await gateNames('KarekodAyarlari/kurumaGoreListele', world.tokens.admin, String(world.kurum)),
      ['Ana Kapı', 'Çıkış', 'Kapalı'],
    );
    assert.deepEqual(
      await gateNames(
        'KarekodAyarlari/kurumaGoreListele',
        world.tokens.admin,
        String(world.otherKurum),
      ),
      ['Şube Kapı'],
    );
    await refused('KarekodAyarlari/kurumaGoreListele', '999');
  });

  test('aktiflikAyarla takes a gate out of and back into the scan list', async () => {
    // Asked as staff, since this is the list behind scanning. It also holds 'Ortak', which the
    // administrator's list of the institution above does not.
    const active = () => gateNames('KarekodAyarlari/aktifKarekodGetir', world.tokens.staff, 'null');
    const set = async (tid: number, taktif: boolean) =>
      assert.deepEqual(
        await asAdmin('KarekodAyarlari/aktiflikAyarla', JSON.stringify({ tid, taktif })),
        { status: 200, text: '' },
      );
    // Main starts active and closed starts inactive. The steps go from both off, to both on, to
    // closed off again, which leaves the two gates as they were seeded for the tests that follow.
    await set(world.gates.main, false);
    assert.deepEqual((await active()).sort(), ['Ortak']);
    await set(world.gates.closed, true);
    await set(world.gates.main, true);
    assert.deepEqual((await active()).sort(), ['Ana Kapı', 'Kapalı', 'Ortak']);
    await set(world.gates.closed, false);
  });

  test('aktiflikAyarla refuses an unknown gate and a missing state', async () => {
    // The last case sends the text 'false' instead of a boolean: it must be refused, not
    // converted.
    for (const body of [
      { tid: 99999, taktif: false },
      { tid: world.gates.main, taktif: null },
      { tid: null, taktif: true },
      { tid: world.gates.main, taktif: 'false' },
    ]) {
      await refused('KarekodAyarlari/aktiflikAyarla', JSON.stringify(body));
    }
  });

  test('karekodSvg gives the printable code as a named SVG download', async () => {
    // Uses fetch directly because the answers of server.call carry only status and text, and this
    // test needs the headers.
    const response = await fetch(`${server.url}/api/KarekodAyarlari/karekodSvg`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${world.tokens.admin}`,
        'content-type': 'application/json',
      },
      body: String(world.gates.main),
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/svg+xml');
    // The pattern has no end anchor, so further parameters may follow the file name.
    assert.match(
      response.headers.get('content-disposition') ?? '',
      new RegExp(`^attachment; filename="kapi-${world.gates.main}\\.svg"`),
    );
    const svg = await response.text();
    // The expected picture comes from the same renderer and the stored row, so this proves the
    // endpoint passes on the right gate unaltered. The next check looks for the gate's name
    // independently of that.
    assert.equal(svg, gateQrSvg((await findGate(server.ctx.db, world.gates.main))!));
    assert.match(svg, /<text [^>]*>Ana Kapı<\/text>/);
    for (const body of ['99999', '', 'abc']) await refused('KarekodAyarlari/karekodSvg', body);
  });
});

describe('releasing a phone', () => {
  test('clears the binding and its key and ends every session of the user', async () => {
    // A user made for this test, because the release ends sessions and the tokens of the seeded
    // people are needed elsewhere.
    const person = await addUser(server.ctx, { tc: '10000000077', kurumId: world.kurum });
    await changeUser(server.ctx.db, person.id, { uuid: 'phone-77', device_key: 'key-77' });
    const token = await signIn(server, person.tc, person.password);
    // Asked with the token of the staff member, which keeps working after the person's own
    // sessions have ended.
    const bound = () =>
      server.call('Kullanici/getirByUuid', { token: world.tokens.staff, body: 'phone-77' });
    assert.equal((await bound()).text, 'true');

    assert.deepEqual(await asAdmin('Kullanici/cihazKaydiniKaldir', person.tc), {
      status: 200,
      text: '',
    });
    const row = await findUserByTc(server.ctx.db, person.tc);
    // Strict comparison: a missing row would give undefined instead of null and fail here too.
    assert.deepEqual([row?.uuid, row?.device_key], [null, null]);
    assert.equal((await bound()).text, 'false');
    // The token was issued before the release, so a 401 shows that the session is gone, not merely
    // that the phone is unbound.
    const afterwards = await server.call('GecisHareketleri/getirLastHareketTipi', {
      token,
      body: JSON.stringify({ tcKimlikNo: person.tc }),
    });
    assert.equal(afterwards.status, 401);
    // The account itself still signs in, and then on a new phone.
    assert.ok(await signIn(server, person.tc, person.password));
  });

  test('refuses an unknown number and writes nothing', async () => {
    for (const body of ['10000000999', '']) await refused('Kullanici/cihazKaydiniKaldir', body);
  });
});

describe('institutions and subgroups', () => {
  const institutions = async () => {
    const answer = await server.call('KurumBilgileri/listele', { token: world.tokens.admin });
    return (JSON.parse(answer.text) as Array<{ id: number; kurumAdi: string }>).map(
      (k) => k.kurumAdi,
    );
  };
  // Gives [id, name] pairs, so that a test can take the id for a rename and later check that the
  // same row carries the new name.
  const subgroups = async (kurumId: number) => {
    const answer = await asAdmin('KullaniciAltGrup/kurumaGoreAltGrupGetir', String(kurumId));
    return (JSON.parse(answer.text) as Array<{ id: number; grupAdi: string }>).map((g) => [
      g.id,
      g.grupAdi,
    ]);
  };

  test('ekle and adDegistir store trimmed names', async () => {
    assert.deepEqual(
      await asAdmin('KurumBilgileri/ekle', JSON.stringify({ kurumAdi: '  istanbul  ' })),
      {
        status: 200,
        text: '',
      },
    );
    assert.ok((await institutions()).includes('istanbul'));
    // The endpoint answers with an empty text, so the new id has to be read from the table.
    const id = (
      await server.ctx.db
        .selectFrom('kurum_bilgileri')
        .select('id')
        .where('kurum_adi', '=', 'istanbul')
        .executeTakeFirstOrThrow()
    ).id;
    // Its own name in other letters is no clash.
    assert.equal(
      (await asAdmin('KurumBilgileri/adDegistir', JSON.stringify({ id, kurumAdi: ' İstanbul ' })))
        .status,
      200,
    );
    // A change of case alone must really be stored, not treated as no change.
    assert.ok((await institutions()).includes('İstanbul'));

    assert.equal(
      (
        await asAdmin(
          'KullaniciAltGrup/ekle',
          JSON.stringify({ grupAdi: ' Vardiya ', kurumId: id }),
        )
      ).status,
      200,
    );
    // The institution was created a few steps earlier, so this is its only subgroup.
    const [[groupId, groupName]] = (await subgroups(id)) as [[number, string]];
    assert.equal(groupName, 'Vardiya');
    // The same name in another institution is a different subgroup.
    assert.equal(
      (
        await asAdmin(
          'KullaniciAltGrup/ekle',
          JSON.stringify({ grupAdi: 'vardiya', kurumId: world.kurum }),
        )
      ).status,
      200,
    );
    assert.equal(
      (
        await asAdmin(
          'KullaniciAltGrup/adDegistir',
          JSON.stringify({ id: groupId, grupAdi: 'Gece Vardiyası' }),
        )
      ).status,
      200,
    );
    // One pair with the old id: the rename changed the row in place, and the 'vardiya' added to
    // the other institution did not land here.
    assert.deepEqual(await subgroups(id), [[groupId, 'Gece Vardiyası']]);
  });

  test('bad names, clashes by Turkish case rules and unknown ids are refused', async () => {
    const kurumId = await insertInstitution(server.ctx.db, 'İzmir Şubesi');
    const other = await insertInstitution(server.ctx.db, 'Ankara');
    const long = 'x'.repeat(101);
    // Clashes are found after trimming and Turkish case folding. 'İzmir Şubesi' and 'izmir şubesi'
    // match because İ lowers to i in Turkish, while the default lowercasing yields i plus a
    // combining dot and would miss it. ' ŞUBE ' needs both steps to meet the seeded 'Şube'.
    const cases: Array<[string, object]> = [
      ['KurumBilgileri/ekle', { kurumAdi: '' }],
      ['KurumBilgileri/ekle', { kurumAdi: '   ' }],
      ['KurumBilgileri/ekle', { kurumAdi: null }],
      ['KurumBilgileri/ekle', { kurumAdi: long }],
      ['KurumBilgileri/ekle', { kurumAdi: 'MERKEZ' }],
      ['KurumBilgileri/ekle', { kurumAdi: 'izmir şubesi' }],
      ['KurumBilgileri/ekle', { kurumAdi: ' ŞUBE ' }],
      ['KurumBilgileri/adDegistir', { id: other, kurumAdi: 'İZMİR ŞUBESİ' }],
      ['KurumBilgileri/adDegistir', { id: other, kurumAdi: ' ' }],
      ['KurumBilgileri/adDegistir', { id: other, kurumAdi: long }],
      ['KurumBilgileri/adDegistir', { id: 99999, kurumAdi: 'Yok' }],
      ['KurumBilgileri/adDegistir', { id: null, kurumAdi: 'Yok' }],
      ['KullaniciAltGrup/ekle', { grupAdi: 'MUHASEBE', kurumId: world.kurum }],
      ['KullaniciAltGrup/ekle', { grupAdi: '', kurumId: world.kurum }],
      ['KullaniciAltGrup/ekle', { grupAdi: long, kurumId: world.kurum }],
      ['KullaniciAltGrup/ekle', { grupAdi: 'Yeni', kurumId: 99999 }],
      ['KullaniciAltGrup/ekle', { grupAdi: 'Yeni', kurumId: null }],
      ['KullaniciAltGrup/adDegistir', { id: world.altGrup, grupAdi: '  ' }],
      ['KullaniciAltGrup/adDegistir', { id: 99999, grupAdi: 'Yok' }],
    ];
    for (const [path, body] of cases) await refused(path, JSON.stringify(body));

    // A clash with another subgroup of the same institution.
    await asAdmin('KullaniciAltGrup/ekle', JSON.stringify({ grupAdi: 'Depo', kurumId }));
    await asAdmin('KullaniciAltGrup/ekle', JSON.stringify({ grupAdi: 'Kasa', kurumId }));
    // The first entry has to be 'Depo'. Renaming 'Kasa' to 'KASA' would be its own name in other
    // letters and be accepted, so the refusal below would fail.
    const [[depo]] = (await subgroups(kurumId)) as [[number]];
    await refused('KullaniciAltGrup/adDegistir', JSON.stringify({ id: depo, grupAdi: 'KASA' }));
  });
});
