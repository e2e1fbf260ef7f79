import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { compiledOnce } from './compiledOnce.ts';
import type { NewPassage } from './passages.ts';
import type { Database } from './schema.ts';

export type CheckInOutcome = 'stored' | 'too close';

/** Stores a passage unless the person has another one less than `gapMs` away. */
export type CheckInWriter = (passage: NewPassage, gapMs: number) => Promise<CheckInOutcome>;

const recordCheckIn = compiledOnce(
  8,
  (db, tc, gecisTarihi, thareketTipi, kurumId, kapiAdi, receivedAt, gapMs, kanitDurumu) =>
    db.selectNoFrom(
      sql<CheckInOutcome>`record_check_in(${tc}, ${gecisTarihi}, ${thareketTipi}, ${kurumId}, ${kapiAdi}, ${receivedAt}, ${gapMs}, ${kanitDurumu})`.as(
        'outcome',
      ),
    ),
);

/**
 * PostgreSQL: one statement per check-in; the database function orders the check-ins of one
 * person by an advisory lock, checks the spacing and inserts, all in that statement's transaction.
 */
export function lockedCheckIns(db: Kysely<Database>): CheckInWriter {
  return async (p, gapMs) => {
    const [row] = await recordCheckIn(
      db,
      p.ttckimlik,
      p.gecisTarihi,
      p.thareketTipi,
      p.kurumId,
      p.kapiAdi,
      p.receivedAt,
      gapMs,
      p.kanitDurumu,
    );
    if (!row) throw new Error('record_check_in answered no row');
    return row.outcome;
  };
}

interface Waiting {
  passage: NewPassage;
  gapMs: number;
  resolve(outcome: CheckInOutcome): void;
  reject(error: unknown): void;
}

/**
 * SQLite: the check-ins that arrive within one turn of the event loop are written in one
 * synchronous BEGIN IMMEDIATE transaction, so they share one durable commit and none waits behind
 * another request's awaits. Each is answered only once its batch has committed.
 */
export function groupedCheckIns(db: Kysely<Database>, sqlite: SQLite.Database): CheckInWriter {
  const near = sqlite.prepare(
    'select 1 from gecis_hareketleri where ttckimlik = ? and gecis_tarihi > ? and gecis_tarihi < ? limit 1',
  );
  const insert = sqlite.prepare(
    'insert into gecis_hareketleri (gecis_tarihi, thareket_tipi, kurum_id, ttckimlik, kapi_adi, received_at, kanit_durumu) values (?, ?, ?, ?, ?, ?, ?)',
  );
  const begin = sqlite.prepare('begin immediate');
  const commit = sqlite.prepare('commit');
  const rollback = sqlite.prepare('rollback');
  let queue: Waiting[] = [];

  function writeBatch(batch: Waiting[]): CheckInOutcome[] {
    begin.run();
    try {
      // Later check-ins of the batch see the earlier ones, so the spacing rule holds within it.
      const outcomes = batch.map(({ passage: p, gapMs }): CheckInOutcome => {
        if (near.get(p.ttckimlik, p.gecisTarihi - gapMs, p.gecisTarihi + gapMs)) return 'too close';
        insert.run(
          p.gecisTarihi,
          p.thareketTipi,
          p.kurumId,
          p.ttckimlik,
          p.kapiAdi,
          p.receivedAt,
          p.kanitDurumu,
        );
        return 'stored';
      });
      commit.run();
      return outcomes;
    } catch (error) {
      if (sqlite.inTransaction) rollback.run();
      throw error;
    }
  }

  async function flush() {
    const batch = queue;
    queue = [];
    try {
      // Holding Kysely's connection keeps its own transactions out while the batch runs.
      const outcomes = await db.connection().execute(async () => writeBatch(batch));
      batch.forEach((waiting, i) => waiting.resolve(outcomes[i]!));
    } catch (error) {
      for (const waiting of batch) waiting.reject(error);
    }
  }

  return (passage, gapMs) =>
    new Promise((resolve, reject) => {
      if (queue.length === 0) setImmediate(() => void flush());
      queue.push({ passage, gapMs, resolve, reject });
    });
}
