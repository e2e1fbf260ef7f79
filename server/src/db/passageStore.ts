// The passages' repository. A check-in is the one write that must check the 6-minute spacing
// against what is stored, and each database does that its own fastest way: SQLite batches the
// check-ins of one event-loop turn into one transaction (groupedCheckIns), PostgreSQL calls the
// database function record_check_in, made by the migrations (lockedCheckIns). checkInWriter
// picks one; the spacing cases of the tests run against both.
import type SQLite from 'better-sqlite3';
import { sql, type Kysely, type Selectable } from 'kysely';
import { compiledOnce } from './compiledOnce.ts';
import type { Database, GecisHareketleriTable } from './schema.ts';
import { requestsInFlightNow } from '../requestsInFlight.ts';
import { immediateBegin } from './writeLock.ts';
import {
  batchWriter,
  runOnWriterThread,
  type BatchItem,
  type BatchStatements,
} from './writerThread.ts';

export type PassageRow = Selectable<GecisHareketleriTable>;

export const ENTRY = 0;
export const EXIT = 1;

// The number is resolved to the account that holds it now; its passages follow the account.
const ofPerson = (db: Kysely<Database>, tc: string) =>
  db
    .selectFrom('gecis_hareketleri')
    .selectAll()
    .where('kullanici_id', '=', (eb) =>
      eb.selectFrom('kullanici').select('id').where('tckimlik_no', '=', tc),
    );

const latestOfPerson = compiledOnce(1, (db, tc) =>
  ofPerson(db, tc).orderBy('gecis_tarihi', 'desc').orderBy('tid', 'desc').limit(1),
);

export const lastPassage = async (db: Kysely<Database>, tc: string) =>
  (await latestOfPerson(db, tc))[0];

// What the history's answers are made of: the row's other columns are never read for them.
const HISTORY_COLUMNS = [
  'tid',
  'gecis_tarihi',
  'thareket_tipi',
  'kapi_adi',
  'kurum_id',
  'kanit_durumu',
] as const satisfies ReadonlyArray<keyof GecisHareketleriTable>;

export type HistoryRow = Pick<PassageRow, (typeof HISTORY_COLUMNS)[number]>;

export interface PairedEntry {
  entry: HistoryRow;
  exit: HistoryRow | null;
}

const historyOfPerson = (db: Kysely<Database>, tc: never) =>
  db
    .selectFrom('gecis_hareketleri')
    .select(HISTORY_COLUMNS)
    .where('kullanici_id', '=', (eb) =>
      eb.selectFrom('kullanici').select('id').where('tckimlik_no', '=', tc),
    );

/**
 * The person's passages in [from, to) and the first one from `to` on, in time order: what the
 * pairing needs, in one statement (one round trip, and on SQLite one statement's fixed cost).
 * SQLite allows no LIMIT inside a compound's part itself, hence the inner select.
 */
export const periodAndFollowingOf = (db: Kysely<Database>, tc: never, from: never, to: never) =>
  historyOfPerson(db, tc)
    .where('gecis_tarihi', '>=', from)
    .where('gecis_tarihi', '<', to)
    .unionAll(
      db
        .selectFrom(
          historyOfPerson(db, tc)
            .where('gecis_tarihi', '>=', to)
            .orderBy('gecis_tarihi')
            .orderBy('tid')
            .limit(1)
            .as('following'),
        )
        .select(HISTORY_COLUMNS),
    );

const periodAndFollowing = compiledOnce(3, (db, tc, from, to) =>
  periodAndFollowingOf(db, tc, from, to).orderBy('gecis_tarihi').orderBy('tid'),
);

/**
 * Each entry of `sequence` before `to`, newest first, with the first exit after it and before
 * the next entry. `sequence` is in time order and may end with the first passage from `to` on.
 */
