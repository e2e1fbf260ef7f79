// Loaded into a server by the bench (node --expose-gc --import), so that the server's code stays
// as it ships. SIGUSR2 marks the start of a measured piece of work; the next SIGUSR2 ends it and
// writes one line to stderr with what heapWatch.mjs read over it.
import process from 'node:process';
import { isMainThread } from 'node:worker_threads';
import { watchHeap } from './heapWatch.mjs';

export const HEAP_MARK = 'heap-mark ';

if (isMainThread) {
  let watch;
  process.on('SIGUSR2', () => {
    if (watch === undefined) {
      watch = watchHeap();
      process.stderr.write(`${HEAP_MARK}${JSON.stringify({ started: true })}\n`);
      return;
    }
    const figures = watch.end();
    watch = undefined;
    process.stderr.write(`${HEAP_MARK}${JSON.stringify(figures)}\n`);
  });
}
