/*
 * Drives passage creation and device binding through test servers started with different
 * PRESENCE_PROOF modes, checking how the signed position headers are judged and what reaches the
 * database. Each group starts its own server and seeded world before its tests and closes the
 * server afterwards. A case usually binds a fresh person to a phone, signs the passage body
 * together with a position, sends both, and reads the verdict back from the kanit_durumu column.
 * Tests within a group share one world, so they keep apart by giving every new person an unused
 * tc.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { unbindDevice } from '../src/services/users.ts';
import { newPhone, signProof, type Phone } from './support/phones.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { addUser, seedWorld, signIn, snapshot, type World } from './support/world.ts';

// The main gate of the seeded world stands at 41.0082, 28.9784.
const NEAR = '41.0100,28.9784,12.5,0'; // about 200 m north
/**
 * The longitude matches the gate's, so latitude alone sets the distance: 41.0532 - 41.0082 =
 * 0.0450 degrees, at about 111 km per degree, gives 5 km.
 */
const FAR = '41.0532,28.9784,8,0'; // about 5 km north
/**
 * The coordinates are those of NEAR, so distance cannot explain a refusal; the last field is 1
 * where NEAR has 0.
 */
const MOCKED = '41.0100,28.9784,3,1';

/**
 * Shared by all groups and raised on each use, so the first person gets 60000000000 and the next
 * 60000000001. Reusing a value would mix two people's rows in passagesOf.
 */
let nextTc = 60000000000;

interface Started {
  server: TestServer;
  world: World;
}

/**
 * The mode is fixed when the server starts, so each mode needs a server of its own. Seeding comes
 * second because it works on the running server.
 */
async function start(mode: string): Promise<Started> {
  const server = await startTestServer({ PRESENCE_PROOF: mode });
  return { server, world: await seedWorld(server) };
}

/** A new member of staff, signed in and bound to a phone, with or without sending its key. */
async function boundPerson({ server, world }: Started, phone: Phone | undefined) {
  const person = await addUser(server.ctx, { tc: String(nextTc++), kurumId: world.kurum });
  // Signing in comes before binding because the person binds their own account, with their own
  // token.
  const token = await signIn(server, person.tc, person.password);
  // The uuid travels in the body and the key in a header of the same request. Without a phone the
  // header is left out altogether, which is a different case from sending it empty.
  const answer = await server.call('Kullanici/update', {
    token,
    body: JSON.stringify({ id: person.id, uuid: 'phone-' + person.tc }),
    headers: phone ? { 'x-device-key': phone.keyText } : {},
  });
  // Checked here so that a failed setup shows the server's answer instead of surfacing later as a
  // puzzling proof status.
  assert.equal(answer.status, 200, answer.text);
  return { ...person, token };
}

/**
 * Returns the finished text because the signature covers the exact characters sent. The text
 * contains the current time, so a second call may differ: a test that signs must build the body
 * once and use that string for both signing and sending.
 */
const passageBody = (s: Started, tc: string) =>
  JSON.stringify({
    gecisTarihi: Date.now(),
    tid: null,
    thareketTipi: 0,
    kapiAdi: 'Ana Kapı',
    kurumId: s.world.kurum,
    gecisinCikisi: null,
    ttckimlik: tc,
  });

const userRow = (s: Started, id: number) =>
  s.server.ctx.db
    .selectFrom('kullanici')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * No order is requested, so a caller expecting several rows should find them by content rather
 * than by index.
 */
const passagesOf = (s: Started, tc: string) =>
  s.server.ctx.db.selectFrom('gecis_hareketleri').selectAll().where('ttckimlik', '=', tc).execute();

/**
 * Builds the proof headers for one request from the person's phone, a stranger's phone and the
 * exact body text about to be sent.
 */
type Proof = (phone: Phone, other: Phone, body: string) => Record<string, string>;

