/*
 * Drives the user endpoints of a running server over HTTP, then compares the status and text of
 * the answers, and for writes the database rows as well. One server and one seeded world serve the
 * whole run and are not reset between tests, so the written order matters: a uuid bound during the
 * lookup tests must still be taken when the update tests try to claim it. Administrator calls go
 * through one small helper, while tests of what an owner may do sign in with an account of their
 * own. Many refusals are checked by comparing a snapshot of the database from before the call with
 * one from after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { insertSubgroup } from '../src/db/subgroups.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { addUser, seedWorld, signIn, snapshot, type World } from './support/world.ts';

/**
 * Both are filled by the before hook, so code that runs while the suites are being declared still
 * sees them undefined; only hooks and test bodies may rely on them.
 */
let server: TestServer;
let world: World;

before(async () => {
  server = await startTestServer();
  // Seeding takes the running server as its argument, so the two steps cannot be swapped or run
  // side by side.
  world = await seedWorld(server);
});
after(() => server.close());

/**
 * Answers stay loosely typed so that a test can examine the keys and values that really arrived.
 */
type Answered = Record<string, unknown>;
/**
 * The body goes out as the text given: the lookups send bare text, and calls that need JSON must
 * stringify it themselves.
 */
const asAdmin = (path: string, body: string) =>
  server.call(path, { token: world.tokens.admin, body });
/**
 * Throws if the text is not JSON, but the cast to an array is unchecked, so a caller gets a clear
 * failure only from what it asserts next.
 */
const list = (text: string) => JSON.parse(text) as Answered[];
/**
 * Reads the row straight from the database, so a check on stored values does not depend on the
 * endpoints under test. An id without a row throws instead of giving undefined.
 */
