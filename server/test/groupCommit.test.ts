/*
 * Checks that check-ins arriving together are written as a batch without losing, doubling or
 * wrongly accepting any. Some tests go over HTTP and compare the answers with the rows stored;
 * others call the grouped writer directly, so that what shares a batch is certain. A shared server
 * and a crowd of signed-in people are made once, and tests clear the passages first because
 * earlier rows would count against the spacing between two scans. On SQLite, triggers make one
 * marked person's insert or the commit fail, to show what happens to the rest of the batch.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { groupedCheckIns, type NewPassage } from '../src/db/passageStore.ts';
import { writerThreadStarted } from '../src/db/writerThread.ts';
import { startTestServer, onPostgres, type TestServer } from './support/testServer.ts';
import { addUser, seedWorld, signIn, type Person, type World } from './support/world.ts';

/**
 * 360,000 ms, handed to the grouped writer as the least time between two passages of one person.
 */
const SIX_MINUTES = 6 * 60_000;
const CROWD = 30;

let server: TestServer;
let world: World;
let crowd: Person[];

before(async () => {
  server = await startTestServer({ TIME_TOLERANCE_MINUTES: '15' });
  world = await seedWorld(server);
  // Each person needs a token of their own, since the check-ins are sent as different accounts at
  // the same moment.
  crowd = await Promise.all(
    Array.from({ length: CROWD }, async (_, i) => {
      const tc = String(20000000000 + i);
      const user = await addUser(server.ctx, { tc, kurumId: world.kurum });
      return { ...user, token: await signIn(server, tc, user.password) };
    }),
  );
});
after(() => server.close());

function checkIn(person: Person, at: number) {
  return server.call('GecisHareketleri/create', {
    token: person.token,
    body: JSON.stringify({
      gecisTarihi: at,
      tid: null,
      thareketTipi: 0,
      kapiAdi: 'Ana Kapı',
      kurumId: world.kurum,
      gecisinCikisi: null,
      ttckimlik: person.tc,
    }),
  });
}

// By the phone's time, which each check-in sends and the server keeps beside its own.
async function storedTimes(tcs: string[]) {
  const rows = await server.ctx.db
    .selectFrom('gecis_hareketleri')
    .select(['ttckimlik', 'device_time'])
    .where('ttckimlik', 'in', tcs)
    .execute();
  // Sorted because neither the query nor the order of writing fixes the order of rows; expected
  // lists are sorted the same way.
  return rows.map((r) => `${r.ttckimlik}@${r.device_time}`).sort();
}

async function clearPassages() {
  await server.ctx.db.deleteFrom('gecis_hareketleri').execute();
}

describe('check-ins arriving together', () => {
  test('different people are all answered 200 and stored exactly once', async () => {
    await clearPassages();
    const at = Date.now();
    const answers = await Promise.all(crowd.map((person) => checkIn(person, at)));
    assert.deepEqual(
      answers.map((a) => a.status),
      Array(CROWD).fill(200),
    );
    // Comparing whole lists catches a missing row as well as a doubled one.
    assert.deepEqual(
      await storedTimes(crowd.map((p) => p.tc)),
      crowd.map((p) => `${p.tc}@${at}`).sort(),
    );
  });

  test('a second scan of the same person among them is refused and not stored', async () => {
    await clearPassages();
    const at = Date.now();
    const [twice] = crowd;
    // The extra scan differs from the first by one minute of phone time, so the two rows could be
    // told apart in the table.
    const answers = await Promise.all([
      ...crowd.map((person) => checkIn(person, at)),
      checkIn(twice!, at + 60_000),
    ]);
    // Either of the two scans may be the one refused, so the test looks at the sorted statuses and
    // the number of rows, not at which request got the 409.
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [...Array(CROWD).fill(200), 409]);
    const stored = await storedTimes(crowd.map((p) => p.tc));
    assert.equal(stored.length, CROWD);
    assert.equal(stored.filter((s) => s.startsWith(twice!.tc + '@')).length, 1);
  });
});

