// Loaded into a server by the bench (node --expose-gc --import), so that the server's code stays
// as it ships. SIGUSR2 marks the start of a measured piece of work; the next SIGUSR2 ends it and
// writes one line to stderr: the old generation's growth over the piece (its size read after each
// collection and at the end), then the live heap after a forced full collection.
import { PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';
import process from 'node:process';
import { isMainThread } from 'node:worker_threads';

export const HEAP_MARK = 'heap-mark ';

const oldGeneration = () =>
  v8
    .getHeapSpaceStatistics()
    .filter((s) => s.space_name === 'old_space' || s.space_name === 'lo_space')
    .reduce((sum, s) => sum + s.space_used_size, 0);

if (isMainThread) {
  let start;
  let peak = 0;
  new PerformanceObserver(() => {
    if (start !== undefined) peak = Math.max(peak, oldGeneration());
  }).observe({ entryTypes: ['gc'] });
  process.on('SIGUSR2', () => {
    if (start === undefined) {
      start = oldGeneration();
      peak = start;
      process.stderr.write(`${HEAP_MARK}${JSON.stringify({ started: true })}\n`);
      return;
    }
    const atEnd = oldGeneration();
    peak = Math.max(peak, atEnd);
    globalThis.gc?.();
    const figures = {
      oldStart: start,
      oldPeak: peak,
      oldAtEnd: atEnd,
      liveAfterGc: process.memoryUsage().heapUsed,
      oldAfterGc: oldGeneration(),
      forced: typeof globalThis.gc === 'function',
    };
    start = undefined;
    process.stderr.write(`${HEAP_MARK}${JSON.stringify(figures)}\n`);
  });
}
