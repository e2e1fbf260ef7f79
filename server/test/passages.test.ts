/*
 * Records passages through the HTTP endpoint and reads them back through the query endpoints, the
 * table and two storage functions. The tests of recording cover whose clock counts, what is
 * refused and how close two passages may be. The tests of reading write a history straight into
 * the table, because its moments are not the present. The last groups check that rows follow the
 * account when numbers change hands, and that a history is read from an index. Server and world
 * are shared, so several tests first delete the rows of the person they use.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { lastPassage, periodAndFollowingOf } from '../src/db/passageStore.ts';
import { onPostgres, startTestServer, type TestServer } from './support/testServer.ts';
import { addUser, seedWorld, signIn, snapshot, type World } from './support/world.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let server: TestServer;
let world: World;

before(async () => {
  // The tests rely on this tolerance: a phone 10 minutes off is accepted, one 16 minutes off is
  // refused.
  server = await startTestServer({ TIME_TOLERANCE_MINUTES: '15' });
  world = await seedWorld(server);
});
after(() => server.close());

/**
 * The defaults make a request that is valid for staff. The given fields come last, so a case
 * overrides just what it names, and the default time is taken anew at each call.
 */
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

interface Someone {
  id: number;
  tc: string;
}

/**
 * Selects by account and not by number, so it still finds the rows after the account's number has
 * changed.
 */
async function passagesOf(person: Someone) {
  return server.ctx.db
    .selectFrom('gecis_hareketleri')
    .selectAll()
    .where('kullanici_id', '=', person.id)
    .orderBy('gecis_tarihi')
    .execute();
}

/** Stores passages directly, bypassing the spacing rule, to build a history. */
async function storePassages(person: Someone, moves: Array<[number, 0 | 1]>) {
  await server.ctx.db
    .insertInto('gecis_hareketleri')
    .values(
      moves.map(([at, type]) => ({
        gecis_tarihi: at,
        thareket_tipi: type,
        kurum_id: world.kurum,
        ttckimlik: person.tc,
        kapi_adi: 'Ana Kapı',
        received_at: at,
        kullanici_id: person.id,
        device_time: at,
      })),
    )
    .execute();
}

