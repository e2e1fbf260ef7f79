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
  job?: Job;
}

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

/** Sets how many threads hash at once; threads beyond it end once idle. */
export function setHashThreads(count: number) {
  size = Math.max(1, Math.floor(count));
  for (const thread of threads.filter((t) => !t.job).slice(0, Math.max(0, threads.length - size))) {
    retire(thread);
  }
}

function retire(thread: Thread) {
  threads.splice(threads.indexOf(thread), 1);
  void thread.worker.terminate();
}

function startThread(): Thread {
  const worker = new Worker(threadSource, { eval: true, execArgv: [] });
  const thread: Thread = { worker };
  // An idle thread keeps no process alive; one at work does, until its answer comes.
  worker.unref();
  worker.on('message', (message: { id: number; value?: unknown; error?: string }) => {
    const job = thread.job;
    if (!job || job.id !== message.id) return;
    thread.job = undefined;
    worker.unref();
    if (message.error !== undefined) job.reject(new Error(message.error));
    else job.resolve(message.value);
    next(thread);
  });
  const lost = (error: Error) => {
    if (threads.includes(thread)) threads.splice(threads.indexOf(thread), 1);
    thread.job?.reject(error);
    thread.job = undefined;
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
  thread.job = job;
  thread.worker.ref();
  thread.worker.postMessage({ id: job.id, op: job.op, args: job.args });
}

function next(thread: Thread) {
  if (threads.length > size) retire(thread);
  else give(thread);
}

function run<T>(op: Op, args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    waiting.push({ id: nextId++, op, args, resolve: resolve as (value: unknown) => void, reject });
    const idle = threads.find((t) => !t.job);
    if (idle) give(idle);
    else if (threads.length < size) give(startThread());
  });
}

export const hashOnPool = (password: string, options: object) =>
  run<string>('hash', [password, options]);

export const verifyOnPool = (stored: string, password: string) =>
  run<boolean>('verify', [stored, password]);