export function pairEntries(sequence: readonly HistoryRow[], to: number): PairedEntry[] {
  const paired: PairedEntry[] = [];
  let open: PairedEntry | undefined;
  for (const passage of sequence) {
    if (passage.thareket_tipi === ENTRY) {
      // An entry from `to` on is the following passage: it ends the last entry's search.
      if (passage.gecis_tarihi >= to) break;
      open = { entry: passage, exit: null };
      paired.push(open);
    } else if (passage.thareket_tipi === EXIT && open && open.exit === null) {
      open.exit = passage;
      open = undefined;
    }
  }
  return paired.reverse();
}

/**
 * The person's entries in [from, to), newest first, each with the first exit after it and before
 * the next entry. That exit may lie after `to`, so the first passage from `to` on is read too.
 */
export async function entriesWithExits(
  db: Kysely<Database>,
  tc: string,
  from: number,
  to: number,
): Promise<PairedEntry[]> {
  if (from >= to) return [];
  return pairEntries(await periodAndFollowing(db, tc, from, to), to);
}

// The columns a check-in writes, in one place: the SQLite statement is built from this list and
// the PostgreSQL function takes the whole row, so a new column is one more entry here.
export const NEW_PASSAGE_COLUMNS = [
  'gecis_tarihi',
  'thareket_tipi',
  'kurum_id',
  'ttckimlik',
  'kapi_adi',
  'received_at',
  'kullanici_id',
  'device_time',
  'kanit_durumu',
] as const satisfies ReadonlyArray<keyof GecisHareketleriTable>;

export type NewPassage = {
  [K in (typeof NEW_PASSAGE_COLUMNS)[number]]: K extends 'kullanici_id' ? number : PassageRow[K];
};

/** 'signed out': the token given to the writer no longer opened anything when it wrote. */
export type CheckInOutcome = 'stored' | 'too close' | 'signed out';

/**
 * Stores a passage unless the person has another one less than `gapMs` away. Given the digest of
 * the caller's token, the PostgreSQL writer checks it in the same statement as the write.
 */
export type CheckInWriter = (
  passage: NewPassage,
  gapMs: number,
  tokenHash?: string,
) => Promise<CheckInOutcome>;

const recordCheckIn = compiledOnce(2, (db, passage, gapMs) =>
  db.selectNoFrom(sql<CheckInOutcome>`record_check_in(${passage}::jsonb, ${gapMs})`.as('outcome')),
);

// CASE runs the function only when the token still opens an active account at this moment.
const recordCheckInWithToken = compiledOnce(4, (db, passage, gapMs, tokenHash, now) =>
  db.selectNoFrom(
    sql<CheckInOutcome>`case when exists (
      select 1 from auth_token t join kullanici k on k.id = t.user_id
      where t.token_hash = ${tokenHash} and t.expires_at > ${now} and k.aktif = 1
    ) then record_check_in(${passage}::jsonb, ${gapMs}) else 'signed out' end`.as('outcome'),
  ),
);

/**
 * PostgreSQL: one statement per check-in; the database function orders the check-ins of one
 * person by an advisory lock, checks the spacing and inserts, all in that statement's transaction.
 */
export function lockedCheckIns(db: Kysely<Database>): CheckInWriter {
  return async (p, gapMs, tokenHash) => {
    const passage = JSON.stringify(p);
    const [row] =
      tokenHash === undefined
        ? await recordCheckIn(db, passage, gapMs)
        : await recordCheckInWithToken(db, passage, gapMs, tokenHash, Date.now());
    if (!row) throw new Error('record_check_in answered no row');
    return row.outcome;
  };
}

/** What a check-in judged on an earlier read took for given: all of it is checked as it writes. */
export interface AsRead {
  tokenHash: string;
  tc: string;
  callerKurumId: number | null;
  /** The device key the proof was judged with, when the verdict depended on it (null: none bound). */
  deviceKey?: string | null;
  gate: { tid: number; lat: string; lon: string };
}

/** 'changed': something taken for given no longer holds, and nothing was written. */
export type AsReadOutcome = CheckInOutcome | 'changed';

const recordCheckInAsRead = compiledOnce(
  11,
  (db, tokenHash, now, tc, callerKurum, keyRead, key, gateId, gateX, gateY, passage, gapMs) =>
    db.selectNoFrom(
      sql<AsReadOutcome>`record_check_in(${tokenHash}, ${now}, ${tc}, ${callerKurum},
        ${keyRead}, ${key}, ${gateId}, ${gateX}, ${gateY}, ${passage}::jsonb, ${gapMs})`.as(
        'outcome',
      ),
    ),
);

