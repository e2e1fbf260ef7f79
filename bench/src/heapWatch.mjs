// The old generation's growth over a piece of work and the live heap after it, in the process
// that imports it: its size is read after each collection (and at the end), then a full
// collection is forced (it needs node --expose-gc) and the heap still in use read.
import process from 'node:process';
import { PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';

/** Bytes in use in the old generation: the old space and the large objects. */
export const oldGeneration = () =>
  v8
    .getHeapSpaceStatistics()
    .filter((s) => s.space_name === 'old_space' || s.space_name === 'lo_space')
    .reduce((sum, s) => sum + s.space_used_size, 0);

/** Starts watching now; `end()` gives the figures in bytes and stops. */
export function watchHeap() {
  const oldStart = oldGeneration();
  let oldPeak = oldStart;
  const observer = new PerformanceObserver(() => {
    oldPeak = Math.max(oldPeak, oldGeneration());
  });
  observer.observe({ entryTypes: ['gc'] });
  return {
    end() {
      observer.disconnect();
      const oldAtEnd = oldGeneration();
      oldPeak = Math.max(oldPeak, oldAtEnd);
      const collect = globalThis.gc;
      if (typeof collect === 'function') collect();
      return {
        oldStart,
        oldPeak,
        oldAtEnd,
        liveAfterGc: process.memoryUsage().heapUsed,
        oldAfterGc: oldGeneration(),
        forced: typeof collect === 'function',
      };
    },
  };
}
