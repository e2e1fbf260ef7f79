// Device signatures checked on threads of our own, in batches. Handing each check to libuv's pool
// (verify with a callback, or WebCrypto) wakes a pool thread per check, and where waking a thread
// is dear (virtual machines) that costs the event loop nearly as much as verifying there. Here
// every check asked for while a thread is busy waits for it, and goes with the others in one
// batch. A batch is written into memory the thread shares, keys by a slot once the thread holds
// them, so the messages each way carry nothing to copy; the verdicts come back in that memory.
// Waking the thread through Atomics.notify instead of a message cost the event loop more here.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { requestsInFlightNow } from './requestsInFlight.ts';

// A thread's shared memory: four counters, a verdict byte per check, then the checks. A check is
// its key's slot (u32), the length of the key's DER when the thread does not hold the key yet, else
// 0 (u16), the length of the signed bytes (u32), the key's DER, the signed bytes, the signature.
const ASKED = 0; // batches handed over so far
const COUNT = 1; // checks in the batch
const FORGET = 2; // 1 when the thread is to drop the keys it holds before this batch
const CONTROL_BYTES = 16;
const MOST_CHECKS = 4096;
const DATA_AT = CONTROL_BYTES + MOST_CHECKS;
const DATA_BYTES = 1 << 20;
const HEAD_BYTES = 10;
const SIGNATURE_BYTES = 64;
// Keys a thread holds before it is told to forget them all.
const MOST_KEYS = 10_000;

