/*
 * Sends wrongly typed, malformed, oversized and hostile bodies to a running test server and checks
 * the answer together with database snapshots taken before and after. A table gives each JSON
 * endpoint a valid body and the kind of its fields, and the tests swap one field at a time for raw
 * JSON of another kind. Plain-text endpoints get bytes and strings directly. One server and one
 * seeded world serve all the tests, so rows written by one test are still there for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { seedWorld, signIn, snapshot, type World } from './support/world.ts';

let server: TestServer;
let world: World;

// Both variables are unset while the module's top level is evaluated, so only code that runs
// later, inside a test or a function it calls, may read them.
before(async () => {
  server = await startTestServer();
  world = await seedWorld(server);
});
after(() => server.close());

type Kind = 'integer' | 'text' | 'boolean';

interface RecordEndpoint {
  path: string;
  /**
   * A function, because the table is built at module load, before `world` is seeded. Each call
   * also gives a fresh object.
   */
  valid: () => Record<string, unknown>;
  /**
   * The kind selects the row of `wrongValues` that is tried on the field, so a field missing here
   * is not tested.
   */
  fields: Record<string, Kind>;
}

// Kullanici/kullaniciEkle and Kullanici/update read the same record form.
const kullaniciFields: Record<string, Kind> = {
  id: 'integer',
  adi: 'text',
  soyAdi: 'text',
  pass: 'text',
  aktif: 'boolean',
  tckimlikNo: 'text',
  uuid: 'text',
  yetkituru: 'integer',
  kullaniciAltGrup: 'integer',
  kurumId: 'integer',
};

const recordEndpoints: RecordEndpoint[] = [
  {
    path: 'user/login',
    valid: () => ({ kodu: world.people.staff.tc, adi: '', sifre: 'wrong' }),
    fields: { kodu: 'text', adi: 'text', sifre: 'text' },
  },
  {
    path: 'Kullanici/kullaniciEkle',
    valid: () => ({
      id: null,
      adi: 'A',
      soyAdi: 'B',
      pass: 'p',
      aktif: true,
      tckimlikNo: '60000000001',
      uuid: null,
      yetkituru: 0,
      kullaniciAltGrup: world.altGrup,
      kurumId: world.kurum,
    }),
    fields: kullaniciFields,
  },
  {
    path: 'Kullanici/update',
    // Id and number come from the same seeded person, so the update leaves the number as it was
    // and changes other fields.
    valid: () => ({
      id: world.people.colleague.id,
      adi: 'Değişti',
      soyAdi: 'B',
      pass: 'yeni',
      aktif: true,
      tckimlikNo: world.people.colleague.tc,
      uuid: 'd',
      yetkituru: 0,
      kullaniciAltGrup: null,
      kurumId: world.kurum,
    }),
    fields: kullaniciFields,
  },
  {
    path: 'KarekodAyarlari/create',
    // The coordinates are JSON strings, so they get the wrong values for text: a bare 5 in tkonumX
    // has to be refused.
    valid: () => ({
      tversion: null,
      taktif: true,
      tkonumX: '1.25',
      tkonumY: '2.5',
      tkapiAdi: 'Yan Kapı',
      tkurumId: world.kurum,
      tid: null,
    }),
    fields: {
      tversion: 'text',
      taktif: 'boolean',
      tkonumX: 'text',
      tkonumY: 'text',
      tkapiAdi: 'text',
      tkurumId: 'integer',
      tid: 'integer',
    },
  },
  {
    path: 'GecisHareketleri/create',
    // The clock is read on each call, so the passage time is current when the body is sent, not
    // when the table was built.
    valid: () => ({
      gecisTarihi: Date.now(),
      tid: null,
      thareketTipi: 0,
      kapiAdi: 'Ana Kapı',
      kurumId: world.kurum,
      gecisinCikisi: null,
      ttckimlik: world.people.admin.tc,
    }),
    fields: {
      gecisTarihi: 'integer',
      tid: 'integer',
      thareketTipi: 'integer',
      kapiAdi: 'text',
      kurumId: 'integer',
      gecisinCikisi: 'boolean',
      ttckimlik: 'text',
    },
  },
  {
    path: 'GecisHareketleri/getirByTc',
    valid: () => ({ basTarih: 0, bitTarih: Date.now(), tcKimlikNo: world.people.staff.tc }),
    fields: { basTarih: 'integer', bitTarih: 'integer', tcKimlikNo: 'text' },
  },
  {
    path: 'GecisHareketleri/getirLastHareketTipi',
    valid: () => ({ basTarih: 0, bitTarih: 0, tcKimlikNo: world.people.staff.tc }),
    fields: { basTarih: 'integer', bitTarih: 'integer', tcKimlikNo: 'text' },
  },
];

