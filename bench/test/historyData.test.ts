// The history's test data: arrival order in the generator, and the same rows from both loaders.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startBenchCluster, type BenchCluster } from '../src/postgres.ts';
import {
  arrivalsOfDay,
  DAYS,
  deviceLagMs,
  ENTRY_HOUR,
  EXIT_HOUR,
  fillPostgres,
  fillSqlite,
  firstLoadedDay,
  historyTc,
} from '../src/sections/historyData.ts';
import { GATE_NAME, openMigrated, seedWorld } from '../src/world.ts';

const DAY = 24 * 3600_000;
const HOUR = 3600_000;
/**
 * Months count from zero, so 11 is December. A fixed noon makes the expected days the same on
 * every run; both loaders are given this instant and must arrive at the same first day as FIRST.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const FIRST = firstLoadedDay(NOW);

describe('a day of arrivals', () => {
  const persons = 40;
  const day = 3;
  const rows = arrivalsOfDay(persons, day, FIRST);

  test('comes in time order, all entries before all exits', () => {
    // Equal times are allowed, since two people may arrive in the same millisecond.
    for (let i = 1; i < rows.length; i++) assert.ok(rows[i - 1]!.at <= rows[i]!.at, `row ${i}`);
    assert.deepEqual(
      rows.map((r) => r.kind),
      [...Array<number>(persons).fill(0), ...Array<number>(persons).fill(1)],
    );
  });

  test('gives each person one entry in the morning hour and one exit in the evening hour', () => {
    for (const [kind, hour] of [
      [0, ENTRY_HOUR],
      [1, EXIT_HOUR],
    ]) {
      const ofKind = rows.filter((r) => r.kind === kind);
      // Sorted by number, the people must be exactly 0 to 39, which rules out both a missing
      // person and one who appears twice.
      assert.deepEqual(
        ofKind.map((r) => r.person).sort((a, b) => a - b),
        Array.from({ length: persons }, (_, p) => p),
      );
      // The window is half open: a time exactly one hour after the start already belongs to the
      // next hour.
      const start = FIRST + day * DAY + hour! * HOUR;
      for (const r of ofKind) assert.ok(r.at >= start && r.at < start + HOUR, `${r.at}`);
    }
  });

  test('interleaves people rather than taking them by number', () => {
    const order = rows.slice(0, persons).map((r) => r.person);
    // Counts neighbours whose numbers follow on directly. Taking 40 people by number would give 39
    // of them; the test accepts fewer than 10, as a shuffled order may still hold a few by chance.
    const rising = order.filter((p, i) => i > 0 && p === order[i - 1]! + 1).length;
    assert.ok(rising < persons / 4, `entries in number order: ${order.join(',')}`);
    // Another day has another order: nobody is always first.
    const next = arrivalsOfDay(persons, day + 1, FIRST).slice(0, persons);
    assert.notDeepEqual(
      next.map((r) => r.person),
      order,
    );
  });
});

/**
 * One stored passage joined to its person, with the types the checks compare strictly. The
 * identity numbers stay strings while times and ids are numbers, so a driver that returns them
 * otherwise needs converting first.
 */
interface Stored {
  tid: number;
  gecis_tarihi: number;
  thareket_tipi: number;
  kurum_id: number;
  ttckimlik: string;
  kapi_adi: string;
  received_at: number;
  kullanici_id: number;
  device_time: number;
  kanit_durumu: string;
  tckimlik_no: string;
}

/**
 * Ordering by tid makes the result follow the order of insertion, which is what gets compared with
 * the generated arrivals. The inner join drops a passage whose person does not exist, and the row
 * count then gives that away.
 */
const ROWS_SQL = `select g.tid, g.gecis_tarihi, g.thareket_tipi, g.kurum_id, g.ttckimlik, g.kapi_adi,
  g.received_at, g.kullanici_id, g.device_time, g.kanit_durumu, k.tckimlik_no
  from gecis_hareketleri g join kullanici k on k.id = g.kullanici_id order by g.tid`;