const userRow = (id: number) =>
  server.ctx.db.selectFrom('kullanici').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('Kullanici lookups', () => {
  test('kullaniciGetir answers the record in key order, with an opaque pass', async () => {
    const answer = await asAdmin('Kullanici/kullaniciGetir', world.people.staff.tc);
    assert.equal(answer.status, 200);
    const [user] = list(answer.text);
    // Comparing the key arrays pins the order as well as the set of fields, so adding, dropping or
    // moving a field in the answer fails here.
    assert.deepEqual(Object.keys(user!), [
      'id',
      'adi',
      'soyAdi',
      'pass',
      'aktif',
      'tckimlikNo',
      'uuid',
      'yetkituru',
      'kullaniciAltGrup',
      'kurumId',
    ]);
    assert.equal(user!.adi, 'Ayşe');
    // This looks at the raw text because JSON.parse would turn an escaped letter back into ş and
    // hide the difference.
    assert.ok(answer.text.includes('"adi":"Ayşe"'), 'non-ASCII letters are written raw');
    // The stored hash comes from the database and is searched for in the whole answer, so it may
    // not appear under another key either.
    const hash = (await userRow(world.people.staff.id)).password_hash;
    assert.ok(typeof user!.pass === 'string' && !answer.text.includes(hash));
    assert.ok(!answer.text.includes(world.people.staff.password));
  });

  test('kullaniciGetir matches the text exactly', async () => {
    // Near misses of the staff number: a leading blank is not trimmed, ten of the eleven digits do
    // not match as a prefix, and text with quotes is compared as a plain value. No match is a 200
    // with an empty list, not a 404.
    for (const body of ['', ' 10000000002', '1000000000', "10000000002' or '1'='1"]) {
      const answer = await asAdmin('Kullanici/kullaniciGetir', body);
      assert.deepEqual(answer, { status: 200, text: '[]' }, JSON.stringify(body));
    }
  });

  test('getirByIsim folds case by Turkish rules and orders by surname, then name', async () => {
    const cases: Array<[string, string[]]> = [
      ['IŞIK', ['Işık']],
      ['ışık ılgın', ['Işık']],
      ['İNCE', ['Can']],
      ['ince', ['Can']],
      ['ay', ['Ayşe']],
      ['a', ['Can', 'Ayşe', 'Ada']],
      ['n', ['Işık', 'Can', 'Ada']], // Ilgın, İnce, Yönetir: I comes before İ
      ['zzz', []],
      // Phone keyboards leave a blank after a word.
      ['Ayşe ', ['Ayşe']],
      [' ışık ılgın\n', ['Işık']],
      ['\tYılmaz\u00a0', ['Ayşe']],
    ];
    for (const [text, names] of cases) {
      const answer = await asAdmin('Kullanici/getirByIsim', text);
      assert.deepEqual(
        list(answer.text).map((u) => u.adi),
        names,
        text,
      );
    }
  });

  test('getirByUuid and kullaniciMevcutmu answer "true" or "false"', async () => {
    // Written directly to the table to give the lookup something to find. The outsider keeps this
    // uuid afterwards, and the update tests below count on it when they expect 409 for 'phone-9'.
    await server.ctx.db
      .updateTable('kullanici')
      .set({ uuid: 'phone-9' })
      .where('id', '=', world.people.outsider.id)
      .execute();
    // Rows hold path, body and expected text. 'phone-' is a prefix of the stored uuid and must
    // still answer false, so the match is on the whole value.
    const cases: Array<[string, string, string]> = [
      ['Kullanici/getirByUuid', 'phone-9', 'true'],
      ['Kullanici/getirByUuid', 'phone-', 'false'],
      ['Kullanici/getirByUuid', '', 'false'],
      ['Kullanici/kullaniciMevcutmu', world.people.colleague.tc, 'true'],
      ['Kullanici/kullaniciMevcutmu', '99999999999', 'false'],
    ];
    for (const [path, body, text] of cases) {
      assert.deepEqual(await asAdmin(path, body), { status: 200, text }, `${path} ${body}`);
    }
  });

  test('kurumaGoreKullanicilariGetir lists one institution; a non-number is refused', async () => {
    const answer = await asAdmin(
      'Kullanici/kurumaGoreKullanicilariGetir',
      String(world.otherKurum),
    );
    // The outsider is the only user of the other institution at this point. Later tests move
    // accounts there, so this check would fail if it ran after them.
    assert.deepEqual(
      list(answer.text).map((u) => u.tckimlikNo),
      [world.people.outsider.tc],
    );
    // Only a plain run of digits counts as an institution number: a sign, a decimal point or the
    // word null is a 400, not an empty list.
    for (const body of ['', 'null', '1.0', '-1', 'abc']) {
      assert.equal(
        (await asAdmin('Kullanici/kurumaGoreKullanicilariGetir', body)).status,
        400,
        body,
      );
    }
  });
});

