// Password hashing on threads of our own. The hashing library's promises run on libuv's thread
// pool, which is four threads unless UV_THREADPOOL_SIZE is set before the pool starts, and under
// the TypeScript loader it starts before any line of ours runs. So a sign-in burst used four cores
// of fifteen. Here each thread runs the library's synchronous calls, one password at a time.
import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const libraryPath = createRequire(import.meta.url).resolve('@node-rs/argon2');

// Plain CommonJS, so the threads start without the TypeScript loader.
const threadSource = `
const { parentPort } = require('node:worker_threads');
const argon2 = require(${JSON.stringify(libraryPath)});
parentPort.on('message', ({ id, op, args }) => {
  try {
    const value = op === 'hash' ? argon2.hashSync(...args) : argon2.verifySync(...args);
    parentPort.postMessage({ id, value });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

type Op = 'hash' | 'verify';

interface Job {
  id: number;
  op: Op;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** The job being hashed first, then the one handed over to follow it. */
  jobs: Job[];
}

// Each thread holds the next job beside the one it hashes, so that it goes on at once when one
// ends instead of idling until this thread, busy with requests, hands it another.
const JOBS_PER_THREAD = 2;

/**
 * The number of hashing threads: UV_THREADPOOL_SIZE where the operator set it, else the cores
 * shared out among the server's processes.
 */
export function hashThreadsFor(workers: number, env: NodeJS.ProcessEnv = process.env): number {
  const set = Number(env.UV_THREADPOOL_SIZE);
  if (Number.isInteger(set) && set >= 1 && set <= 1024) return set;
  return Math.max(1, Math.ceil(os.availableParallelism() / Math.max(1, workers)));
}

let size = hashThreadsFor(1);
const threads: Thread[] = [];
const waiting: Job[] = [];
let nextId = 0;

/**
 * Sets how many threads hash at once and starts them, so that the first crowd after a start does
 * not wait for threads to load; threads beyond it end once idle.
 */
export function setHashThreads(count: number) {
  size = Math.max(1, Math.floor(count));
  for (const thread of threads
    .filter((t) => t.jobs.length === 0)
    .slice(0, Math.max(0, threads.length - size))) {
    retire(thread);
  }
  while (threads.length < size) startThread();
}

function retire(thread: Thread) {
  threads.splice(threads.indexOf(thread), 1);
  void thread.worker.terminate();
}

function startThread(): Thread {
  const worker = new Worker(threadSource, { eval: true, execArgv: [] });
  const thread: Thread = { worker, jobs: [] };
  // An idle thread keeps no process alive; one at work does, until its answer comes. An unref
  // before the thread is online does not hold, so it is repeated then.
  worker.unref();
  worker.once('online', () => {
    if (thread.jobs.length === 0) worker.unref();
  });
  worker.on('message', (message: { id: number; value?: unknown; error?: string }) => {
    const job = thread.jobs[0];
    if (!job || job.id !== message.id) return;
    thread.jobs.shift();
    if (thread.jobs.length === 0) worker.unref();
    if (message.error !== undefined) job.reject(new Error(message.error));
    else job.resolve(message.value);
    next(thread);
  });
  const lost = (error: Error) => {
    if (threads.includes(thread)) threads.splice(threads.indexOf(thread), 1);
    for (const job of thread.jobs.splice(0)) job.reject(error);
    // Whatever waits gets a fresh thread.
    if (waiting.length > 0 && threads.length < size) give(startThread());
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`hashing thread ended (${code})`)));
  threads.push(thread);
  return thread;
}

function give(thread: Thread) {
  const job = waiting.shift();
  if (!job) return;
  thread.jobs.push(job);
  thread.worker.ref();
  thread.worker.postMessage({ id: job.id, op: job.op, args: job.args });
}

function next(thread: Thread) {
  if (threads.length > size && thread.jobs.length === 0) retire(thread);
  else while (thread.jobs.length < JOBS_PER_THREAD && waiting.length > 0) give(thread);
}

function run<T>(op: Op, args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    waiting.push({ id: nextId++, op, args, resolve: resolve as (value: unknown) => void, reject });
    // An idle thread first, then a new one, and only then one behind a job of its own.
    const idle = threads.find((t) => t.jobs.length === 0);
    if (idle) give(idle);
    else if (threads.length < size) give(startThread());
    else {
      const shortest = threads.reduce((a, b) => (b.jobs.length < a.jobs.length ? b : a));
      if (shortest.jobs.length < JOBS_PER_THREAD) give(shortest);
    }
  });
}

export const hashOnPool = (password: string, options: object) =>
  run<string>('hash', [password, options]);

export const verifyOnPool = (stored: string, password: string) =>
  run<boolean>('verify', [stored, password]);

/** Threads started and not ended, for the tests. */
export const hashThreadsRunning = () => threads.length;
