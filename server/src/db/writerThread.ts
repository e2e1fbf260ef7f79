// A thread with a SQLite connection of its own to the same file, that runs batches of check-ins,
// each in one transaction: with synchronous FULL a commit waits for the disk, and on the event
// loop's thread that wait held up every other request. Readers on the server's own connection see
// each batch once it has committed (WAL), which is before its check-ins are answered.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

// The batch's steps once its transaction is begun, as plain JavaScript text: the thread evaluates
// it, and a check-in written on the server's own connection runs the same function (batchWriter).
const batchWriterSource = `(db, statements) => {
  const near = db.prepare(statements.near);
  const insert = db.prepare(statements.insert);
  const commit = db.prepare('commit');
  const rollback = db.prepare('rollback');
  return (batch) => {
    try {
      // Later check-ins of the batch see the earlier ones, so the spacing rule holds within it.
      const outcomes = batch.map(({ passage, gapMs }) => {
        const at = passage.gecis_tarihi;
        if (near.get(passage.kullanici_id, at - gapMs, at + gapMs)) return 'too close';
        insert.run(passage);
        return 'stored';
      });
      commit.run();
      return outcomes;
    } catch (error) {
      if (db.inTransaction) rollback.run();
      throw error;
    }
  };
}`;

// Plain CommonJS, so the thread starts without the TypeScript loader. The driver is required by
// its resolved path: an evaluated thread resolves names from the working folder, not from here.
const threadSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const begin = db.prepare('begin immediate');
const write = (${batchWriterSource})(db, workerData);
parentPort.on('message', ({ id, batch }) => {
  try {
    begin.run();
    parentPort.postMessage({ id, outcomes: write(batch) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

/** The statements a batch runs: `near` (person, from, to) finds a passage, `insert` stores one. */
export interface BatchStatements {
  near: string;
  insert: string;
}

export interface BatchItem<P> {
  passage: P;
  gapMs: number;
}

export type BatchOutcome = 'stored' | 'too close';

/**
 * The batch's steps on this connection, to run once BEGIN IMMEDIATE has succeeded: it commits,
 * or rolls back and throws. The same function as the thread's, made from the same text.
 */
export const batchWriter = new Function(`return ${batchWriterSource}`)() as (
  db: SQLite.Database,
  statements: BatchStatements,
) => <P>(batch: Array<BatchItem<P>>) => BatchOutcome[];

interface Pending {
  resolve(outcomes: BatchOutcome[]): void;
  reject(error: unknown): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

const driver = createRequire(import.meta.url).resolve('better-sqlite3');
const threads = new WeakMap<SQLite.Database, Thread>();
let nextId = 0;

/** An error of the database as the connection here would have thrown it: message and code. */
function databaseError({ message, code }: { message: string; code?: string }) {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

function startThread(sqlite: SQLite.Database, statements: BatchStatements): Thread {
  const worker = new Worker(threadSource, {
    eval: true,
    execArgv: [],
    workerData: { driver, file: sqlite.name, ...statements },
  });
  const thread: Thread = { worker, pending: new Map() };
  worker.unref();
  worker.on('message', ({ id, outcomes, error }) => {
    const waiting = thread.pending.get(id);
    if (!waiting) return;
    thread.pending.delete(id);
    if (thread.pending.size === 0) worker.unref();
    if (error) waiting.reject(databaseError(error));
    else waiting.resolve(outcomes);
  });
  // A lost thread fails what it held (whether that committed is unknown, so it is not a success);
  // the next batch starts a new one.
  const lost = (error: unknown) => {
    if (threads.get(sqlite) === thread) threads.delete(sqlite);
    for (const waiting of thread.pending.values()) waiting.reject(error);
    thread.pending.clear();
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`the check-in thread ended (${code})`)));
  return thread;
}

/** Runs the batch in one transaction on the thread of this database; settles once committed. */
export function runOnWriterThread<P>(
  sqlite: SQLite.Database,
  statements: BatchStatements,
  batch: Array<BatchItem<P>>,
): Promise<BatchOutcome[]> {
  let thread = threads.get(sqlite);
  if (!thread) threads.set(sqlite, (thread = startThread(sqlite, statements)));
  const id = nextId++;
  const { worker, pending } = thread;
  return new Promise((resolve, reject) => {
    if (pending.size === 0) worker.ref();
    pending.set(id, { resolve, reject });
    worker.postMessage({ id, batch });
  });
}

/** Whether this database's writer thread has been started. */
export const writerThreadStarted = (sqlite: SQLite.Database) => threads.has(sqlite);

/** Ends the thread of this database, if it has one, once its last batch is answered. */
export async function closeWriterThread(sqlite: SQLite.Database) {
  const thread = threads.get(sqlite);
  if (!thread) return;
  threads.delete(sqlite);
  const settled = [...thread.pending.values()].map(
    (waiting) =>
      new Promise<void>((done) => {
        const { resolve, reject } = waiting;
        waiting.resolve = (outcomes) => (resolve(outcomes), done());
        waiting.reject = (error) => (reject(error), done());
      }),
  );
  await Promise.all(settled);
  await thread.worker.terminate();
}