// Values of the wrong kind for each field kind, written as raw JSON.
const wrongValues: Record<Kind, string[]> = {
  integer: ['1.0', '"5"', '1e3', '9007199254740993', 'true', '[1]'],
  text: ['5', 'true', '{}', '["a"]'],
  boolean: ['1', '"true"', '0'],
};

/**
 * The placeholder as it looks after serializing: JSON.stringify writes U+0000 as a backslash, u
 * and four zeros, and adds the quotes.
 */
const MARK = '"\\u0000mark"';
function withRaw(valid: Record<string, unknown>, field: string, raw: string) {
  return JSON.stringify({ ...valid, [field]: '\u0000mark' }).replace(MARK, raw);
}

/**
 * Kept as bytes, because a JavaScript string would be encoded as valid UTF-8 when sent and the
 * error would be lost.
 */
const invalidUtf8 = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]);
/**
 * Well-formed JSON of 71,690 bytes, so its size is the only ground for refusing it as too large.
 */
const oversize = '{"adi":"' + 'a'.repeat(70 * 1024) + '"}';
/**
 * The brackets balance, so this is well-formed JSON. At 60,008 bytes it is also smaller than the
 * 66,560 bytes refused as oversize further down, which is why 400 is expected and not 413.
 */
const deep = '{"adi":' + '['.repeat(30_000) + ']'.repeat(30_000) + '}';

/**
 * Sends the body with the admin's token between two snapshots, so a write made before the refusal
 * also fails the test. Without a status any 4xx will do, but a 5xx does not.
 */
async function expectRefusedAndUnchanged(
  path: string,
  body: string | Buffer,
  label: string,
  status?: number,
) {
  const before = await snapshot(server.ctx);
  const answer = await server.call(path, { token: world.tokens.admin, body });
  if (status === undefined) {
    assert.ok(
      answer.status >= 400 && answer.status < 500,
      `${label}: ${answer.status} ${answer.text}`,
    );
  } else {
    assert.equal(answer.status, status, label);
  }
  // Catches a stack frame that names a .ts file and line, and the words select or insert followed
  // by a space, in upper or lower case.
  assert.doesNotMatch(answer.text, /\bat .*\.ts:\d+|select |insert /i, `${label} leaks internals`);
  assert.deepEqual(await snapshot(server.ctx), before, `${label} wrote something`);
}