describe('Kullanici/kullaniciEkle', () => {
  // A valid creation body in which a test overrides just the fields it is about, since the spread
  // comes last. A null override is sent as null. It has to be a function because world.kurum is
  // known only once the before hook has run.
  const user = (fields: Answered) =>
    JSON.stringify({
      id: 77,
      adi: 'Elif',
      soyAdi: 'Kaya',
      pass: 'gizli',
      aktif: true,
      tckimlikNo: '30000000001',
      uuid: 'x',
      yetkituru: 0,
      kurumId: world.kurum,
      ...fields,
    });

  test('creates a user who can sign in; id and uuid in the body are ignored', async () => {
    assert.equal((await asAdmin('Kullanici/kullaniciEkle', user({}))).status, 200);
    const created = await server.ctx.db
      .selectFrom('kullanici')
      .selectAll()
      .where('tckimlik_no', '=', '30000000001')
      .executeTakeFirstOrThrow();
    // The body asked for id 77 and uuid 'x'; neither may reach the row, so a client cannot choose
    // its id or bind a device while creating a user.
    assert.notEqual(created.id, 77);
    assert.equal(created.uuid, null);
    // Pins the hash settings: argon2id with 19456 KiB of memory, two passes and one lane. Changing
    // them in the server must be matched here.
    assert.ok(created.password_hash.startsWith('$argon2id$v=19$m=19456,t=2,p=1$'));
    // signIn rejects on a failed sign-in, so this line is itself the check that the stored hash
    // fits the password sent.
    await signIn(server, '30000000001', 'gizli');
  });

  // This table is built while the suite is declared, before world is set, so the optional chaining
  // falls through to the literal number; that literal has to stay equal to the seeded staff
  // number. Several bad numbers are eleven characters long, such as ten digits after a blank, so a
  // length check alone would let them through. Rows about other fields use 30000000002, which
  // nobody holds, because 30000000001 was created above and would answer 409 instead.
  const refusals: Array<[string, Answered, number]> = [
    ['a taken number', { tckimlikNo: world?.people?.staff.tc ?? '10000000002' }, 409],
    ['a short number', { tckimlikNo: '3000000000' }, 400],
    ['a long number', { tckimlikNo: '300000000011' }, 400],
    ['no number', { tckimlikNo: null }, 400],
    ['a number of letters', { tckimlikNo: 'abcdefghijk' }, 400],
    ['a number with an emoji', { tckimlikNo: '3000000000😀' }, 400],
    ['a number of blanks', { tckimlikNo: '           ' }, 400],
    ['a number with a blank', { tckimlikNo: ' 3000000000' }, 400],
    ['a number of Arabic-Indic digits', { tckimlikNo: '٣٠٠٠٠٠٠٠٠٠٢' }, 400],
    ['a number of full-width digits', { tckimlikNo: '３０００００００００２' }, 400],
    ['an empty password', { tckimlikNo: '30000000002', pass: '' }, 400],
    ['no password', { tckimlikNo: '30000000002', pass: null }, 400],
    ['an authority type 2', { tckimlikNo: '30000000002', yetkituru: 2 }, 400],
    ['an unknown institution', { tckimlikNo: '30000000002', kurumId: 9999 }, 400],
  ];
  for (const [name, fields, status] of refusals) {
    test(`refuses ${name} and writes nothing`, async () => {
      // Inside this test the name hides the imported before hook. The snapshot is taken right
      // before the call, so rows left by earlier tests do not disturb the comparison.
      const before = await snapshot(server.ctx);
      assert.equal((await asAdmin('Kullanici/kullaniciEkle', user(fields))).status, status);
      assert.deepEqual(await snapshot(server.ctx), before);
    });
  }

  test("takes a subgroup only of the user's own institution", async () => {
    // Each row has its own unused number, so a duplicate cannot be the reason for a refusal. The
    // subgroup is refused when the user belongs to another institution, when the user has none,
    // and when the subgroup does not exist; only the matching pair is stored.
    const cases: Array<[Answered, number]> = [
      [
        { tckimlikNo: '30000000011', kurumId: world.otherKurum, kullaniciAltGrup: world.altGrup },
        400,
      ],
      [{ tckimlikNo: '30000000012', kurumId: null, kullaniciAltGrup: world.altGrup }, 400],
      [{ tckimlikNo: '30000000013', kurumId: world.kurum, kullaniciAltGrup: 9999 }, 400],
      [{ tckimlikNo: '30000000014', kurumId: world.kurum, kullaniciAltGrup: world.altGrup }, 200],
    ];
    for (const [fields, status] of cases) {
      const before = await snapshot(server.ctx);
      const answer = await asAdmin('Kullanici/kullaniciEkle', user(fields));
      assert.equal(answer.status, status, JSON.stringify(fields));
      // The accepted row is meant to change the database, so only refusals are compared.
      if (status !== 200) assert.deepEqual(await snapshot(server.ctx), before);
    }
    const created = await server.ctx.db
      .selectFrom('kullanici')
      .select(['kurum_id', 'kullanici_alt_grup'])
      .where('tckimlik_no', '=', '30000000014')
      .executeTakeFirstOrThrow();
    assert.deepEqual(created, { kurum_id: world.kurum, kullanici_alt_grup: world.altGrup });
  });
});

