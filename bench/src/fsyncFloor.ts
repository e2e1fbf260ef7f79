import SQLite from 'better-sqlite3';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * F: the median time of one 4 KiB append made durable with fdatasync, in a folder on the disk
 * that holds the database files. This is the floor under every durable commit.
 */
export function measureFsync(folder: string, rounds = 200): number {
  const dir = mkdtempSync(path.join(folder, 'fsync-'));
  const fd = openSync(path.join(dir, 'probe'), 'a');
  const page = Buffer.alloc(4096, 7);
  const times: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      writeSync(fd, page);
      fdatasyncSync(fd);
      times.push(performance.now() - start);
    }
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
  return median(times);
}

/**
 * The median time of one durable check-in write done alone, in-process, on the server's schema:
 * BEGIN IMMEDIATE, the spacing check, the insert and a synchronous=FULL commit. What the server
 * adds beyond this is the request's own handling.
 */
export function measureDurableCommit(file: string, rounds = 200): number {
  const db = new SQLite(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const near = db.prepare(
      'select 1 from gecis_hareketleri where ttckimlik = ? and gecis_tarihi > ? and gecis_tarihi < ? limit 1',
    );
    const insert = db.prepare(
      'insert into gecis_hareketleri (gecis_tarihi, thareket_tipi, kurum_id, ttckimlik, kapi_adi, received_at) values (?, 0, null, ?, null, ?)',
    );
    const times: number[] = [];
    const tc = '00000000000'; // no staff member has it
    for (let i = 0; i < rounds; i++) {
      const at = i * 7 * 60_000;
      const start = performance.now();
      db.prepare('begin immediate').run();
      near.get(tc, at - 6 * 60_000, at + 6 * 60_000);
      insert.run(at, tc, at);
      db.prepare('commit').run();
      times.push(performance.now() - start);
    }
    db.prepare('delete from gecis_hareketleri where ttckimlik = ?').run(tc);
    return median(times);
  } finally {
    db.close();
  }
}