describe('record bodies', () => {
  for (const endpoint of recordEndpoints) {
    test(`${endpoint.path} refuses every wrongly typed field and malformed body`, async () => {
      // The valid body itself must pass, or the refusals below prove nothing. The login's
      // valid body has a wrong password, so only its form is checked there.
      for (const [field, kind] of Object.entries(endpoint.fields)) {
        // For GecisHareketleri/getirByTc this makes 16 requests: six for each of the two integer
        // fields and four for the text field.
        for (const raw of wrongValues[kind]) {
          await expectRefusedAndUnchanged(
            endpoint.path,
            withRaw(endpoint.valid(), field, raw),
            `${field}=${raw}`,
            400,
          );
        }
      }
      // Four of these parse but are not objects. The repeated id would pass JSON.parse, which
      // keeps the last value, so refusing it takes a check beyond plain parsing.
      const malformed = ['', 'null', '[]', '"text"', '12', '{"a":', '{"id":1,"id":2}', deep];
      for (const body of malformed) {
        await expectRefusedAndUnchanged(endpoint.path, body, `body ${body.slice(0, 20)}`, 400);
      }
      await expectRefusedAndUnchanged(endpoint.path, invalidUtf8, 'invalid UTF-8', 400);
      await expectRefusedAndUnchanged(endpoint.path, oversize, 'oversize', 413);
    });
  }

  // Nesting is refused before the parser's recursion meets the stack's end: where that end lies
  // depends on the process's state, and the answer to one body must not.
  test('a body nested deeper than any record is refused alike at every depth, whoever sends it', async () => {
    // A depth of 2 gives {"a":{"a":1}} here and {"adi":[[]]} below. Even at 10,000 the larger body
    // is 60,001 bytes, under the size refused as too large.
    const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    const listed = (depth: number) => '{"adi":' + '['.repeat(depth) + ']'.repeat(depth) + '}';
    for (const path of ['Kullanici/kullaniciEkle', 'KarekodAyarlari/create', 'user/login']) {
      for (const depth of [40, 1000, 5000, 10_000]) {
        for (const [who, token] of [
          ['admin', world.tokens.admin],
          ['staff', world.tokens.staff],
        ]) {
          for (const body of [nested(depth), listed(depth)]) {
            const label = `${path} ${who} ${body.slice(0, 8)} ${depth}`;
            const before = await snapshot(server.ctx);
            const answer = await server.call(path, { token, body });
            assert.equal(answer.status, 400, `${label}: ${answer.text}`);
            // The text is compared as well, since a wrong field type also gives 400 and would hide
            // a missing depth check.
            assert.equal(JSON.parse(answer.text).error, 'body is nested too deeply', label);
            assert.deepEqual(await snapshot(server.ctx), before, label);
          }
        }
      }
    }
  });

  // Shows that the 400s above came from the altered part of each body. The rows written here stay
  // in the database for the suites below.
  test('the valid bodies used above are accepted', async () => {
    for (const endpoint of recordEndpoints.filter((e) => e.path !== 'user/login')) {
      const answer = await server.call(endpoint.path, {
        token: world.tokens.admin,
        body: JSON.stringify(endpoint.valid()),
      });
      assert.equal(answer.status, 200, `${endpoint.path} ${answer.text}`);
    }
  });
});

describe('plain-text bodies', () => {
  const paths = [
    'Kullanici/kullaniciGetir',
    'Kullanici/getirByIsim',
    'Kullanici/getirByUuid',
    'Kullanici/kullaniciMevcutmu',
    'Kullanici/kurumaGoreKullanicilariGetir',
    'KullaniciAltGrup/kurumaGoreAltGrupGetir',
    'KarekodAyarlari/aktifKarekodGetir',
    'PelvorRirGuncellemeAyarlari/sonVersionGetir',
  ];
  test('refuse invalid UTF-8 and oversize bodies', async () => {
    for (const path of paths) {
      await expectRefusedAndUnchanged(
        path,
        Buffer.from([0xff, 0xfe, 0x31]),
        `${path} invalid UTF-8`,
        400,
      );
      // One byte per letter makes 66,560 bytes, and plain text has no form to violate, so only the
      // size can be refused.
      await expectRefusedAndUnchanged(path, 'a'.repeat(65 * 1024), `${path} oversize`, 413);
    }
  });
});

