// Prints how many argon2id verifications per second this process manages, at the server's
// parameters, with twice as many in flight as the hashing pool has threads (UV_THREADPOOL_SIZE),
// so that no thread waits for work.
import { performance } from 'node:perf_hooks';
import { verify } from '@node-rs/argon2';
import { hashPassword } from 'server/auth/passwords';

const seconds = Number(process.argv[2] ?? 3);
const inFlight = Number(process.env.UV_THREADPOOL_SIZE ?? 4) * 2;
const stored = await hashPassword('bench-password');
const until = performance.now() + seconds * 1000;
let done = 0;
const worker = async () => {
  while (performance.now() < until) {
    await verify(stored, 'bench-password');
    done++;
  }
};
const start = performance.now();
await Promise.all(Array.from({ length: inFlight }, worker));
process.stdout.write(JSON.stringify({ perSecond: done / ((performance.now() - start) / 1000) }));