/** One way of sending a passage per reason; each runs for a fresh person bound to `phone`. */
const reasons: Array<{ name: string; bindKey: boolean; proof: Proof; expected: string }> = [
  { name: 'unsigned', bindKey: true, proof: () => ({}), expected: 'no-proof' },
  {
    name: 'signed, but no key was bound',
    bindKey: false,
    // The signature and position are those of the valid case; only the key on the account is
    // missing, so there is nothing to check the signature against.
    proof: (phone, _o, body) => ({
      'x-device-position': NEAR,
      'x-device-signature': signProof(phone, body, NEAR),
    }),
    expected: 'no-key',
  },
  {
    name: 'signed by another key',
    bindKey: true,
    proof: (_p, other, body) => ({
      'x-device-position': NEAR,
      'x-device-signature': signProof(other, body, NEAR),
    }),
    expected: 'bad-signature',
  },
  {
    name: 'signed over another body',
    bindKey: true,
    // The search text must match JSON.stringify's output exactly, without a space after the colon.
    // If it did not, replace would return the body unchanged and the signature would be genuine.
    // Here 1 is signed while 0 is sent.
    proof: (phone, _o, body) => ({
      'x-device-position': NEAR,
      'x-device-signature': signProof(
        phone,
        body.replace('"thareketTipi":0', '"thareketTipi":1'),
        NEAR,
      ),
    }),
    expected: 'bad-signature',
  },
  {
    name: 'signed over another position',
    bindKey: true,
    // The header claims a place near the gate while the signature covers the far one, which shows
    // that the position is part of what is signed.
    proof: (phone, _o, body) => ({
      'x-device-position': NEAR,
      'x-device-signature': signProof(phone, body, FAR),
    }),
    expected: 'bad-signature',
  },
  {
    name: 'a position that does not parse',
    bindKey: true,
    // The malformed text is itself signed correctly, so the verdict falls on the position and not
    // on the signature.
    proof: (phone, _o, body) => ({
      'x-device-position': '41,0100;28,9784',
      'x-device-signature': signProof(phone, body, '41,0100;28,9784'),
    }),
    expected: 'bad-position',
  },
  {
    name: '5 km from the gate',
    bindKey: true,
    // Signature and format are both good here, leaving distance as the only ground for refusal.
    proof: (phone, _o, body) => ({
      'x-device-position': FAR,
      'x-device-signature': signProof(phone, body, FAR),
    }),
    expected: 'too-far',
  },
  {
    name: 'a mocked position',
    bindKey: true,
    proof: (phone, _o, body) => ({
      'x-device-position': MOCKED,
      'x-device-signature': signProof(phone, body, MOCKED),
    }),
    expected: 'mocked',
  },
  {
    name: 'signed 200 m from the gate',
    bindKey: true,
    proof: (phone, _o, body) => ({
      'x-device-position': NEAR,
      'x-device-signature': signProof(phone, body, NEAR),
    }),
    expected: 'valid',
  },
];

/**
 * This phone's key is never bound to anyone; it only supplies signatures from a stranger, so one
 * instance serves every case.
 */
const other = newPhone();

describe('PRESENCE_PROOF=require', () => {
  let s: Started;
  before(async () => {
    s = await start('require');
  });
  after(() => s.server.close());

  // The loop registers the tests while s is still unset, so s may be used only inside the
  // callbacks, which run after the before hook.
  for (const reason of reasons) {
    const refused = reason.expected !== 'valid';
    test(`${reason.name}: ${refused ? `refused as ${reason.expected}` : 'stored valid'}`, async () => {
      const phone = newPhone();
      const person = await boundPerson(s, reason.bindKey ? phone : undefined);
      const body = passageBody(s, person.tc);
      // Taken after binding and sign-in, so any difference found later comes from the create call
      // alone. The name hides the imported before hook within this callback.
      const before = await snapshot(s.server.ctx);
      const answer = await s.server.call('GecisHareketleri/create', {
        token: person.token,
        body,
        headers: reason.proof(phone, other, body),
      });
      if (refused) {
        assert.equal(answer.status, 403, answer.text);
        assert.equal(
          (JSON.parse(answer.text) as { kanitDurumu: string }).kanitDurumu,
          reason.expected,
        );
        // A refused passage must leave the data as it was, not merely answer 403.
        assert.deepEqual(await snapshot(s.server.ctx), before);
      } else {
        assert.equal(answer.status, 200, answer.text);
        const [row] = await passagesOf(s, person.tc);
        // The optional access lets a missing row fail as a readable assertion instead of a
        // TypeError.
        assert.equal(row?.kanit_durumu, 'valid');
      }
    });
  }
});

