/*
 * Upgrades a database that already holds passages and checks what becomes of them. The schema is
 * first brought to an intermediate migration, rows are written in the shape of that time, and the
 * remaining migrations then run over them. The result is checked in the table itself and through
 * the queries that look passages up by person.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connect.ts';
import { migrateToLatest, migrateUpTo } from '../src/db/migrations.ts';
import { entriesWithExits, lastPassage } from '../src/db/passageStore.ts';
import { freshDatabaseUrl } from './support/testServer.ts';

test('the upgrade gives each existing passage its person and the server moment', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'attendance-migration-'));
  const database = await freshDatabaseUrl(dir);
  const handle = openDatabase(
    database.url.startsWith('sqlite:')
      ? { kind: 'sqlite', file: database.url.slice('sqlite:'.length) }
      : { kind: 'postgres', url: database.url },
  );
  try {
    // The schema as it was when passages carried only the number.
    await migrateUpTo(handle.db, handle.dialect, '0002_check_in_function');
    const { db } = handle;
    const user = (tc: string) =>
      sql<{ id: number }>`insert into kullanici (password_hash, aktif, tckimlik_no, yetkituru)
        values ('x', 1, ${tc}, 0) returning id`.execute(db);
    const ayse = Number((await user('10000000031')).rows[0]!.id);
    const mehmet = Number((await user('10000000032')).rows[0]!.id);
    // The phone's time, and the server's receipt a few seconds later.
    const rows: Array<[string, number, number, number]> = [
      ['10000000031', 0, 1_000_000, 1_004_000],
      ['10000000032', 0, 2_000_000, 2_001_500],
      ['10000000031', 1, 3_000_000, 3_000_700],
      ['19999999999', 0, 4_000_000, 4_000_100], // a number nobody holds
    ];
    for (const [tc, type, phone, server] of rows) {
      // Here gecis_tarihi still holds the phone's time. No person and no device_time are given,
      // because the upgrade has to derive both.
      await sql`insert into gecis_hareketleri
        (gecis_tarihi, thareket_tipi, kurum_id, ttckimlik, kapi_adi, received_at)
        values (${phone}, ${type}, null, ${tc}, 'Ana Kapı', ${server})`.execute(db);
    }

    await migrateToLatest(db, handle.dialect);

    const stored = await db
      .selectFrom('gecis_hareketleri')
      .select(['ttckimlik', 'kullanici_id', 'gecis_tarihi', 'device_time', 'received_at'])
      .orderBy('tid')
      .execute();
    // In the first row the phone said 1,000,000 and the server received it at 1,004,000: the
    // receipt becomes the moment and the phone's time moves to device_time. A passage whose number
    // nobody holds is kept, with null as its person.
    assert.deepEqual(
      stored.map((r) => [
        r.ttckimlik,
        r.kullanici_id === null ? null : Number(r.kullanici_id),
        Number(r.gecis_tarihi),
        Number(r.device_time),
        Number(r.received_at),
      ]),
      [
        ['10000000031', ayse, 1_004_000, 1_000_000, 1_004_000],
        ['10000000032', mehmet, 2_001_500, 2_000_000, 2_001_500],
        ['10000000031', ayse, 3_000_700, 3_000_000, 3_000_700],
        ['19999999999', null, 4_000_100, 4_000_000, 4_000_100],
      ],
    );
    // The queries find the carried rows by the person.
    assert.equal(Number((await lastPassage(db, '10000000031'))?.gecis_tarihi), 3_000_700);
    // The pair uses the upgraded moments, and mehmet's entry between the two does not disturb it.
    const paired = await entriesWithExits(db, '10000000031', 0, 10_000_000);
    assert.deepEqual(
      paired.map((p) => [Number(p.entry.gecis_tarihi), Number(p.exit?.gecis_tarihi)]),
      [[1_004_000, 3_000_700]],
    );
    // The row is still in the table, but without a person the query cannot reach it.
    assert.equal(await lastPassage(db, '19999999999'), undefined);
  } finally {
    // The connection is closed first, because PostgreSQL refuses to drop a database that is in
    // use.
    await handle.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