describe('SQL and script metacharacters', () => {
  // Tests below pick these by index, so the order matters: 0 and 3 become names, 1 a password, and
  // 1, 2 and 4 together a gate name. The last entry joins a right-to-left override with a
  // character outside the basic plane, which takes four bytes in UTF-8.
  const hostile = [
    `'; drop table kullanici; --`,
    `" or ""="`,
    `%_\\`,
    `<script>alert(1)</script>`,
    `\u202e\u{1F600}`,
  ];

  test('are only texts in every text body and change nothing', async () => {
    for (const text of hostile) {
      for (const path of [
        'Kullanici/kullaniciGetir',
        'Kullanici/getirByIsim',
        'Kullanici/getirByUuid',
        'Kullanici/kullaniciMevcutmu',
      ]) {
        const before = await snapshot(server.ctx);
        const answer = await server.call(path, { token: world.tokens.admin, body: text });
        assert.equal(answer.status, 200, `${path} ${text}`);
        // An empty list or false means the text matched nothing. A text that widened the query
        // would bring rows back.
        assert.ok(['[]', 'false'].includes(answer.text), `${path} ${text}: ${answer.text}`);
        assert.deepEqual(await snapshot(server.ctx), before);
      }
    }
  });

  test('are stored and answered exactly in record fields', async () => {
    // The national id number is digits only, so it carries none of them.
    const tc = '61000000002';
    // id, uuid, kullaniciAltGrup and kurumId are left out, and the 200 expected below shows that a
    // new user's record may omit them.
    const user = {
      adi: hostile[0],
      soyAdi: hostile[3],
      pass: hostile[1],
      aktif: true,
      tckimlikNo: tc,
      yetkituru: 0,
    };
    assert.equal(
      (
        await server.call('Kullanici/kullaniciEkle', {
          token: world.tokens.admin,
          body: JSON.stringify(user),
        })
      ).status,
      200,
    );
    const [found] = JSON.parse(
      (await server.call('Kullanici/kullaniciGetir', { token: world.tokens.admin, body: tc })).text,
    ) as Array<Record<string, unknown>>;
    // With no user found, the optional chaining yields undefined values, so the comparison fails
    // with a readable difference instead of a TypeError.
    assert.deepEqual([found?.adi, found?.soyAdi, found?.tckimlikNo], [hostile[0], hostile[3], tc]);
    // The password is checked by using it: signing in has to work with exactly the text that was
    // sent.
    await signIn(server, tc, hostile[1]!);
    // As an SQL LIKE pattern, %_ matches any name of at least one character, and a named user was
    // just stored. The empty list shows it is searched for literally.
    const byName = await server.call('Kullanici/getirByIsim', {
      token: world.tokens.admin,
      body: '%_',
    });
    assert.deepEqual(JSON.parse(byName.text), []);

    // Coordinates are decimal degrees, so the texts go into the gate's name.
    const gateName = `${hostile[1]}${hostile[2]}${hostile[4]}`;
    const gate = {
      taktif: true,
      tkonumX: '12.5',
      tkonumY: '-45.25',
      tkapiAdi: gateName,
      tkurumId: world.kurum,
    };
    assert.equal(
      (
        await server.call('KarekodAyarlari/create', {
          token: world.tokens.admin,
          body: JSON.stringify(gate),
        })
      ).status,
      200,
    );
    const gates = JSON.parse(
      (
        await server.call('KarekodAyarlari/aktifKarekodGetir', {
          token: world.tokens.admin,
          body: 'null',
        })
      ).text,
    ) as Array<Record<string, unknown>>;
    // Other gates may be listed too, so one match is enough. The coordinates are compared as
    // strings, which also catches a changed spelling of the number.
    assert.ok(
      gates.some((g) => g.tkonumX === '12.5' && g.tkonumY === '-45.25' && g.tkapiAdi === gateName),
    );
  });

  test('U+0000, which PostgreSQL cannot store, is refused everywhere', async () => {
    await expectRefusedAndUnchanged(
      'Kullanici/kullaniciGetir',
      'a\u0000b',
      'raw in a text body',
      400,
    );
    // JSON.stringify escapes the character, so the request holds no zero byte and the character
    // appears only after parsing. A check on the raw body alone would miss it.
    const user = {
      adi: 'a\u0000',
      pass: 'p',
      aktif: true,
      tckimlikNo: '61000000001',
      yetkituru: 0,
    };
    await expectRefusedAndUnchanged(
      'Kullanici/kullaniciEkle',
      JSON.stringify(user),
      'escaped in a field',
      400,
    );
  });
});
