import { setTimeout as sleep } from 'node:timers/promises';

export interface Settled<T> {
  value: T;
  /** False when the bound came first: the value may still move. */
  settled: boolean;
  reads: number;
}

/**
 * Reads a counter until it holds still: `steady` reads in a row that `same` finds equal, at most
 * `maxReads` reads `everyMs` apart. For counters that reach their view some time after the work
 * (PostgreSQL's statistics), where a fixed wait is too short on a busy machine.
 */
export async function untilSettled<T>(
  read: () => Promise<T>,
  same: (a: T, b: T) => boolean,
  { steady = 4, everyMs = 250, maxReads = 80 } = {},
): Promise<Settled<T>> {
  let value = await read();
  let still = 1;
  let reads = 1;
  while (still < steady && reads < maxReads) {
    await sleep(everyMs);
    const next = await read();
    reads++;
    still = same(value, next) ? still + 1 : 1;
    value = next;
  }
  return { value, settled: still >= steady, reads };
}