/** What a loader must have stored: every day's arrivals, in tid order, as the server writes them. */
function checkStored(rows: Stored[], persons: number, kurumId: number) {
  // Each person has one entry and one exit a day, so 7 people make 14 rows for each day.
  assert.equal(rows.length, persons * DAYS * 2);
  // The arrivals are generated again here rather than passed in by the loader, so this relies on
  // the same persons, day and first day always giving the same result. The day is kept on each row
  // because the device's lag depends on it.
  const expected = Array.from({ length: DAYS }, (_, d) =>
    arrivalsOfDay(persons, d, FIRST).map((a) => ({ ...a, day: d })),
  ).flat();
  rows.forEach((row, i) => {
    const want = expected[i]!;
    const at = `row ${i} (tid ${row.tid})`;
    assert.equal(row.ttckimlik, historyTc(want.person), at);
    // Compares the number copied onto the passage with the joined person's own, so a row linked to
    // the wrong person fails.
    assert.equal(row.tckimlik_no, row.ttckimlik, at);
    assert.equal(row.gecis_tarihi, want.at, at);
    assert.equal(row.received_at, want.at, at);
    // The device's clock reading lies behind the server's time by a lag worked out from person,
    // day and kind.
    assert.equal(row.device_time, want.at - deviceLagMs(want.person, want.day, want.kind), at);
    assert.equal(row.thareket_tipi, want.kind, at);
    assert.equal(row.kurum_id, kurumId, at);
    assert.equal(row.kapi_adi, GATE_NAME, at);
    assert.equal(row.kanit_durumu, 'no-proof', at);
    // The query already sorts by tid, so what this adds is that no tid comes twice.
    if (i > 0) assert.ok(row.tid > rows[i - 1]!.tid, at);
  });
  // The last loaded day is the one before today.
  assert.ok(rows.at(-1)!.gecis_tarihi < Math.floor(NOW / DAY) * DAY);
}

describe('the loaders store the arrivals in time order', () => {
  const persons = 7;
  let dir: string;
  let cluster: BenchCluster;
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'bench-history-test-'));
    cluster = await startBenchCluster();
  });
  after(() => {
    // The cluster is still undefined if its start failed, and the directory must be removed even
    // then.
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('on SQLite', async () => {
    const file = path.join(dir, 'h.db');
    const handle = await openMigrated('sqlite:' + file);
    // No staff are seeded: only the institution's id is needed here, and the loader has to create
    // the people itself.
    const { kurumId } = await seedWorld(handle, 0);
    // The loader is given the path, not this handle, so the set-up connection is closed before it
    // opens the file.
    await handle.close();
    fillSqlite(file, persons, kurumId, NOW);
    // Read-only, so that the check cannot change what the loader stored.
    const db = new SQLite(file, { readonly: true });
    try {
      checkStored(db.prepare(ROWS_SQL).all() as Stored[], persons, kurumId);
    } finally {
      db.close();
    }
  });

  test('on PostgreSQL', async () => {
    const url = await cluster.createDatabase('bench_history_test');
    const handle = await openMigrated(url);
    const { kurumId } = await seedWorld(handle, 0);
    await handle.close();
    await fillPostgres(url, persons, kurumId, NOW);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // The pg driver returns 64-bit integers as strings to avoid losing precision, hence the row
      // type of strings.
      const { rows } = await client.query<Record<keyof Stored, string>>(ROWS_SQL);
      // Without the conversion the strict comparisons would fail on '7' against 7. Number leaves a
      // value that is already a number as it is, and the text columns pass through the spread
      // untouched.
      const numeric = (r: Record<keyof Stored, string>): Stored => ({
        ...r,
        tid: Number(r.tid),
        gecis_tarihi: Number(r.gecis_tarihi),
        thareket_tipi: Number(r.thareket_tipi),
        kurum_id: Number(r.kurum_id),
        received_at: Number(r.received_at),
        kullanici_id: Number(r.kullanici_id),
        device_time: Number(r.device_time),
      });
      checkStored(rows.map(numeric), persons, kurumId);
    } finally {
      await client.end();
    }
  });
});