describe('GecisHareketleri/create', () => {
  test("stores the server's clock as the moment, the phone's time beside it", async () => {
    const { colleague } = world.people;
    // A phone clock 10 minutes slow: within the tolerance, so accepted, but not the moment.
    const phoneTime = Date.now() - 10 * MINUTE;
    // The server runs on the same clock, so its moment has to lie between these two readings. The
    // phone's time, 10 minutes earlier, falls well outside them.
    const before = Date.now();
    const answer = await server.call('GecisHareketleri/create', {
      token: world.tokens.colleague,
      body: passage({ gecisTarihi: phoneTime, ttckimlik: colleague.tc }),
    });
    const after = Date.now();
    assert.deepEqual(answer, { status: 200, text: '' });
    const [stored] = await passagesOf(colleague);
    assert.ok(stored, 'stored');
    assert.ok(
      stored.gecis_tarihi >= before && stored.gecis_tarihi <= after,
      `${stored.gecis_tarihi} lies in [${before}, ${after}]`,
    );
    assert.equal(stored.device_time, phoneTime);
    assert.equal(stored.received_at, stored.gecis_tarihi);
    assert.equal(stored.kapi_adi, 'Ana Kapı');

    // What the app then reads as the last movement is the server's moment.
    const last = await server.call('GecisHareketleri/getirLastHareketTipi', {
      token: world.tokens.colleague,
      body: JSON.stringify({ basTarih: 0, bitTarih: 0, tcKimlikNo: colleague.tc }),
    });
    assert.equal(
      (JSON.parse(last.text) as { gecisTarihi: number }).gecisTarihi,
      stored.gecis_tarihi,
    );
  });

  test('a gate without institution is usable by anyone', async () => {
    // The null has to match the gate's own: the refusals below show that a name known under
    // another institution is not enough.
    const answer = await server.call('GecisHareketleri/create', {
      token: world.tokens.outsider,
      body: passage({ ttckimlik: world.people.outsider.tc, kapiAdi: 'Ortak', kurumId: null }),
    });
    assert.equal(answer.status, 200);
  });

  // The table is built while the tests are being declared, before `before` has filled `world`, so
  // numbers stand here as literals. The two moments are fixed at that time too; 16 minutes against
  // a tolerance of 15 leaves a minute for the moment ahead to be sent.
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
      // Comparing the database before and after catches a write that happened ahead of the
      // refusal.
      const before = await snapshot(server.ctx);
      const answer = await server.call('GecisHareketleri/create', {
        token: world.tokens.staff,
        body: passage(fields),
      });
      assert.equal(answer.status, status, answer.text);
      assert.deepEqual(await snapshot(server.ctx), before);
    });
  }

  test("refuses a passage less than 6 whole minutes, by the server's clock, from another one", async () => {
    const { admin } = world.people;
    // Where the earlier passage lies from now; the phone always sends the true time.
    const cases: Array<[number, number]> = [
      [-5 * MINUTE - 59_000, 409],
      [5 * MINUTE, 409],
      [-6 * MINUTE - 5_000, 200],
    ];
    for (const [offset, status] of cases) {
      // Rows from the previous case would count against the spacing and decide the answer of this
      // one.
      await server.ctx.db
        .deleteFrom('gecis_hareketleri')
        .where('kullanici_id', '=', admin.id)
        .execute();
      await storePassages(admin, [[Date.now() + offset, 0]]);
      const answer = await server.call('GecisHareketleri/create', {
        token: world.tokens.admin,
        body: passage({ ttckimlik: admin.tc, thareketTipi: 1 }),
      });
      assert.equal(answer.status, status, `earlier passage at ${offset} ms`);
      // One row is the passage stored above; a second may appear only when the answer was 200.
      assert.equal((await passagesOf(admin)).length, status === 200 ? 2 : 1);
    }
  });

  test('of concurrent creates for one person exactly one is stored', async () => {
    const before = (await passagesOf(world.people.staff)).length;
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
    // The losers have to get the ordinary conflict answer, not an error from the database.
    assert.ok(answers.every((a) => a.status === 200 || a.status === 409));
    assert.equal((await passagesOf(world.people.staff)).length, before + 1);
  });
});

