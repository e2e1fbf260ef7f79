/*
 * Checks that a read made outside an open transaction never shows that transaction's uncommitted
 * row. Two promises fix the order: the insert is done, the read starts, and only then may the
 * transaction fail and roll back.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { lastPassage } from '../src/db/passages.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { seedWorld, type World } from './support/world.ts';

let server: TestServer;
let world: World;

before(async () => {
  server = await startTestServer();
  world = await seedWorld(server);
});
after(() => server.close());

test('a hot read run during an open transaction sees neither its rows nor, after rollback, anything', async () => {
  const { db } = server.ctx;
  const tc = world.people.staff.tc;
  // Starts from no passages, so undefined can only mean that the inserted row was not seen.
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
  // Not awaited until after release(): a read that queues behind the open transaction would
  // otherwise wait for ever.
  const during = lastPassage(db, tc);
  release();
  await assert.rejects(transaction, /rolled back on purpose/);
  assert.equal(await during, undefined);
});
