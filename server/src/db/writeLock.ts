import type SQLite from 'better-sqlite3';

/** How long a write waits for the database's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5_000;
// A lock held by another process is mostly one commit's sync away from free: retry on every turn
// of the event loop for this long, then once a millisecond, so that an idle process does not spin.
const SPIN_MS = 2;

const busy = (error: unknown) =>
  String((error as { code?: unknown }).code ?? '').startsWith('SQLITE_BUSY');

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const aMillisecond = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/**
 * BEGIN IMMEDIATE that waits for a lock held by another process without stopping the event loop.
 * SQLite's own busy handler sleeps the calling thread, in steps of 1 to 100 ms, and here that
 * thread serves every request: with several worker processes on one file, each spent about a
 * third of its time asleep there. This one tries without waiting and yields between tries.
 * The caller must hold the connection (no other statement may run inside the transaction).
 */
export function immediateBegin(
  sqlite: SQLite.Database,
): (options?: { unsynced?: boolean }) => Promise<void> {
  const begin = sqlite.prepare('begin immediate');
  // Undefined: begun; else the error of the refused try. A pragma takes effect when it is
  // prepared, so these are prepared on every try.
  const attempt = (unsynced: boolean): unknown => {
    sqlite.pragma('busy_timeout = 0');
    // The level cannot change inside a transaction; set in the same step as the begin, so that
    // no statement between tries commits without its sync.
    if (unsynced) sqlite.pragma('synchronous = NORMAL');
    try {
      begin.run();
      return undefined;
    } catch (error) {
      if (unsynced) sqlite.pragma('synchronous = FULL');
      if (!busy(error)) throw error;
      return error;
    } finally {
      // Other statements keep the plain wait (a read during another's recovery, say).
      sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  };
  /**
   * Begins; with `unsynced` the transaction's commit skips the sync of the disk, and the caller
   * must end the transaction with `endUnsynced`.
   */
  return async ({ unsynced = false } = {}) => {
    const start = performance.now();
    for (;;) {
      const refused = attempt(unsynced);
      if (refused === undefined) return;
      const waited = performance.now() - start;
      if (waited >= BUSY_TIMEOUT_MS) throw refused;
      await (waited < SPIN_MS ? nextTurn() : aMillisecond());
    }
  };
}

/** Commits or rolls back a transaction begun unsynced and puts the connection back to FULL. */
export function endUnsynced(sqlite: SQLite.Database, how: 'commit' | 'rollback') {
  try {
    sqlite.exec(how);
  } finally {
    // A commit that failed leaves the transaction open, for the rollback that follows to end.
    if (!sqlite.inTransaction) sqlite.pragma('synchronous = FULL');
  }
}