describe('PRESENCE_PROOF=record', () => {
  let s: Started;
  before(async () => {
    s = await start('record');
  });
  after(() => s.server.close());

  test('every passage is stored with its status; administrators read them, others may not', async () => {
    // The same cases as under require, but here even a bad proof is answered with 200 and the
    // verdict ends up in the row.
    for (const reason of reasons) {
      const phone = newPhone();
      const person = await boundPerson(s, reason.bindKey ? phone : undefined);
      const body = passageBody(s, person.tc);
      const answer = await s.server.call('GecisHareketleri/create', {
        token: person.token,
        body,
        headers: reason.proof(phone, other, body),
      });
      assert.equal(answer.status, 200, `${reason.name}: ${answer.text}`);
      const rows = await passagesOf(s, person.tc);
      // Comparing the whole list also proves that exactly one passage was stored.
      assert.deepEqual(
        rows.map((row) => row.kanit_durumu),
        [reason.expected],
        reason.name,
      );

      // The window ends a minute ahead so that the passage just stored surely falls inside it.
      const query = JSON.stringify({
        basTarih: 0,
        bitTarih: Date.now() + 60_000,
        tcKimlikNo: person.tc,
      });
      const statuses = await s.server.call('GecisHareketleri/kanitDurumlari', {
        token: s.world.tokens.admin,
        body: query,
      });
      // Comparing raw text also pins the field order and rules out extra fields.
      assert.equal(
        statuses.text,
        JSON.stringify([{ tid: rows[0]!.tid, kanitDurumu: reason.expected }]),
      );
      // The person asks about their own passages and is still refused: reading statuses takes more
      // than owning the rows.
      const own = await s.server.call('GecisHareketleri/kanitDurumlari', {
        token: person.token,
        body: query,
      });
      assert.equal(own.status, 403);
      // The history's own answer keeps its form: no status in it.
      const history = await s.server.call('GecisHareketleri/getirByTc', {
        token: person.token,
        body: query,
      });
      assert.doesNotMatch(history.text, /kanit|valid|proof/);
    }
  });

  test('kanitDurumlari lists the entries and their paired exits of the history', async () => {
    const person = await addUser(s.server.ctx, { tc: String(nextTc++), kurumId: s.world.kurum });
    // Starting three hours back keeps even the last row, two hours later, in the past.
    const at = Date.now() - 3 * 3_600_000;
    // Rows are inserted directly so that each can have a chosen time and a distinct status.
    await s.server.ctx.db
      .insertInto('gecis_hareketleri')
      .values(
        (
          [
            [at, 0, 'valid'],
            [at + 3_600_000, 1, 'too-far'],
            [at + 7_200_000, 0, 'no-proof'],
          ] as const
        ).map(([gecis_tarihi, thareket_tipi, kanit_durumu]) => ({
          gecis_tarihi,
          thareket_tipi,
          kanit_durumu,
          kurum_id: s.world.kurum,
          ttckimlik: person.tc,
          kapi_adi: 'Ana Kapı',
          received_at: gecis_tarihi,
          kullanici_id: person.id,
          device_time: gecis_tarihi,
        })),
      )
      .execute();
    const rows = await passagesOf(s, person.tc);
    const tid = (status: string) => rows.find((r) => r.kanit_durumu === status)!.tid;
    // The window reaches one millisecond either side of the first entry. The exit an hour later
    // lies outside it but is listed as that entry's pair, while the second entry, two hours later,
    // is left out.
    const answer = await s.server.call('GecisHareketleri/kanitDurumlari', {
      token: s.world.tokens.admin,
      body: JSON.stringify({ basTarih: at - 1, bitTarih: at + 1, tcKimlikNo: person.tc }),
    });
    assert.deepEqual(JSON.parse(answer.text), [
      { tid: tid('valid'), kanitDurumu: 'valid' },
      { tid: tid('too-far'), kanitDurumu: 'too-far' },
    ]);
    // A fractional time is rejected as bad input rather than rounded.
    const bad = await s.server.call('GecisHareketleri/kanitDurumlari', {
      token: s.world.tokens.admin,
      body: JSON.stringify({ basTarih: 1.5, bitTarih: at, tcKimlikNo: person.tc }),
    });
    assert.equal(bad.status, 400);
  });

  test('malformed proof headers are judged, never a server error', async () => {
    const phone = newPhone();
    // Unpadded, 64 bytes take 86 base64url characters, so the padded and '+/' cases differ from
    // that form only in padding or letters. The latin-1 case has an unreadable position too, yet
    // expects bad-signature: the signature is judged first. A position alone is also a bad
    // signature, whereas sending neither header gives no-proof.
    const garbage: Array<[string, Record<string, string>, string]> = [
      [
        'signature in hex',
        { 'x-device-position': NEAR, 'x-device-signature': 'ab'.repeat(64) },
        'bad-signature',
      ],
      [
        'padded base64url',
        { 'x-device-position': NEAR, 'x-device-signature': 'A'.repeat(86) + '==' },
        'bad-signature',
      ],
      [
        'standard base64 letters',
        { 'x-device-position': NEAR, 'x-device-signature': '+/'.repeat(43) },
        'bad-signature',
      ],
      [
        'a DER signature',
        { 'x-device-position': NEAR, 'x-device-signature': 'MEUCIQ' + 'A'.repeat(90) },
        'bad-signature',
      ],
      [
        'an oversized signature',
        { 'x-device-position': NEAR, 'x-device-signature': 'A'.repeat(8000) },
        'bad-signature',
      ],
      [
        'latin-1 bytes',
        { 'x-device-position': 'é,ü,ß,0', 'x-device-signature': 'ÿ'.repeat(86) },
        'bad-signature',
      ],
      ['a position alone', { 'x-device-position': NEAR }, 'bad-signature'],
      [
        'an empty signature',
        { 'x-device-position': NEAR, 'x-device-signature': '' },
        'bad-signature',
      ],
    ];
    for (const [name, headers, expected] of garbage) {
      const person = await boundPerson(s, phone);
      const answer = await s.server.call('GecisHareketleri/create', {
        token: person.token,
        body: passageBody(s, person.tc),
        headers,
      });
      assert.equal(answer.status, 200, `${name}: ${answer.status} ${answer.text}`);
      assert.deepEqual(
        (await passagesOf(s, person.tc)).map((r) => r.kanit_durumu),
        [expected],
        name,
      );
    }

    // Each of these is signed correctly, so only the position can be at fault: too few or too many
    // fields, exponent notation, a latitude above 90, a negative third field, a flag other than 0
    // or 1, and excessive length.
    const positions = [
      '',
      '41.01,28.97,5',
      '41.01,28.97,5,0,1',
      '1e1,28.97,5,0',
      '91,0,5,0',
      '41.01,28.97,-5,0',
      '41.01,28.97,5,2',
      '41.01,28.97,5,0'.padEnd(300, '0'),
    ];
    for (const position of positions) {
      const person = await boundPerson(s, phone);
      const body = passageBody(s, person.tc);
      const answer = await s.server.call('GecisHareketleri/create', {
        token: person.token,
        body,
        headers: {
          'x-device-position': position,
          'x-device-signature': signProof(phone, body, position),
        },
      });
      assert.equal(answer.status, 200, `${position}: ${answer.text}`);
      assert.deepEqual(
        (await passagesOf(s, person.tc)).map((r) => r.kanit_durumu),
        ['bad-position'],
        position,
      );
    }

    // Past Node's header limit the request is refused whole, before anything is read.
    const person = await boundPerson(s, phone);
    const huge = await s.server.call('GecisHareketleri/create', {
      token: person.token,
      body: passageBody(s, person.tc),
      headers: { 'x-device-position': '1'.repeat(20_000) },
    });
    // Any 4xx status passes, since this refusal comes from Node's HTTP layer and not from the
    // proof check.
    assert.ok(huge.status >= 400 && huge.status < 500, String(huge.status));
    assert.deepEqual(await passagesOf(s, person.tc), []);
  });
});