// Plain CommonJS, so the threads start without the TypeScript loader.
const threadSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { createPublicKey, verify } = require('node:crypto');
const control = new Int32Array(workerData, 0, 4);
const verdicts = new Uint8Array(workerData, ${CONTROL_BYTES}, ${MOST_CHECKS});
const data = Buffer.from(workerData, ${DATA_AT}, ${DATA_BYTES});
let keys = [];
let seen = 0;
const keyOf = (der) => {
  try {
    return createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    return null;
  }
};
parentPort.on('message', () => {
  seen = Atomics.load(control, ${ASKED});
  if (control[${FORGET}] === 1) keys = [];
  const count = control[${COUNT}];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const slot = data.readUInt32LE(at);
    const keyLength = data.readUInt16LE(at + 4);
    const signedLength = data.readUInt32LE(at + 6);
    at += ${HEAD_BYTES};
    if (keyLength > 0) keys[slot] = keyOf(data.subarray(at, at + keyLength));
    at += keyLength;
    const signed = data.subarray(at, at + signedLength);
    at += signedLength;
    const signature = data.subarray(at, at + ${SIGNATURE_BYTES});
    at += ${SIGNATURE_BYTES};
    const key = keys[slot];
    let valid = false;
    try {
      valid = key ? verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, signature) : false;
    } catch {
      valid = false;
    }
    verdicts[i] = valid ? 1 : 0;
  }
  parentPort.postMessage(seen);
});
`;

// Two, so that a long batch on one does not hold up the next; one thread checks several thousand
// signatures a second, more than a process receives.
const THREADS = 2;

interface Check {
  keyText: string;
  signedText: string;
  signature: Uint8Array;
  resolve(valid: boolean): void;
}

interface Thread {
  worker: Worker;
  control: Int32Array;
  verdicts: Uint8Array;
  data: Buffer;
  /** Slots of the keys the thread holds, by their text. */
  keys: Map<string, number>;
  asked: number;
  batch?: Check[];
}

const threads: Thread[] = [];
let waiting: Check[] = [];
let flushing = false;

// Keys parsed on the calling thread, for the checks made here.
const hereKeys = new Map<string, KeyObject>();

/** The same check on the calling thread: a request alone, or a batch whose thread was lost. */
function verifyHere({ keyText, signedText, signature }: Omit<Check, 'resolve'>): boolean {
  try {
    let key = hereKeys.get(keyText);
    if (!key) {
      if (hereKeys.size >= MOST_KEYS) hereKeys.clear();
      key = createPublicKey({
        key: Buffer.from(keyText, 'base64url'),
        format: 'der',
        type: 'spki',
      });
      hereKeys.set(keyText, key);
    }
    return verify(
      'sha256',
      Buffer.from(signedText, 'utf8'),
      { key, dsaEncoding: 'ieee-p1363' },
      signature,
    );
  } catch {
    return false;
  }
}

function lose(thread: Thread) {
  if (threads.includes(thread)) threads.splice(threads.indexOf(thread), 1);
  const batch = thread.batch ?? [];
  thread.batch = undefined;
  for (const check of batch) check.resolve(verifyHere(check));
  // A thread that cannot start would fail again at once: what waits is checked here, and the
  // next check starts a fresh thread.
  const stranded = threads.length === 0 ? waiting.splice(0) : [];
  for (const check of stranded) check.resolve(verifyHere(check));
}

function startThread(): Thread {
  const shared = new SharedArrayBuffer(DATA_AT + DATA_BYTES);
  const worker = new Worker(threadSource, { eval: true, execArgv: [], workerData: shared });
  const thread: Thread = {
    worker,
    control: new Int32Array(shared, 0, 4),
    verdicts: new Uint8Array(shared, CONTROL_BYTES, MOST_CHECKS),
    data: Buffer.from(shared, DATA_AT, DATA_BYTES),
    keys: new Map(),
    asked: 0,
  };
  // An idle thread keeps no process alive; one at work does, until its answer comes.
  worker.unref();
  worker.on('message', (answered: number) => {
    const batch = thread.batch;
    if (!batch || answered !== thread.asked) return;
    thread.batch = undefined;
    worker.unref();
    batch.forEach((check, i) => check.resolve(thread.verdicts[i] === 1));
    give(thread);
  });
  const lost = () => lose(thread);
  worker.on('error', lost);
  worker.on('exit', lost);
  threads.push(thread);
  return thread;
}

/** Writes the check at `at`; the offset after it, or undefined when it does not fit. */
function write(thread: Thread, check: Check, at: number, slot: number, der?: Buffer) {
  const { data } = thread;
  const keyLength = der?.length ?? 0;
  const room = DATA_BYTES - at - HEAD_BYTES - keyLength - SIGNATURE_BYTES;
  // Three bytes a UTF-16 unit at most; the exact length only when that bound does not fit.
  if (check.signedText.length * 3 > room && Buffer.byteLength(check.signedText, 'utf8') > room) {
    return undefined;
  }
  let end = at + HEAD_BYTES;
  if (der) end += der.copy(data, end);
  const signedLength = data.write(check.signedText, end, 'utf8');
  end += signedLength;
  data.writeUInt32LE(slot, at);
  data.writeUInt16LE(keyLength, at + 4);
  data.writeUInt32LE(signedLength, at + 6);
  data.set(check.signature, end);
  return end + SIGNATURE_BYTES;
}

function give(thread: Thread) {
  if (waiting.length === 0 || thread.batch) return;
  const forget = thread.keys.size > MOST_KEYS - MOST_CHECKS;
  if (forget) thread.keys.clear();
  const batch: Check[] = [];
  let at = 0;
  let taken = 0;
  for (; taken < waiting.length && batch.length < MOST_CHECKS; taken++) {
    const check = waiting[taken]!;
    const known = thread.keys.get(check.keyText);
    const slot = known ?? thread.keys.size;
    const end = write(
      thread,
      check,
      at,
      slot,
      known === undefined ? Buffer.from(check.keyText, 'base64url') : undefined,
    );
    if (end === undefined) {
      // Too long for even an empty batch: checked here rather than never.
      if (batch.length === 0) check.resolve(verifyHere(check));
      else break;
      continue;
    }
    if (known === undefined) thread.keys.set(check.keyText, slot);
    batch.push(check);
    at = end;
  }
  waiting = waiting.slice(taken);
  if (batch.length === 0) return;
  thread.batch = batch;
  thread.worker.ref();
  thread.control[COUNT] = batch.length;
  thread.control[FORGET] = forget ? 1 : 0;
  thread.asked++;
  Atomics.store(thread.control, ASKED, thread.asked);
  thread.worker.postMessage(null);
  if (waiting.length > 0) schedule();
}

// Checks asked for within one turn of the event loop leave together.
function flush() {
  flushing = false;
  const idle =
    threads.find((t) => !t.batch) ?? (threads.length < THREADS ? startThread() : undefined);
  if (idle) give(idle);
}

function schedule() {
  if (!flushing) {
    flushing = true;
    setImmediate(flush);
  }
}

/**
 * Whether `signature` (r‖s, 64 bytes) is a P-256 / SHA-256 signature of the UTF-8 of `signedText`
 * by the key in `keyText` (a SubjectPublicKeyInfo in base64url, already known to be one). Never
 * rejects.
 */
export function verifiedOffLoop(keyText: string, signedText: string, signature: Uint8Array) {
  // Alone, the check is made here (requestsInFlight.ts).
  if (requestsInFlightNow() === 1 && waiting.length === 0 && threads.every((t) => !t.batch)) {
    return Promise.resolve(verifyHere({ keyText, signedText, signature }));
  }
  return new Promise<boolean>((resolve) => {
    waiting.push({ keyText, signedText, signature, resolve });
    schedule();
  });
}

/**
 * Ends every thread at once, as a crash would; what they held is checked on this thread and the
 * next check starts fresh ones. For the tests of that path.
 */
export async function loseSignatureThreads() {
  await Promise.all(threads.map((thread) => thread.worker.terminate()));
}