/** PostgreSQL: the check-in in one statement, stored only while everything in `read` holds. */
export async function checkInAsRead(
  db: Kysely<Database>,
  p: NewPassage,
  gapMs: number,
  read: AsRead,
): Promise<AsReadOutcome> {
  const [row] = await recordCheckInAsRead(
    db,
    read.tokenHash,
    Date.now(),
    read.tc,
    read.callerKurumId,
    read.deviceKey !== undefined,
    read.deviceKey ?? null,
    read.gate.tid,
    read.gate.lat,
    read.gate.lon,
    JSON.stringify(p),
    gapMs,
  );
  if (!row) throw new Error('record_check_in answered no row');
  return row.outcome;
}

interface Waiting {
  passage: NewPassage;
  gapMs: number;
  resolve(outcome: CheckInOutcome): void;
  reject(error: unknown): void;
}

/**
 * SQLite: the check-ins that arrive within one turn of the event loop are written in one
 * BEGIN IMMEDIATE transaction on the writer thread (writerThread.ts), so they share one durable
 * commit, and the commit's wait for the disk holds up no other request. Each is answered only once
 * its batch has committed.
 */
export function groupedCheckIns(db: Kysely<Database>, sqlite: SQLite.Database): CheckInWriter {
  const statements = {
    near: 'select 1 from gecis_hareketleri where kullanici_id = ? and gecis_tarihi > ? and gecis_tarihi < ? limit 1',
    insert: `insert into gecis_hareketleri (${NEW_PASSAGE_COLUMNS.join(', ')}) values (${NEW_PASSAGE_COLUMNS.map((c) => '@' + c).join(', ')})`,
  };
  let queue: Waiting[] = [];
  // One batch at a time: the check-ins that arrive while a batch commits wait and go together in
  // the next one, so that each commit's sync is shared by as many as came meanwhile.
  let busy = false;
  let here: ReturnType<typeof writerHere> | undefined;

  async function flush() {
    const batch = queue;
    queue = [];
    try {
      // Holding Kysely's connection keeps its own transactions on this thread from waiting for the
      // write lock inside SQLite, which would stop the event loop, while the batch runs.
      const items = batch.map(({ passage, gapMs }) => ({ passage, gapMs }));
      // A check-in whose request is the only one in flight holds up nobody while its commit waits
      // for the disk, and the two hand-offs to the writer thread would cost it more than that.
      const alone = items.length === 1 && requestsInFlightNow() <= 1;
      const outcomes = await db
        .connection()
        .execute(() =>
          alone
            ? (here ??= writerHere(sqlite, statements))(items)
            : runOnWriterThread(sqlite, statements, items),
        );
      batch.forEach((waiting, i) => waiting.resolve(outcomes[i]!));
    } catch (error) {
      for (const waiting of batch) waiting.reject(error);
    }
    busy = false;
    schedule();
  }

  function schedule() {
    if (busy || queue.length === 0) return;
    busy = true;
    setImmediate(() => void flush());
  }

  return (passage, gapMs) =>
    new Promise((resolve, reject) => {
      queue.push({ passage, gapMs, resolve, reject });
      schedule();
    });
}

/** The writer thread's batch, on this connection; the write lock is waited for without sleeping. */
function writerHere(sqlite: SQLite.Database, statements: BatchStatements) {
  const begin = immediateBegin(sqlite);
  const write = batchWriter(sqlite, statements);
  return async (batch: Array<BatchItem<NewPassage>>): Promise<CheckInOutcome[]> => {
    await begin();
    return write(batch);
  };
}

/** The check-in writer of this database. */
export const checkInWriter = (handle: {
  db: Kysely<Database>;
  sqlite?: SQLite.Database;
}): CheckInWriter =>
  handle.sqlite ? groupedCheckIns(handle.db, handle.sqlite) : lockedCheckIns(handle.db);
