// The check-in path's requests check the token on every call, whether the guard looks it up or
// the route's own statement does (PostgreSQL): the same answers for every state of a token.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { lockedCheckIns } from '../src/db/passageStore.ts';
import { statementsOf } from './support/statements.ts';
import { onPostgres, startTestServer, type TestServer } from './support/testServer.ts';
import { addUser, seedWorld, signIn, type World } from './support/world.ts';

/**
 * Both are filled by the `before` hook, so they may be used inside tests and helpers but not while
 * the suites are being declared.
 */
let server: TestServer;
let world: World;
/**
 * Shared by the whole file, so that no two fresh people get the same number.
 */
let next = 0;

before(async () => {
  server = await startTestServer();
  world = await seedWorld(server);
});
after(() => server.close());

/**
 * Tokens are found in `auth_token` by this hex digest, not by their text, so a test must hash the
 * token it holds to reach its row.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** A person of the first institution with a fresh token, and nothing stored yet. */
async function freshPerson(kurumId: number | null = world.kurum) {
  // Eleven digits like the seeded numbers but starting at 20000000000, well away from their
  // 1000000000x. An explicit null for `kurumId` stays null, as the default applies only when the
  // argument is left out.
  const tc = String(20_000_000_000 + next++);
  const person = await addUser(server.ctx, { tc, kurumId });
  return { ...person, token: await signIn(server, tc, person.password) };
}

/**
 * The body names the first institution whichever gate is passed, so a test that changes `kapiAdi`
 * changes nothing else but the time.
 */
const checkIn = (tc: string, kapiAdi = 'Ana Kapı') =>
  JSON.stringify({
    gecisTarihi: Date.now(),
    tid: null,
    thareketTipi: 0,
    kapiAdi,
    kurumId: world.kurum,
    gecisinCikisi: null,
    ttckimlik: tc,
  });

/**
 * In the order gates, last movement, check-in. Only the last one stores a passage, and a test
 * below takes the three apart by position, so the order must stay.
 */
const scanRequests = (tc: string) => [
  { path: 'KarekodAyarlari/aktifKarekodGetir', body: 'null' },
  { path: 'GecisHareketleri/getirLastHareketTipi', body: JSON.stringify({ tcKimlikNo: tc }) },
  { path: 'GecisHareketleri/create', body: checkIn(tc) },
];

type Person = Awaited<ReturnType<typeof freshPerson>>;