// Each way a batch can fail at the database: a statement refused inside it, or the commit itself
// refused (a deferred foreign key is checked only at commit, and leaves the transaction open).
// The status is what the error handler makes of that database error.
const failures: Array<[string, string, number]> = [
  [
    'an insert is refused',
    `create trigger refuse_marked before insert on gecis_hareketleri when new.ttckimlik = $tc
     begin select raise(abort, 'refused for the test'); end`,
    500,
  ],
  [
    'the commit is refused',
    `create trigger refuse_marked after insert on gecis_hareketleri when new.ttckimlik = $tc
     begin insert into dangling (parent) values (1); end`,
    400,
  ],
];

describe('one batch on SQLite', { skip: onPostgres && 'SQLite only' }, () => {
  // A function, because server is still unset while the describe body runs and is assigned only in
  // the before hook.
  const sqlite = () => server.ctx.sqlite!;
  const passageOf = (person: Person, at: number): NewPassage => ({
    gecis_tarihi: at,
    thareket_tipi: 0,
    kurum_id: world.kurum,
    ttckimlik: person.tc,
    kapi_adi: 'Ana Kapı',
    received_at: at,
    kullanici_id: person.id,
    device_time: at,
    kanit_durumu: 'no-proof',
  });

  before(() => {
    // A row in dangling whose parent does not exist is accepted at insert, because the key is
    // deferred, and is refused only at commit. The trigger for the failing commit relies on this.
    sqlite().exec(`
      create table parents (id integer primary key);
      create table dangling (parent integer references parents (id) deferrable initially deferred);
    `);
  });

  test('a later check-in of the batch sees the earlier ones of the same person', async () => {
    await clearPassages();
    const write = groupedCheckIns(server.ctx.db, sqlite());
    const [person] = crowd;
    const at = Date.now();
    // The three calls are made in one turn and share a batch. The second is 60,000 ms after the
    // first and too close. The third is exactly 360,000 ms after the first, which is allowed, and
    // the refused second does not count against it although only 300,000 ms lie between them.
    const outcomes = await Promise.all(
      [at, at + 60_000, at + SIX_MINUTES].map((t) => write(passageOf(person!, t), SIX_MINUTES)),
    );
    assert.deepEqual(outcomes, ['stored', 'too close', 'stored']);
    assert.deepEqual(await storedTimes([person!.tc]), [
      `${person!.tc}@${at}`,
      `${person!.tc}@${at + SIX_MINUTES}`,
    ]);
  });

  test('a check-in waiting for the write lock holds up no other request', async () => {
    await clearPassages();
    const [person] = crowd;
    // Another writer on the same file, as an operator's command or a second process would be.
    const other = new SQLite(sqlite().name);
    try {
      // Takes SQLite's write lock at once, without needing to write anything.
      other.exec('begin immediate');
      let settled = false;
      // Not awaited here, since it cannot finish until the other connection lets go of the lock;
      // settled records whether it finished early.
      const created = checkIn(person!, Date.now()).finally(() => (settled = true));
      // Many round trips after it, so that the check-in has long reached its batch.
      for (let i = 0; i < 20; i++) {
        const gates = await server.call('KarekodAyarlari/aktifKarekodGetir', {
          token: person!.token,
          body: 'null',
        });
        assert.equal(gates.status, 200);
      }
      // Had the check-in finished by now, it would not have been waiting for the lock and the 200
      // answers above would prove nothing.
      assert.equal(settled, false);
      other.exec('commit');
      assert.equal((await created).status, 200);
      assert.equal((await storedTimes([person!.tc])).length, 1);
    } finally {
      // If an assertion failed before the commit, the lock is still held; giving it back lets the
      // waiting check-in and the later tests go on.
      if (other.inTransaction) other.exec('rollback');
      other.close();
    }
  });

  test('a check-in alone in the server is committed without the writer thread; a crowd uses it', async () => {
    // A fresh server, because the crowds of the earlier tests may already have started the writer
    // thread for the shared database.
    const own = await startTestServer({ TIME_TOLERANCE_MINUTES: '15' });
    try {
      const ownWorld = await seedWorld(own);
      const people = await Promise.all(
        [0, 1, 2, 3].map(async (i) => {
          const tc = String(30000000000 + i);
          const user = await addUser(own.ctx, { tc, kurumId: ownWorld.kurum });
          return { ...user, token: await signIn(own, tc, user.password) };
        }),
      );
      const create = (person: Person) =>
        own.call('GecisHareketleri/create', {
          token: person.token,
          body: JSON.stringify({
            gecisTarihi: Date.now(),
            tid: null,
            thareketTipi: 0,
            kapiAdi: 'Ana Kapı',
            kurumId: ownWorld.kurum,
            gecisinCikisi: null,
            ttckimlik: person.tc,
          }),
        });
      const stored = async () =>
        (await own.ctx.db.selectFrom('gecis_hareketleri').select('ttckimlik').execute()).length;

      // Awaited alone, so no other check-in is under way while this one is committed.
      assert.equal((await create(people[0]!)).status, 200);
      assert.equal(await stored(), 1);
      assert.equal(writerThreadStarted(own.ctx.sqlite!), false);

      // The three people who have not checked in yet, all at once; with the first one that makes
      // four rows.
      const crowdAnswers = await Promise.all(people.slice(1).map(create));
      assert.deepEqual(
        crowdAnswers.map((a) => a.status),
        [200, 200, 200],
      );
      assert.equal(await stored(), 4);
      assert.equal(writerThreadStarted(own.ctx.sqlite!), true);
    } finally {
      await own.close();
    }
  });

  for (const [name, trigger, failedStatus] of failures) {
    describe(name, () => {
      // The tc is put into the SQL as text because a trigger body cannot hold bound parameters.
      // The marked person is the last of the crowd, so in a single batch 29 good check-ins come
      // before the one that causes the failure.
      before(() =>
        sqlite()
          .prepare(trigger.replace('$tc', `'${crowd.at(-1)!.tc}'`))
          .run(),
      );
      // Both failure cases use the same trigger name, so it must be gone before the next one is
      // created.
      after(() => sqlite().exec('drop trigger refuse_marked'));

      test('every check-in of the batch fails and none is stored', async () => {
        await clearPassages();
        const write = groupedCheckIns(server.ctx.db, sqlite());
        const at = Date.now();
        // Asked in one turn of the event loop, so they form one batch.
        const outcomes = await Promise.allSettled(
          crowd.map((person) => write(passageOf(person, at), SIX_MINUTES)),
        );
        assert.deepEqual(
          outcomes.map((o) => o.status),
          Array(CROWD).fill('rejected'),
        );
        // A refused commit leaves the transaction open in SQLite, so this holds only if the writer
        // rolled back. Otherwise the next batch could not begin.
        assert.equal(sqlite().inTransaction, false);
        assert.deepEqual(await storedTimes(crowd.map((p) => p.tc)), []);

        // The next batch, without the marked person, is written as usual.
        const rest = crowd.slice(0, -1);
        // The same people at the same time are accepted, which shows that the failed batch left
        // nothing behind for the spacing check to find.
        const next = await Promise.all(rest.map((p) => write(passageOf(p, at), SIX_MINUTES)));
        assert.deepEqual(next, Array(rest.length).fill('stored'));
      });

      test('over HTTP: no request answered 200 is lost, no refused one stored, and the server goes on', async () => {
        await clearPassages();
        const at = Date.now();
        const answers = await Promise.all(crowd.map((person) => checkIn(person, at)));
        const marked = crowd.at(-1)!;
        // The marked person fails in whatever batch the request lands in, so this status does not
        // depend on timing.
        assert.equal(answers.at(-1)!.status, failedStatus);
        // Which others shared the marked person's batch depends on timing; either way the
        // answer must match what was kept.
        const answered = crowd.filter((_, i) => answers[i]!.status === 200);
        assert.ok(
          answers.every((a) => a.status === 200 || a.status === failedStatus),
          JSON.stringify(answers),
        );
        // Both directions count: a 200 without its row is a lost check-in, and a row without its
        // 200 is one the person was told had failed.
        assert.deepEqual(
          await storedTimes(crowd.map((p) => p.tc)),
          answered.map((p) => `${p.tc}@${at}`).sort(),
        );

        // Spaced by the server's clock, so the next round starts from no passages.
        await clearPassages();
        const later = Date.now();
        const again = await Promise.all(crowd.slice(0, -1).map((p) => checkIn(p, later)));
        assert.ok(
          again.every((a) => a.status === 200),
          JSON.stringify(again),
        );
        // The trigger is still in place, so the marked person is refused again while the others
        // have just been stored.
        assert.equal((await checkIn(marked, later)).status, failedStatus);
      });
    });
  }
});
