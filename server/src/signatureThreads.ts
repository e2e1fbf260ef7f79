// Device signatures checked on threads of our own, in batches. Handing each check to libuv's pool
// (verify with a callback, or WebCrypto) wakes a pool thread per check, and where waking a thread
// is dear (virtual machines) that costs the event loop nearly as much as verifying there. Here
// every check asked for while a thread is busy waits for it, and goes with the others in one
// message.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// Plain CommonJS, so the threads start without the TypeScript loader.
const threadSource = `
const { parentPort } = require('node:worker_threads');
const { createPublicKey, verify } = require('node:crypto');
const keys = new Map();
const keyOf = (text) => {
  let key = keys.get(text);
  if (key === undefined) {
    if (keys.size >= 10000) keys.clear();
    key = createPublicKey({ key: Buffer.from(text, 'base64url'), format: 'der', type: 'spki' });
    keys.set(text, key);
  }
  return key;
};
parentPort.on('message', (batch) => {
  const verdicts = new Uint8Array(batch.length);
  batch.forEach(([keyText, signedText, signatureText], i) => {
    try {
      const key = keyOf(keyText);
      const signed = Buffer.from(signedText, 'utf8');
      const signature = Buffer.from(signatureText, 'base64url');
      verdicts[i] = verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, signature) ? 1 : 0;
    } catch {
      verdicts[i] = 0;
    }
  });
  parentPort.postMessage(verdicts);
});
`;

// Two, so that a long batch on one does not hold up the next; one thread checks several thousand
// signatures a second, more than a process receives.
const THREADS = 2;

// Texts, not buffers: a small Buffer is a view of a shared 8 KiB block, which a message copies whole.
interface Check {
  keyText: string;
  signedText: string;
  signatureText: string;
  resolve(valid: boolean): void;
}

interface Thread {
  worker: Worker;
  batch?: Check[];
}

const threads: Thread[] = [];
let waiting: Check[] = [];
let flushing = false;

/** The same check on the calling thread, for a batch whose thread was lost. */
function verifyHere({ keyText, signedText, signatureText }: Check): boolean {
  try {
    const key: KeyObject = createPublicKey({
      key: Buffer.from(keyText, 'base64url'),
      format: 'der',
      type: 'spki',
    });
    return verify(
      'sha256',
      Buffer.from(signedText, 'utf8'),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signatureText, 'base64url'),
    );
  } catch {
    return false;
  }
}

function startThread(): Thread {
  const worker = new Worker(threadSource, { eval: true, execArgv: [] });
  const thread: Thread = { worker };
  // An idle thread keeps no process alive; one at work does, until its answer comes.
  worker.unref();
  worker.on('message', (verdicts: Uint8Array) => {
    const batch = thread.batch ?? [];
    thread.batch = undefined;
    worker.unref();
    batch.forEach((check, i) => check.resolve(verdicts[i] === 1));
    give(thread);
  });
  const lost = () => {
    if (threads.includes(thread)) threads.splice(threads.indexOf(thread), 1);
    const batch = thread.batch ?? [];
    thread.batch = undefined;
    for (const check of batch) check.resolve(verifyHere(check));
    // A thread that cannot start would fail again at once: what waits is checked here, and the
    // next check starts a fresh thread.
    const stranded = threads.length === 0 ? waiting.splice(0) : [];
    for (const check of stranded) check.resolve(verifyHere(check));
  };
  worker.on('error', lost);
  worker.on('exit', lost);
  threads.push(thread);
  return thread;
}

function give(thread: Thread) {
  if (waiting.length === 0 || thread.batch) return;
  const batch = waiting;
  waiting = [];
  thread.batch = batch;
  thread.worker.ref();
  thread.worker.postMessage(batch.map((c) => [c.keyText, c.signedText, c.signatureText]));
}

// Checks asked for within one turn of the event loop leave together.
function flush() {
  flushing = false;
  const idle =
    threads.find((t) => !t.batch) ?? (threads.length < THREADS ? startThread() : undefined);
  if (idle) give(idle);
}

// Requests in flight in this process (counted by the app). A check made while its own request is
// the only one waits only for a thread to wake, which here takes longer than the check: no other
// request wants the event loop meanwhile, so the check is made on it.
let requestsInFlight = 0;
export const requestBegun = () => void requestsInFlight++;
export const requestEnded = () => void requestsInFlight--;
export const requestsInFlightNow = () => requestsInFlight;

const hereKeys = new Map<string, KeyObject>();

function verifyAlone(keyText: string, signedText: string, signatureText: string): boolean {
  try {
    let key = hereKeys.get(keyText);
    if (!key) {
      if (hereKeys.size >= 10_000) hereKeys.clear();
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
      Buffer.from(signatureText, 'base64url'),
    );
  } catch {
    return false;
  }
}

/**
 * Whether `signatureText` (base64url of r‖s, already known to decode to 64 bytes) is a P-256 /
 * SHA-256 signature of the UTF-8 of `signedText` by the key in `keyText` (a SubjectPublicKeyInfo
 * in base64url, already known to be one). Never rejects.
 */
export function verifiedOffLoop(keyText: string, signedText: string, signatureText: string) {
  if (requestsInFlight === 1 && waiting.length === 0 && threads.every((t) => !t.batch)) {
    return Promise.resolve(verifyAlone(keyText, signedText, signatureText));
  }
  return new Promise<boolean>((resolve) => {
    waiting.push({ keyText, signedText, signatureText, resolve });
    if (!flushing) {
      flushing = true;
      setImmediate(flush);
    }
  });
}
