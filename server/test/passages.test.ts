import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { lastPassage } from '../src/db/passages.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { seedWorld, snapshot, type World } from './support/world.ts';

const MINUTE = 60_000;

let server: TestServer;
let world: World;

before(async () => {
  server = await startTestServer({ TIME_TOLERANCE_MINUTES: '15' });
  world = await seedWorld(server);
});
after(() => server.close());

function passage(fields: Record<string, unknown>) {
  return JSON.stringify({
    gecisTarihi: Date.now(),
    tid: null,
    thareketTipi: 0,
    kapiAdi: 'Ana Kapı',
    kurumId: world.kurum,
    gecisinCikisi: null,
    ttckimlik: world.people.staff.tc,
    ...fields,
  });
}

async function passagesOf(tc: string) {
  return server.ctx.db
    .selectFrom('gecis_hareketleri')
    .selectAll()
    .where('ttckimlik', '=', tc)
    .orderBy('gecis_tarihi')
    .execute();
}

/** Stores passages directly, bypassing the spacing rule, to build a history. */
async function storePassages(tc: string, moves: Array<[number, 0 | 1]>) {
  await server.ctx.db
    .insertInto('gecis_hareketleri')
    .values(
      moves.map(([at, type]) => ({
        gecis_tarihi: at,
        thareket_tipi: type,
        kurum_id: world.kurum,
        ttckimlik: tc,
        kapi_adi: 'Ana Kapı',
        received_at: at,
      })),
    )
    .execute();
}

describe('GecisHareketleri/create', () => {
  test('stores a valid passage with the gate of the caller and the server receipt time', async () => {
    const at = Date.now();
    const answer = await server.call('GecisHareketleri/create', {
      token: world.tokens.colleague,
      body: passage({ gecisTarihi: at, ttckimlik: world.people.colleague.tc }),
    });
    assert.deepEqual(answer, { status: 200, text: '' });
    const [stored] = await passagesOf(world.people.colleague.tc);
    assert.equal(stored?.gecis_tarihi, at);
    assert.equal(stored?.kapi_adi, 'Ana Kapı');
    assert.ok(stored && Math.abs(stored.received_at - at) < 60_000);
  });

  test('a gate without institution is usable by anyone', async () => {
    const answer = await server.call('GecisHareketleri/create', {
      token: world.tokens.outsider,
      body: passage({ ttckimlik: world.people.outsider.tc, kapiAdi: 'Ortak', kurumId: null }),
    });
    assert.equal(answer.status, 200);
  });

  const refusals: Array<[string, Record<string, unknown>, number]> = [
    ['another person', { ttckimlik: '10000000003' }, 403],
    ['no person', { ttckimlik: null }, 403],
    ['movement type 2', { thareketTipi: 2 }, 400],
    ['no movement type', { thareketTipi: null }, 400],
    ['no moment', { gecisTarihi: null }, 400],
    ['a moment 16 minutes ahead', { gecisTarihi: Date.now() + 16 * MINUTE }, 400],
    ['a moment 16 minutes back', { gecisTarihi: Date.now() - 16 * MINUTE }, 400],
    ['an unknown gate name', { kapiAdi: 'Arka Kapı' }, 400],
    ['a gate name with the wrong institution', { kurumId: null }, 400],
    ['an inactive gate', { kapiAdi: 'Kapalı' }, 400],
    ["another institution's gate", { kapiAdi: 'Şube Kapı', kurumId: 999 }, 400],
  ];
  for (const [name, fields, status] of refusals) {
    test(`refuses ${name} and writes nothing`, async () => {
      const before = await snapshot(server.ctx);
      const answer = await server.call('GecisHareketleri/create', {
        token: world.tokens.staff,
        body: passage(fields),
      });
      assert.equal(answer.status, status, answer.text);
      assert.deepEqual(await snapshot(server.ctx), before);
    });
  }

  test('refuses a passage less than 6 whole minutes from another one', async () => {
    const tc = world.people.admin.tc;
    const base = Date.now() - 7 * MINUTE;
    await storePassages(tc, [[base, 0]]);
    const attempts: Array<[number, number]> = [
      [base + 5 * MINUTE + 59_999, 409],
      [base - 5 * MINUTE, 409],
      [base + 6 * MINUTE, 200],
    ];
    for (const [at, status] of attempts) {
      const answer = await server.call('GecisHareketleri/create', {
        token: world.tokens.admin,
        body: passage({ ttckimlik: tc, gecisTarihi: at, thareketTipi: 1 }),
      });
      assert.equal(answer.status, status, `at +${at - base} ms`);
    }
    assert.equal((await passagesOf(tc)).length, 2);
  });

  test('of concurrent creates for one person exactly one is stored', async () => {
    const tc = world.people.staff.tc;
    const before = (await passagesOf(tc)).length;
    const at = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        server.call('GecisHareketleri/create', {
          token: world.tokens.staff,
          body: passage({ gecisTarihi: at + i * 1000, thareketTipi: i % 2 }),
        }),
      ),
    );
    assert.equal(answers.filter((a) => a.status === 200).length, 1);
    assert.ok(answers.every((a) => a.status === 200 || a.status === 409));
    assert.equal((await passagesOf(tc)).length, before + 1);
  });
});