describe('every state of a token on the check-in requests', () => {
  // `spoil` receives a person whose token still works, brings about the state, and resolves to the
  // token to send, which for the last two states is not the person's own.
  const states: Array<{ state: string; spoil(person: Person): Promise<string>; status: number }> = [
    { state: 'valid', spoil: async (p) => p.token, status: 200 },
    {
      state: 'expired a moment ago',
      // The row stays in place and only its time has passed, by one millisecond, so a lookup that
      // ignored `expires_at` would still accept the token.
      spoil: async (p) => {
        await server.ctx.db
          .updateTable('auth_token')
          .set({ expires_at: Date.now() - 1 })
          .where('token_hash', '=', digest(p.token))
          .execute();
        return p.token;
      },
      status: 401,
    },
    {
      state: 'deleted after it was issued',
      // Here the row itself is gone, though the token's text is unchanged and its account is
      // active.
      spoil: async (p) => {
        await server.ctx.db
          .deleteFrom('auth_token')
          .where('token_hash', '=', digest(p.token))
          .execute();
        return p.token;
      },
      status: 401,
    },
    {
      state: 'of an account since deactivated',
      // The token's row is untouched and unexpired; only the account has changed, so the check
      // must look at the account as well as the token.
      spoil: async (p) => {
        await server.ctx.db
          .updateTable('kullanici')
          .set({ aktif: 0 })
          .where('id', '=', p.id)
          .execute();
        return p.token;
      },
      status: 401,
    },
    { state: 'never issued', spoil: async () => 'A'.repeat(43), status: 401 },
    { state: 'malformed', spoil: async () => 'not a token!', status: 401 },
  ];

  for (const { state, spoil, status } of states) {
    test(`a token ${state}: ${status} on each request, and nothing stored unless valid`, async () => {
      // A new person for each state, so that the count below sees only this test's passages and
      // the minimum time between check-ins cannot interfere.
      const person = await freshPerson();
      const token = await spoil(person);
      for (const { path, body } of scanRequests(person.tc)) {
        const answer = await server.call(path, { token, body });
        assert.equal(answer.status, status, `${path}: ${answer.text}`);
      }
      // Read from the table itself rather than through the API: three requests with a valid token
      // leave one row, from the check-in, and a refused token leaves none.
      const stored = await server.ctx.db
        .selectFrom('gecis_hareketleri')
        .select('tid')
        .where('kullanici_id', '=', person.id)
        .execute();
      assert.equal(stored.length, status === 200 ? 1 : 0);
    });
  }

  test('a token that stops working between two requests is refused from then on', async () => {
    const person = await freshPerson();
    // The check-in is held back until the token is gone, so its 401 cannot be the result of an
    // earlier passage.
    const [gates, last, create] = scanRequests(person.tc);
    assert.equal(
      (await server.call(gates!.path, { token: person.token, body: gates!.body })).status,
      200,
    );
    assert.equal(
      (await server.call(last!.path, { token: person.token, body: last!.body })).status,
      200,
    );
    // Takes away every token of this person between the requests, without telling the server, so
    // an answer remembered from the first two calls would show up as a 200.
    await server.ctx.db.deleteFrom('auth_token').where('user_id', '=', person.id).execute();
    for (const { path, body } of [gates!, last!, create!]) {
      assert.equal((await server.call(path, { token: person.token, body })).status, 401, path);
    }
  });

  test('an unknown token is told 401 before its body is judged; a known one is told 400', async () => {
    const person = await freshPerson();
    // JSON cut off in the middle, an object without its field, and an array where an object
    // belongs: the first fails in parsing, the others only once the content is looked at.
    const badBodies = [
      { path: 'GecisHareketleri/getirLastHareketTipi', body: '{"tcKimlikNo": ' },
      { path: 'GecisHareketleri/getirLastHareketTipi', body: '{}' },
      { path: 'GecisHareketleri/create', body: '[1, 2]' },
    ];
    for (const { path, body } of badBodies) {
      // The same bad body is sent twice with only the token changed, so the difference between 401
      // and 400 can come only from the order of the checks.
      const unknown = await server.call(path, { token: 'B'.repeat(43), body });
      assert.equal(unknown.status, 401, `${path} ${body}: ${unknown.text}`);
      const known = await server.call(path, { token: person.token, body });
      assert.equal(known.status, 400, `${path} ${body}: ${known.text}`);
    }
    // A brace, the byte 0xff, which never occurs in UTF-8, and a closing brace. It must be a
    // Buffer: a string would be encoded as valid UTF-8 on its way out.
    const invalidUtf8 = Buffer.from([0x7b, 0xff, 0x7d]);
    const path = 'GecisHareketleri/create';
    assert.equal(
      (await server.call(path, { token: 'C'.repeat(43), body: invalidUtf8 })).status,
      401,
    );
    assert.equal((await server.call(path, { token: person.token, body: invalidUtf8 })).status, 400);
  });
});

describe('what the caller read with the data may see', () => {
  // Returns the names in the order of the answer, so the comparisons below check the sorting as
  // well as the choice of gates.
  const gateNames = async (token: string) => {
    const answer = await server.call('KarekodAyarlari/aktifKarekodGetir', { token, body: 'null' });
    assert.equal(answer.status, 200, answer.text);
    return (JSON.parse(answer.text) as Array<{ tkapiAdi: string }>).map((g) => g.tkapiAdi);
  };

  test('active gates: the caller institution and those of none, in order; none of its own: only the shared', async () => {
    // "Kapalı" is missing although it belongs to the caller's institution, because it is inactive.
    assert.deepEqual(await gateNames(world.tokens.staff), ['Ana Kapı', 'Ortak']);
    assert.deepEqual(await gateNames(world.tokens.outsider), ['Ortak', 'Şube Kapı']);
    const loner = await freshPerson(null);
    assert.deepEqual(await gateNames(loner.token), ['Ortak']);
    // Switches off every gate, the shared one included, to reach the case of a valid caller with
    // nothing to see: the answer must still be 200, with an empty list. No row is left to carry
    // the caller along, so this must not be mistaken for an unknown token.
    await server.ctx.db.updateTable('karekod_ayarlari').set({ taktif: 0 }).execute();
    try {
      assert.deepEqual(await gateNames(loner.token), []);
    } finally {
      // Runs even when the assertion fails, as later tests check in at "Ana Kapı". The closed gate
      // is left out because a later test needs it to be inactive.
      await server.ctx.db
        .updateTable('karekod_ayarlari')
        .set({ taktif: 1 })
        .where('tid', '!=', world.gates.closed)
        .execute();
    }
  });

  test('the last movement: own, an administrator for staff, never a colleague', async () => {
    const person = await freshPerson();
    const body = JSON.stringify({ tcKimlikNo: person.tc });
    const last = 'GecisHareketleri/getirLastHareketTipi';
    // With no passage stored yet the answer is an empty text, not a JSON value.
    assert.equal((await server.call(last, { token: person.token, body })).text, '');
    const create = await server.call('GecisHareketleri/create', {
      token: person.token,
      body: checkIn(person.tc),
    });
    assert.equal(create.status, 200, create.text);
    const own = await server.call(last, { token: person.token, body });
    assert.equal(own.status, 200);
    assert.equal((JSON.parse(own.text) as { ttckimlik: string }).ttckimlik, person.tc);
    const admin = await server.call(last, { token: world.tokens.admin, body });
    // The administrator must get the very same text as the owner, not merely the same passage.
    assert.equal(admin.text, own.text);
    const colleague = await server.call(last, { token: world.tokens.colleague, body });
    assert.equal(colleague.status, 403);
    // The colleague is of the same institution and the gate is open to both, so what is refused is
    // checking in for somebody else.
    assert.equal(
      (
        await server.call('GecisHareketleri/create', {
          token: world.tokens.colleague,
          body: checkIn(person.tc),
        })
      ).status,
      403,
    );
  });

  test('a check-in at a gate of another institution or a closed one is refused', async () => {
    const person = await freshPerson();
    // Each gate fails for one reason: "Şube Kapı" is active but belongs to the other institution,
    // "Kapalı" belongs to the right one but is inactive.
    for (const kapiAdi of ['Şube Kapı', 'Kapalı']) {
      const answer = await server.call('GecisHareketleri/create', {
        token: person.token,
        body: checkIn(person.tc, kapiAdi),
      });
      assert.equal(answer.status, 400, kapiAdi);
    }
  });
});