describe('PRESENCE_PROOF=off', () => {
  let s: Started;
  before(async () => {
    s = await start('off');
  });
  after(() => s.server.close());

  test('proof headers are ignored: signed or forged, the passage is stored as unproven', async () => {
    const phone = newPhone();
    // The entries are functions because a genuine signature needs the body, which exists only once
    // the person does.
    for (const headers of [
      (body: string) => ({
        'x-device-position': NEAR,
        'x-device-signature': signProof(phone, body, NEAR),
      }),
      () => ({ 'x-device-position': 'garbage', 'x-device-signature': 'garbage' }),
    ]) {
      const person = await boundPerson(s, phone);
      const body = passageBody(s, person.tc);
      const answer = await s.server.call('GecisHareketleri/create', {
        token: person.token,
        body,
        headers: headers(body),
      });
      assert.equal(answer.status, 200, answer.text);
      // Even the genuine signature, which record mode would store as valid, counts as no-proof
      // here.
      assert.deepEqual(
        (await passagesOf(s, person.tc)).map((r) => r.kanit_durumu),
        ['no-proof'],
      );
    }
  });
});

describe('the device key', () => {
  let s: Started;
  before(async () => {
    // Record mode lets the unbinding tests read the verdict from a stored passage; require would
    // refuse it.
    s = await start('record');
  });
  after(() => s.server.close());

  test('binding stores the key; a binding without the header binds with none', async () => {
    const phone = newPhone();
    const withKey = await boundPerson(s, phone);
    const row = await userRow(s, withKey.id);
    assert.deepEqual([row.uuid, row.device_key], ['phone-' + withKey.tc, phone.keyText]);

    const withoutKey = await boundPerson(s, undefined);
    const bare = await userRow(s, withoutKey.id);
    assert.deepEqual([bare.uuid, bare.device_key], ['phone-' + withoutKey.tc, null]);

    // A later update of a bound account cannot swap the key in.
    const swap = await s.server.call('Kullanici/update', {
      token: withKey.token,
      body: JSON.stringify({ id: withKey.id, uuid: 'phone-' + withKey.tc }),
      headers: { 'x-device-key': newPhone().keyText },
    });
    assert.equal(swap.status, 200);
    // The update was answered with 200, so only the stored row shows that the new key was ignored.
    assert.equal((await userRow(s, withKey.id)).device_key, phone.keyText);
  });

  test('a malformed key refuses the binding and changes nothing', async () => {
    const phone = newPhone();
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 })
      .publicKey.export({ format: 'der', type: 'spki' })
      .toString('base64url');
    // Node's base64 decoder skips padding and accepts both alphabets, so the padded and standard
    // entries are refused only if the text itself is checked. The P-384 and RSA entries are
    // well-formed keys of the wrong kind. An empty header counts as malformed, unlike an absent
    // one.
    const keys: Array<[string, string]> = [
      ['garbage', 'not a key'],
      ['empty', ''],
      ['padded', phone.keyText + '='],
      ['standard base64', Buffer.from(phone.keyText, 'base64url').toString('base64')],
      ['truncated', phone.keyText.slice(0, 100)],
      ['a P-384 key', newPhone('secp384r1').keyText],
      ['an RSA key', rsa],
      ['oversized', 'A'.repeat(10_000)],
      ['latin-1 bytes', 'ÿ'.repeat(120)],
    ];
    for (const [name, key] of keys) {
      // boundPerson does not fit here, as it expects the binding to succeed.
      const person = await addUser(s.server.ctx, { tc: String(nextTc++), kurumId: s.world.kurum });
      const token = await signIn(s.server, person.tc, person.password);
      const before = await snapshot(s.server.ctx);
      const answer = await s.server.call('Kullanici/update', {
        token,
        body: JSON.stringify({ id: person.id, uuid: 'phone-' + person.tc }),
        headers: { 'x-device-key': key },
      });
      assert.equal(answer.status, 400, `${name}: ${answer.status} ${answer.text}`);
      // The refusal is total: the account must not end up bound to the uuid without a key.
      assert.deepEqual(await snapshot(s.server.ctx), before, name);
    }
  });

  test('an administrator binding someone else stores no key of theirs', async () => {
    const person = await addUser(s.server.ctx, { tc: String(nextTc++), kurumId: s.world.kurum });
    const answer = await s.server.call('Kullanici/update', {
      token: s.world.tokens.admin,
      body: JSON.stringify({ id: person.id, tckimlikNo: person.tc, uuid: 'tablet-' + person.tc }),
      headers: { 'x-device-key': newPhone().keyText },
    });
    assert.equal(answer.status, 200, answer.text);
    // The uuid is stored but the key is not, because the header came with the administrator's
    // request and not from the person being bound.
    assert.deepEqual(
      [(await userRow(s, person.id)).uuid, (await userRow(s, person.id)).device_key],
      ['tablet-' + person.tc, null],
    );
  });

  // Two routes to the same result: a direct service call and an update with a null uuid. Their
  // return values are ignored; the row read afterwards is the check.
  const unbindings: Array<
    [string, (s: Started, p: { id: number; tc: string }) => Promise<unknown>]
  > = [
    ['the operator', (st, p) => unbindDevice(st.server.ctx, p.tc, null)],
    [
      'an administrator',
      (st, p) =>
        st.server.call('Kullanici/update', {
          token: st.world.tokens.admin,
          body: JSON.stringify({ id: p.id, tckimlikNo: p.tc, uuid: null }),
        }),
    ],
  ];
  for (const [who, unbind] of unbindings) {
    test(`unbinding by ${who} clears the key; a signature then finds none`, async () => {
      const phone = newPhone();
      const person = await boundPerson(s, phone);
      await unbind(s, person);
      const row = await userRow(s, person.id);
      assert.deepEqual([row.uuid, row.device_key], [null, null]);

      const token = await signIn(s.server, person.tc, person.password);
      const body = passageBody(s, person.tc);
      // The signature comes from the very phone that was bound before, so no-key shows that the
      // old key no longer counts.
      const answer = await s.server.call('GecisHareketleri/create', {
        token,
        body,
        headers: { 'x-device-position': NEAR, 'x-device-signature': signProof(phone, body, NEAR) },
      });
      assert.equal(answer.status, 200);
      assert.deepEqual(
        (await passagesOf(s, person.tc)).map((r) => r.kanit_durumu),
        ['no-key'],
      );
    });
  }
});
