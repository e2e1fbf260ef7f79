/*
 * Exercises two kinds of database write while a second SQLite connection holds the write lock. One
 * hook starts a server and seeds its data, and both tests then share that server and a running
 * timestamp that identifies each row. The first test runs each write against the held lock, checks
 * that an HTTP read still succeeds, then frees the lock and looks for the row. The second keeps
 * the lock until a check-in is rejected, then repeats the check-in with the lock free.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { reserveSlot } from '../src/db/loginFailures.ts';
import { groupedCheckIns, type NewPassage } from '../src/db/passageStore.ts';
import { turnWrites } from '../src/db/turnWrites.ts';
import { startTestServer, onPostgres, type TestServer } from './support/testServer.ts';
import { seedWorld, type World } from './support/world.ts';

// Another worker process on the same file is another connection holding SQLite's write lock; a
// second connection of this process takes and keeps that lock as such a worker would.

const SIX_MINUTES = 6 * 60_000;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

let server: TestServer;
let world: World;
let file: string;

before(async () => {
  server = await startTestServer();
  world = await seedWorld(server);
  // Stays unset on any other database kind; the suite that opens it is skipped on Postgres.
  if (server.config.database.kind === 'sqlite') file = server.config.database.file;
});
after(() => server.close());

interface Write {
  name: string;
  /** Starts the write; resolves once it is durable. */
  start(at: number): Promise<unknown>;
  /** Whether the write's row is stored. */
  stored(at: number): Promise<boolean>;
}

/**
 * Built on call, not at load, because the server and world exist only after the before hook has
 * run.
 */
const writes = (): Write[] => {
  const { staff } = world.people;
  const passage = (at: number): NewPassage => ({
    gecis_tarihi: at,
    thareket_tipi: 0,
    kurum_id: world.kurum,
    ttckimlik: staff.tc,
    kapi_adi: 'Ana Kapı',
    received_at: at,
    kullanici_id: staff.id,
    device_time: at,
    kanit_durumu: 'no-proof',
  });
  const passageStored = async (at: number) =>
    (await server.ctx.db
      .selectFrom('gecis_hareketleri')
      .select('tid')
      .where('gecis_tarihi', '=', at)
      .executeTakeFirst()) !== undefined;
  const checkIns = groupedCheckIns(server.ctx.db, server.ctx.sqlite!);
  return [
    {
      name: 'a check-in',
      start: (at) => checkIns(passage(at), SIX_MINUTES),
      stored: passageStored,
    },
    {
      name: "a sign-in's reservation, one of the grouped writes",
      // The key embeds the timestamp, so each run looks up its own row.
      start: (at) =>
        turnWrites(server.ctx.db)((db) => reserveSlot(db, `address:test-${at}`, 5, 60_000, at)),
      stored: async (at) =>
        (await server.ctx.db
          .selectFrom('login_failure')
          .select('key')
          .where('key', '=', `address:test-${at}`)
          .executeTakeFirst()) !== undefined,
    },
  ];
};

describe('another process holding the write lock', { skip: onPostgres && 'SQLite only' }, () => {
  // Moves on before each write: the first test uses start plus 6 and 12 minutes, the second plus
  // 18 and 24, so no lookup finds an earlier row.
  let at = Date.now();

  test('the server keeps answering while a write waits, and the write is stored once the lock is free', async () => {
    for (const write of writes()) {
      at += SIX_MINUTES;
      const other = new SQLite(file);
      try {
        // Immediate takes the write lock now; a plain begin would defer it until the first write.
        other.exec('begin immediate');
        const outcome: { settled?: string } = {};
        // Handling both outcomes keeps this promise from rejecting, so a failure shows up as text
        // in the assertions.
        const written = write.start(at).then(
          () => (outcome.settled = 'stored'),
          (error: Error) => (outcome.settled = `failed: ${error.message}`),
        );
        // By the next turn the write has asked for the lock.
        await nextTurn();
        await nextTurn();
        const read = await server.call('KarekodAyarlari/aktifKarekodGetir', {
          token: world.tokens.staff,
          body: 'null',
        });
        assert.equal(read.status, 200, write.name);
        assert.equal(outcome.settled, undefined, `${write.name} settled while the lock was held`);
        other.exec('commit');
        await written;
        assert.equal(outcome.settled, 'stored', write.name);
        assert.equal(await write.stored(at), true, write.name);
      } finally {
        // Still open only if something threw before the commit.
        if (other.inTransaction) other.exec('rollback');
        other.close();
      }
    }
  });

  test('a lock never freed fails the write after the wait, stores nothing and leaves the connection usable', async () => {
    const [checkIn] = writes();
    at += SIX_MINUTES;
    const other = new SQLite(file);
    try {
      other.exec('begin immediate');
      // The prefix also accepts extended busy codes, and assert.rejects needs the validator to
      // return true.
      await assert.rejects(checkIn!.start(at), (error: { code?: string }) => {
        assert.match(String(error.code), /^SQLITE_BUSY/);
        return true;
      });
      other.exec('rollback');
      assert.equal(server.ctx.sqlite!.inTransaction, false);
      assert.equal(await checkIn!.stored(at), false);
      // A fresh timestamp ensures the row found below comes from this second attempt.
      at += SIX_MINUTES;
      await checkIn!.start(at);
      assert.equal(await checkIn!.stored(at), true);
    } finally {
      if (other.inTransaction) other.exec('rollback');
      other.close();
    }
  });
});