describe('the PostgreSQL writer given a token', { skip: !onPostgres }, () => {
  test('stores only while the token opens an active account at the moment of the write', async () => {
    // Calls the writer directly, without a route or guard in front of it, so the refusals below
    // come from the write itself.
    const write = lockedCheckIns(server.ctx.db);
    const person = await freshPerson();
    // Only the moment differs between the calls; the three times in a row take the same value.
    const passage = (at: number) => ({
      gecis_tarihi: at,
      thareket_tipi: 0,
      kurum_id: world.kurum,
      ttckimlik: person.tc,
      kapi_adi: 'Ana Kapı',
      received_at: at,
      kullanici_id: person.id,
      device_time: at,
      kanit_durumu: 'no-proof' as const,
    });
    const hour = 60 * 60_000;
    const now = Date.now();
    assert.equal(await write(passage(now), 6 * 60_000, digest(person.token)), 'stored');
    // One minute after the stored passage, within the 6 minutes (360,000 ms) passed as the least
    // distance, so it is refused although the token is still good.
    assert.equal(await write(passage(now + 60_000), 6 * 60_000, digest(person.token)), 'too close');
    await server.ctx.db.deleteFrom('auth_token').where('user_id', '=', person.id).execute();
    // An hour later is far beyond the 6 minutes, so the distance cannot be the reason; what has
    // changed is that the token's row is gone.
    assert.equal(await write(passage(now + hour), 6 * 60_000, digest(person.token)), 'signed out');
    const stored = await server.ctx.db
      .selectFrom('gecis_hareketleri')
      .select('gecis_tarihi')
      .where('kullanici_id', '=', person.id)
      .execute();
    // The table must hold the first passage alone, which shows that the two refusals wrote
    // nothing.
    assert.deepEqual(
      stored.map((row) => row.gecis_tarihi),
      [now],
    );
  });
});

describe('round trips of the reads that bring their caller', { skip: !onPostgres }, () => {
  test('on PostgreSQL the token is checked in the statement that reads the data', async () => {
    const person = await freshPerson();
    const tcKimlikNo = person.tc;
    // From zero to a minute ahead, so the whole stored past falls within the period.
    const period = JSON.stringify({ basTarih: 0, bitTarih: Date.now() + 60_000, tcKimlikNo });
    // `getirByTc` appears twice, for the person's own data and for an administrator reading it,
    // since the right to read is decided differently but must not cost another statement.
    const cases: Array<[path: string, token: string, body: string]> = [
      ['KarekodAyarlari/aktifKarekodGetir', person.token, 'null'],
      ['GecisHareketleri/getirLastHareketTipi', person.token, JSON.stringify({ tcKimlikNo })],
      ['GecisHareketleri/getirByTc', person.token, period],
      ['GecisHareketleri/getirByTc', world.tokens.admin, period],
      ['GecisHareketleri/kanitDurumlari', world.tokens.admin, period],
    ];
    // One after another, never together: the counter replaces the driver's `query` for the whole
    // process, so a second request running alongside would be counted too. The sign-in was done
    // before the counting starts.
    for (const [path, token, body] of cases) {
      // Kept outside the callback because `statementsOf` returns the statements and drops the
      // result of the work.
      let answer: { status: number; text: string } | undefined;
      const sent = await statementsOf(
        async () => (answer = await server.call(path, { token, body })),
      );
      assert.equal(answer?.status, 200, `${path}: ${answer?.text}`);
      // A single statement leaves no room for a separate token lookup; on failure the message
      // lists what was sent.
      assert.equal(sent.length, 1, `${path}: ${sent.join(' | ')}`);
    }
  });
});