describe('Kullanici/update', () => {
  test('sending back the pass handle keeps the password; another text replaces it', async () => {
    // An account of its own, because the password changes during the test and the seeded people
    // are shared with others.
    const person = await addUser(server.ctx, {
      tc: '40000000001',
      password: 'eski',
      kurumId: world.kurum,
    });
    const token = await signIn(server, person.tc, 'eski');
    // The record is fetched with the owner's token, so its pass is the handle a real client would
    // hold and send back.
    const [record] = list(
      (await server.call('Kullanici/kullaniciGetir', { token, body: person.tc })).text,
    );

    // Saves the record exactly as it was read. If the handle were taken for a new password, the
    // sign-in with 'eski' that follows would fail.
    assert.equal(
      (await server.call('Kullanici/update', { token, body: JSON.stringify(record) })).status,
      200,
    );
    await signIn(server, person.tc, 'eski');
    const emptyPass = JSON.stringify({ ...record, pass: '' });
    assert.equal((await server.call('Kullanici/update', { token, body: emptyPass })).status, 200);
    await signIn(server, person.tc, 'eski');

    // The handle of another account is just a new password here.
    const changed = JSON.stringify({ ...record, pass: 'yeni' });
    assert.equal((await server.call('Kullanici/update', { token, body: changed })).status, 200);
    // Both directions matter: the old password must stop working and the new one must start to.
    await assert.rejects(signIn(server, person.tc, 'eski'));
    await signIn(server, person.tc, 'yeni');
  });

  test('the owner binds an unbound account once; a bound one cannot move', async () => {
    const person = await addUser(server.ctx, { tc: '40000000002', kurumId: world.kurum });
    const token = await signIn(server, person.tc, person.password);
    // Sends only the id and the uuid, so the owner's request also shows that fields left out of
    // the body are accepted.
    const bind = (uuid: string | null) =>
      server.call('Kullanici/update', { token, body: JSON.stringify({ id: person.id, uuid }) });
    // Rows hold the uuid sent, the status and the uuid stored afterwards. They act on one account
    // in turn, so their order is part of the test: the first two are refused while the account is
    // still unbound, the third binds it, and repeating the same uuid is no change and stays a 200.
    // From then on a different value is a 403 and the stored uuid remains 'phone-a'.
    const steps: Array<[string | null, number, string | null]> = [
      ['x'.repeat(5000), 400, null],
      ['phone-9', 409, null], // held by the outsider
      ['phone-a', 200, 'phone-a'],
      ['phone-a', 200, 'phone-a'],
      [null, 200, 'phone-a'], // a stale copy from before the binding asks for nothing
      ['phone-b', 403, 'phone-a'],
      ['', 403, 'phone-a'],
    ];
    for (const [uuid, status, stored] of steps) {
      assert.equal((await bind(uuid)).status, status, String(uuid));
      assert.equal((await userRow(person.id)).uuid, stored);
    }
  });

  test('an administrator changes any field; unknown ids are 404', async () => {
    const person = await addUser(server.ctx, { tc: '40000000003', kurumId: world.kurum });
    // The subgroup is created in the institution the user is about to move to; otherwise the
    // update below would be refused for a mismatch.
    const depo = await insertSubgroup(server.ctx.db, world.otherKurum, 'Depo');
    const body = {
      id: person.id,
      adi: 'Yeni Ad',
      soyAdi: 'Soyad',
      pass: null,
      aktif: true,
      tckimlikNo: '40000000033',
      uuid: 'tablet-1',
      yetkituru: 1,
      kullaniciAltGrup: depo,
      kurumId: world.otherKurum,
    };
    assert.equal((await asAdmin('Kullanici/update', JSON.stringify(body))).status, 200);
    const row = await userRow(person.id);
    assert.deepEqual(
      [
        row.adi,
        row.soy_adi,
        row.tckimlik_no,
        row.uuid,
        row.yetkituru,
        row.kullanici_alt_grup,
        row.kurum_id,
      ],
      ['Yeni Ad', 'Soyad', '40000000033', 'tablet-1', 1, depo, world.otherKurum],
    );
    // Null means leave as it is: only adi differs here, so the surname, institution and subgroup
    // written by the previous call must survive.
    const editorCopy = {
      id: person.id,
      adi: 'Son Ad',
      soyAdi: null,
      pass: null,
      aktif: true,
      tckimlikNo: '40000000033',
      uuid: 'tablet-1',
      yetkituru: 1,
      kullaniciAltGrup: null,
      kurumId: null,
    };
    assert.equal((await asAdmin('Kullanici/update', JSON.stringify(editorCopy))).status, 200);
    const kept = await userRow(person.id);
    assert.deepEqual(
      [kept.adi, kept.soy_adi, kept.kurum_id, kept.kullanici_alt_grup],
      ['Son Ad', 'Soyad', world.otherKurum, depo],
    );

    // Each row spoils one field of the full body above. The unknown id answers 404 although the
    // number and uuid sent with it belong to another account, so the missing user is reported
    // ahead of those conflicts.
    const cases: Array<[Answered, number]> = [
      [{ id: 999999 }, 404],
      [{ id: null }, 400],
      [{ id: person.id, tckimlikNo: world.people.staff.tc }, 409],
      [{ id: person.id, uuid: 'phone-9' }, 409],
      [{ id: person.id, yetkituru: 5 }, 400],
      [{ id: person.id, tckimlikNo: '4000000003a' }, 400],
      [{ id: person.id, tckimlikNo: '4000000003 ' }, 400],
      [{ id: person.id, tckimlikNo: '４０００００００００３' }, 400],
    ];
    for (const [fields, status] of cases) {
      // The stored name is 'Son Ad' by now while the body carries 'Yeni Ad', so a refusal that had
      // already written part of the body would show up in the snapshot.
      const before = await snapshot(server.ctx);
      assert.equal(
        (await asAdmin('Kullanici/update', JSON.stringify({ ...body, ...fields }))).status,
        status,
      );
      assert.deepEqual(await snapshot(server.ctx), before);
    }
  });

  test("the subgroup always belongs to the user's institution", async () => {
    const person = await addUser(server.ctx, { tc: '40000000004', kurumId: world.kurum });
    const depo = await insertSubgroup(server.ctx.db, world.otherKurum, 'Ambar');
    // Sets the starting subgroup directly, so that the first steps begin from a matching
    // institution and subgroup.
    await server.ctx.db
      .updateTable('kullanici')
      .set({ kullanici_alt_grup: world.altGrup })
      .where('id', '=', person.id)
      .execute();
    // Read again after each step, because a refused step must leave the pair from the step before.
    const stored = async () => {
      const row = await userRow(person.id);
      return [row.kurum_id, row.kullanici_alt_grup];
    };
    // The editor sends the loaded user's subgroup back with every save; a move to another
    // institution drops that subgroup, while a subgroup chosen from another institution is refused.
    const steps: Array<[Answered, number, Array<number | null>]> = [
      [{ kurumId: null, kullaniciAltGrup: depo }, 400, [world.kurum, world.altGrup]],
      [{ kurumId: world.kurum, kullaniciAltGrup: depo }, 400, [world.kurum, world.altGrup]],
      [{ kurumId: world.otherKurum, kullaniciAltGrup: depo }, 200, [world.otherKurum, depo]],
      [{ kurumId: world.kurum, kullaniciAltGrup: depo }, 200, [world.kurum, null]],
      [{ kurumId: null, kullaniciAltGrup: world.altGrup }, 200, [world.kurum, world.altGrup]],
      [
        { kurumId: world.kurum, kullaniciAltGrup: world.altGrup },
        200,
        [world.kurum, world.altGrup],
      ],
      [{ kurumId: world.otherKurum, kullaniciAltGrup: null }, 200, [world.otherKurum, null]],
    ];
    // The steps build on one another. The second and fourth send the same body with different
    // results: depo is refused while it is not the user's subgroup, but once stored it counts as a
    // stale copy and is dropped on the move, leaving null. A null institution keeps the stored
    // one, so the fifth step is judged against world.kurum.
    for (const [fields, status, after] of steps) {
      // The account's own number is sent along and must not count as taken.
      const body = { id: person.id, tckimlikNo: person.tc, ...fields };
      assert.equal(
        (await asAdmin('Kullanici/update', JSON.stringify(body))).status,
        status,
        JSON.stringify(fields),
      );
      assert.deepEqual(await stored(), after, JSON.stringify(fields));
    }
  });
});