describe('GecisHareketleri queries', () => {
  // Times in minutes from a base: two entries, one exit, an exit after the period, an orphan exit.
  const tc = '10000000009'; // the administrator asks
  // The base is a fixed day, so the results do not depend on when the tests run. An offset of 1440
  // minutes is the same time one day later.
  const base = Date.UTC(2026, 0, 5, 8, 0);
  const at = (minutes: number) => base + minutes * MINUTE;

  before(async () => {
    const person = await addUser(server.ctx, { tc, kurumId: world.kurum });
    await storePassages(person, [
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

  // The history's answer as [entry moment, exit moment or null] pairs.
  const pairsOf = (text: string) =>
    (
      JSON.parse(text) as Array<{
        gecisTarihi: number;
        gecisinCikisi: { gecisTarihi: number } | null;
      }>
    ).map((e) => [e.gecisTarihi, e.gecisinCikisi?.gecisTarihi ?? null]);

  test('getirByTc pairs each entry with its first exit, newest first', async () => {
    const answer = await server.call('GecisHareketleri/getirByTc', {
      token: world.tokens.admin,
      body: query(at(-60), at(1440 + 60)),
    });
    assert.equal(answer.status, 200);
    // The period ends at minute 1500. The entry at 1440 still gets its exit at 1940, because exits
    // are also sought after the end. The exit at 600 goes unused, since the entry at 0 already has
    // the one at 480.
    assert.deepEqual(pairsOf(answer.text), [
      [at(1440), at(1440 + 500)],
      [at(0), at(480)],
    ]);
  });

  test('getirByTc answers in the records key order, with a one-level exit', async () => {
    const answer = await server.call('GecisHareketleri/getirByTc', {
      token: world.tokens.admin,
      body: query(at(0), at(1)),
    });
    const [entry] = JSON.parse(answer.text) as Array<Record<string, unknown>>;
    // JSON.parse keeps the order of such keys, so this compares the order in which the server
    // wrote them.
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
    // Checks the raw text as well: the numbers must stand without quotes, which would be there if
    // the database driver's strings were passed on.
    assert.match(
      answer.text,
      /^\[\{"gecisTarihi":\d+,"tid":\d+,"thareketTipi":0,"kapiAdi":"Ana Kapı",/,
    );
  });

  test('getirByTc: the period is half open and empty periods give []', async () => {
    // The start belongs to the period and the end does not: minutes 0 to 1440 give the entry at 0
    // but not the one at 1440. A period that ends before it starts is answered with an empty list,
    // not with an error.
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

  test('getirByTc at the period end: an exit there pairs, an entry there closes the search', async () => {
    // Of two entries in a row the first has no exit; the second's exit comes later.
    const person = await addUser(server.ctx, { tc: '10000000010', kurumId: world.kurum });
    await storePassages(person, [
      [at(0), 0],
      [at(100), 0],
      [at(200), 1],
    ]);
    // In the first case the entry at 100 lies outside the period, yet it ends the search for the
    // entry at 0, which must not be given the exit at 200. In the second the exit lies exactly on
    // the end and still pairs. In the last only the exit lies inside, and an exit alone gives no
    // line.
    const cases: Array<[number, number, Array<[number, number | null]>]> = [
      [at(0), at(100), [[at(0), null]]],
      [
        at(0),
        at(200),
        [
          [at(100), at(200)],
          [at(0), null],
        ],
      ],
      [at(100), at(101), [[at(100), at(200)]]],
      [at(150), at(300), []],
    ];
    for (const [from, to, expected] of cases) {
      const answer = await server.call('GecisHareketleri/getirByTc', {
        token: world.tokens.admin,
        body: query(from, to, person.tc),
      });
      assert.deepEqual(pairsOf(answer.text), expected, `[${from}, ${to})`);
    }
  });

  test('getirLastHareketTipi gives the latest passage whatever the period, or the empty text', async () => {
    const last = await server.call('GecisHareketleri/getirLastHareketTipi', {
      token: world.tokens.admin,
      body: query(0, 0),
    });
    assert.equal(last.status, 200);
    // The period from 0 to 0 contains nothing, so the passage at minute 2140 shows that this
    // endpoint does not look at it.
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
    // Only the history needs a period; this request names the person and leaves the period out.
    const noPeriod = await server.call('GecisHareketleri/getirByTc', {
      token: world.tokens.admin,
      body: JSON.stringify({ tcKimlikNo: tc }),
    });
    assert.equal(noPeriod.status, 400);
  });
});

test('a hot read run during an open transaction sees neither its rows nor, after rollback, anything', async () => {
  const { db } = server.ctx;
  const { staff } = world.people;
  const tc = staff.tc;
  // After the rollback the person must have no passage at all, so older rows have to go first.
  await db.deleteFrom('gecis_hareketleri').where('kullanici_id', '=', staff.id).execute();
  // A promise runs its executor at once, so both functions are set before they are used; the
  // compiler cannot see this, hence the `!`. One promise reports that the row is written, the
  // other holds the transaction open.
  let inserted!: () => void;
  let release!: () => void;
  const insertDone = new Promise<void>((resolve) => (inserted = resolve));
  const held = new Promise<void>((resolve) => (release = resolve));
  // This must not be awaited here: the transaction waits for release(), which is only called
  // further down.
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
        kullanici_id: staff.id,
        device_time: Date.now(),
      })
      .execute();
    inserted();
    await held;
    // An error thrown from the callback is what makes Kysely roll the transaction back.
    throw new Error('rolled back on purpose');
  });
  await insertDone;
  // The read is started now but awaited only after the release. If it has to wait for the open
  // transaction, awaiting it here would never end.
  const during = lastPassage(db, tc);
  release();
  await assert.rejects(transaction, /rolled back on purpose/);
  assert.equal(await during, undefined);
});

describe('passages belong to the account, not to the number it holds', () => {
  const X = '10000000021';
  const Y = '10000000022';
  const SPARE = '10000000029'; // held by nobody, for the middle step of a swap
  // `tc` is the number the account holds at the moment; swapNumbers and the tests rewrite it along
  // with the database.
  let ali: Someone & { token: string };
  let veli: Someone & { token: string };

  before(async () => {
    const add = async (tc: string) => {
      const user = await addUser(server.ctx, { tc, kurumId: world.kurum });
      return { id: user.id, tc, token: await signIn(server, tc, user.password) };
    };
    ali = await add(X);
    veli = await add(Y);
  });

  async function setNumber(person: Someone, tc: string) {
    const answer = await server.call('Kullanici/update', {
      token: world.tokens.admin,
      body: JSON.stringify({ id: person.id, tckimlikNo: tc }),
    });
    assert.equal(answer.status, 200, answer.text);
  }

  /** What an administrator can do with the user editor: three saves through a spare number. */
  async function swapNumbers(a: Someone, b: Someone) {
    // With ali on X and veli on Y the saves go X to SPARE, Y to X and SPARE to Y, so at no step do
    // two accounts hold one number. The objects change only after all three saves have succeeded.
    const [aTc, bTc] = [a.tc, b.tc];
    await setNumber(a, SPARE);
    await setNumber(b, aTc);
    await setNumber(a, bTc);
    [a.tc, b.tc] = [bTc, aTc];
  }

  // The token stays the one from the first sign-in, while the number is read at each call. After a
  // swap the old token therefore has to work together with the new number.
  const checkIn = (person: Someone & { token: string }) =>
    server.call('GecisHareketleri/create', {
      token: person.token,
      body: passage({ ttckimlik: person.tc }),
    });

  async function historyOf(tc: string) {
    const answer = await server.call('GecisHareketleri/getirByTc', {
      token: world.tokens.admin,
      body: JSON.stringify({
        basTarih: Date.now() - DAY,
        bitTarih: Date.now() + DAY,
        tcKimlikNo: tc,
      }),
    });
    assert.equal(answer.status, 200, answer.text);
    return JSON.parse(answer.text) as Array<{ tid: number; ttckimlik: string }>;
  }

  async function lastOf(tc: string) {
    const answer = await server.call('GecisHareketleri/getirLastHareketTipi', {
      token: world.tokens.admin,
      body: JSON.stringify({ basTarih: 0, bitTarih: 0, tcKimlikNo: tc }),
    });
    assert.equal(answer.status, 200, answer.text);
    // An account without passages is answered with an empty text, which JSON.parse would reject.
    return answer.text === ''
      ? undefined
      : (JSON.parse(answer.text) as { tid: number; ttckimlik: string });
  }

  // Each test starts from the two accounts under their first numbers, without passages.
  test.beforeEach(async () => {
    // A test may end with the numbers swapped. They are put back first, so X is ali's and Y is
    // veli's again whatever ran before.
    if (ali.tc !== X) await swapNumbers(ali, veli);
    await server.ctx.db
      .deleteFrom('gecis_hareketleri')
      .where('ttckimlik', 'in', [X, Y, SPARE])
      .execute();
  });

  test('after a swap the history, the last movement and the spacing stay with each account', async () => {
    assert.equal((await checkIn(veli)).status, 200);
    // The tid identifies the row itself, so the same passage can be recognised later under another
    // number.
    const [entry] = await historyOf(Y);
    assert.ok(entry);

    await swapNumbers(ali, veli);
    // Asked by the number veli holds now: veli's entry, carrying that number.
    assert.deepEqual(
      (await historyOf(X)).map((e) => [e.tid, e.ttckimlik]),
      [[entry.tid, X]],
    );
    // The same row now answers under X although it was made under Y: the answer carries the number
    // the account holds today.
    assert.deepEqual([(await lastOf(X))?.tid, (await lastOf(X))?.ttckimlik], [entry.tid, X]);
    // ali took over veli's old number, not veli's passages.
    assert.deepEqual(await historyOf(Y), []);
    assert.equal(await lastOf(Y), undefined);

    // The 6-minute rule follows the account too: ali may check in, veli may not yet.
    assert.equal((await checkIn(ali)).status, 200);
    // Veli's own entry is only moments old, so the rule still applies under the new number. If it
    // went by number, ali would have been refused in veli's place.
    assert.equal((await checkIn(veli)).status, 409);
    assert.equal((await passagesOf(ali)).length, 1);
    assert.equal((await passagesOf(veli)).length, 1);
  });

  test("a passage made under another's number while holding it stays one's own", async () => {
    await swapNumbers(ali, veli); // ali now holds Y, veli's number
    assert.equal((await checkIn(ali)).status, 200);
    await swapNumbers(ali, veli); // and hands it back

    // The passage was made while ali held Y, but asking for Y now means asking for veli, who has
    // none.
    assert.deepEqual(await historyOf(Y), []);
    assert.equal(await lastOf(Y), undefined);
    assert.equal((await checkIn(veli)).status, 200, 'veli has no passage in the way');
    assert.deepEqual(
      (await historyOf(X)).map((e) => e.ttckimlik),
      [X],
    );
    assert.equal((await passagesOf(ali)).length, 1);
  });

  test('a freed number given to a new account brings it no passages', async () => {
    const freed = '10000000023';
    const renamed = '10000000024';
    const user = await addUser(server.ctx, { tc: freed, kurumId: world.kurum });
    const old = { id: user.id, tc: freed, token: await signIn(server, freed, user.password) };
    assert.equal((await checkIn(old)).status, 200);

    await setNumber(old, renamed);
    // setNumber changes only the database, so the number is carried over here by hand.
    old.tc = renamed;
    const fresh = await addUser(server.ctx, { tc: freed, kurumId: world.kurum });
    const newcomer = {
      id: fresh.id,
      tc: freed,
      token: await signIn(server, freed, fresh.password),
    };

    assert.deepEqual(await historyOf(freed), []);
    assert.equal(await lastOf(freed), undefined);
    // The earlier check-in under this very number is only moments old; a rule that went by number
    // would answer 409.
    assert.equal((await checkIn(newcomer)).status, 200, 'no earlier passage in the way');
    // The renamed account keeps its own, under its new number.
    assert.deepEqual(
      (await historyOf(renamed)).map((e) => e.ttckimlik),
      [renamed],
    );
    assert.equal((await passagesOf(old)).length, 1);
    assert.equal((await passagesOf(newcomer)).length, 1);
  });
});

// A person's passages lie far apart in the table, so a history read from it costs a page per row.
test("the history's statement reads the passages from an index alone", async () => {
  const { db } = server.ctx;
  // Only compiles the statement. The values matter little for its plan, and the casts merely
  // satisfy the parameter types.
  const query = periodAndFollowingOf(
    db,
    '10000000009' as never,
    0 as never,
    Date.now() as never,
  ).compile();
  // One connection is held for the whole check, because the settings below apply to a single
  // session and another connection of the pool would not have them.
  const scans = await db.connection().execute(async (conn) => {
    if (!onPostgres) {
      const { rows } = await conn.executeQuery<{ detail: string }>({
        ...query,
        sql: 'explain query plan ' + query.sql,
      });
      // Steps on other tables may be done in any way, so only the lines about the passages are
      // kept.
      return rows.map((r) => r.detail).filter((d) => d.includes('gecis_hareketleri'));
    }
    // A table this small would be read whole; the visibility map must be set for the index alone.
    await sql`vacuum gecis_hareketleri`.execute(conn);
    // With both turned off, the planner takes an index whenever one can serve, and the plan shows
    // whether that index suffices alone.
    await sql`set enable_seqscan = off`.execute(conn);
    await sql`set enable_bitmapscan = off`.execute(conn);
    try {
      const { rows } = await conn.executeQuery<{ 'QUERY PLAN': string }>({
        ...query,
        sql: 'explain ' + query.sql,
      });
      return rows.map((r) => r['QUERY PLAN']).filter((l) => l.includes(' on gecis_hareketleri'));
    } finally {
      // The connection goes back to the pool, where later queries would otherwise run with these
      // settings.
      await sql`reset all`.execute(conn);
    }
  });
  // The statement is expected to read the passages in two places, and both are checked below.
  // Another count fails with the plan as its message.
  assert.equal(scans.length, 2, scans.join('\n'));
  for (const scan of scans) {
    assert.match(scan, onPostgres ? /Index Only Scan using/ : /USING COVERING INDEX/, scan);
  }
});