describe('GecisHareketleri queries', () => {
  // Times in minutes from a base: two entries, one exit, an exit after the period, an orphan exit.
  const tc = '10000000009'; // no account needed: the administrator asks
  const base = Date.UTC(2026, 0, 5, 8, 0);
  const at = (minutes: number) => base + minutes * MINUTE;

  before(async () => {
    await storePassages(tc, [
      [at(-30), 1], // orphan exit before any entry
      [at(0), 0],
      [at(480), 1],
      [at(600), 1], // second exit: not paired
      [at(1440), 0],
      [at(1440 + 500), 1], // after the period end below
      [at(1440 + 700), 0], // after the period
    ]);
  });

  const query = (from: number, to: number, who = tc) =>
    JSON.stringify({ basTarih: from, bitTarih: to, tcKimlikNo: who });

  test('getirByTc pairs each entry with its first exit, newest first', async () => {
    const answer = await server.call('GecisHareketleri/getirByTc', {
      token: world.tokens.admin,
      body: query(at(-60), at(1440 + 60)),
    });
    assert.equal(answer.status, 200);
    const list = JSON.parse(answer.text) as Array<{
      gecisTarihi: number;
      gecisinCikisi: { gecisTarihi: number } | null;
    }>;
    assert.deepEqual(
      list.map((e) => [e.gecisTarihi, e.gecisinCikisi?.gecisTarihi ?? null]),
      [
        [at(1440), at(1440 + 500)],
        [at(0), at(480)],
      ],
    );
  });

  test('getirByTc answers in the records key order, with a one-level exit', async () => {
    const answer = await server.call('GecisHareketleri/getirByTc', {
      token: world.tokens.admin,
      body: query(at(0), at(1)),
    });
    const [entry] = JSON.parse(answer.text) as Array<Record<string, unknown>>;
    assert.deepEqual(Object.keys(entry!), [
      'gecisTarihi',
      'tid',
      'thareketTipi',
      'kapiAdi',
      'kurumId',
      'gecisinCikisi',
      'ttckimlik',
    ]);
    assert.equal((entry!.gecisinCikisi as Record<string, unknown>).gecisinCikisi, null);
    assert.match(
      answer.text,
      /^\[\{"gecisTarihi":\d+,"tid":\d+,"thareketTipi":0,"kapiAdi":"Ana Kapı",/,
    );
  });

  test('getirByTc: the period is half open and empty periods give []', async () => {
    const cases: Array<[number, number, number[]]> = [
      [at(0), at(1440), [at(0)]],
      [at(1), at(1441), [at(1440)]],
      [at(2000), at(2100), []],
      [at(100), at(0), []],
    ];
    for (const [from, to, entries] of cases) {
      const answer = await server.call('GecisHareketleri/getirByTc', {
        token: world.tokens.admin,
        body: query(from, to),
      });
      const list = JSON.parse(answer.text) as Array<{ gecisTarihi: number }>;
      assert.deepEqual(
        list.map((e) => e.gecisTarihi),
        entries,
      );
    }
  });

  test('getirLastHareketTipi gives the latest passage whatever the period, or the empty text', async () => {
    const last = await server.call('GecisHareketleri/getirLastHareketTipi', {
      token: world.tokens.admin,
      body: query(0, 0),
    });
    assert.equal(last.status, 200);
    assert.equal((JSON.parse(last.text) as { gecisTarihi: number }).gecisTarihi, at(1440 + 700));
    const none = await server.call('GecisHareketleri/getirLastHareketTipi', {
      token: world.tokens.admin,
      body: query(0, 0, '19999999999'),
    });
    assert.deepEqual(none, { status: 200, text: '' });
  });

  test('queries refuse a missing person or period', async () => {
    for (const path of ['GecisHareketleri/getirByTc', 'GecisHareketleri/getirLastHareketTipi']) {
      const answer = await server.call(path, {
        token: world.tokens.admin,
        body: JSON.stringify({ basTarih: 0, bitTarih: 1 }),
      });
      assert.equal(answer.status, 400);
    }
    const noPeriod = await server.call('GecisHareketleri/getirByTc', {
      token: world.tokens.admin,
      body: JSON.stringify({ tcKimlikNo: tc }),
    });
    assert.equal(noPeriod.status, 400);
  });
});

test('a hot read run during an open transaction sees neither its rows nor, after rollback, anything', async () => {
  const { db } = server.ctx;
  const tc = world.people.staff.tc;
  await db.deleteFrom('gecis_hareketleri').where('ttckimlik', '=', tc).execute();
  let inserted!: () => void;
  let release!: () => void;
  const insertDone = new Promise<void>((resolve) => (inserted = resolve));
  const held = new Promise<void>((resolve) => (release = resolve));
  const transaction = db.transaction().execute(async (trx) => {
    await trx
      .insertInto('gecis_hareketleri')
      .values({
        gecis_tarihi: Date.now(),
        thareket_tipi: 0,
        kurum_id: world.kurum,
        ttckimlik: tc,
        kapi_adi: 'Ana Kapı',
        received_at: Date.now(),
      })
      .execute();
    inserted();
    await held;
    throw new Error('rolled back on purpose');
  });
  await insertDone;
  const during = lastPassage(db, tc);
  release();
  await assert.rejects(transaction, /rolled back on purpose/);
  assert.equal(await during, undefined);
});
