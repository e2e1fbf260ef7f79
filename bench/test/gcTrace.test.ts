/*
 * Checks the path from V8's garbage collection log to the figures drawn from it, in four steps:
 * parsing one line, counting the requests that overlap a pause, summarising pauses per thousand
 * requests, and watching a stream of output chunks. The first three work on fixed inputs with
 * exact expected results. The watch gets real log text in two chunks, so it also covers joining
 * lines and choosing which isolate to keep.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { inPauses, parseGcLine, summarise, watchGc, type Pause } from '../src/gcTrace.ts';

describe('reading --trace-gc lines', () => {
  // The heap figure wanted is the one right after the arrow, not the one in brackets: 3.4 from
  // "3.4 (5.0) MB". Lines that are not collections, the empty one included, must give undefined
  // rather than throw.
  const cases: Array<{ line: string; want: ReturnType<typeof parseGcLine> }> = [
    {
      line: '[10684:0x260e8ec0]       33 ms: Scavenge 3.8 (4.0) -> 3.4 (5.0) MB, 1.41 / 0.00 ms  (average mu = 1.000, current mu = 1.000) allocation failure; ',
      want: { isolate: '0x260e8ec0', at: 33, kind: 'Scavenge', heapAfterMb: 3.4, pauseMs: 1.41 },
    },
    {
      line: '[20602:0x11473e50]       99 ms: Mark-Compact 13.3 (18.1) -> 10.6 (27.9) MB, 17.11 / 0.00 ms  (average mu = 1.000, current mu = 1.000) testing; GC in old space requested',
      want: {
        isolate: '0x11473e50',
        at: 99,
        kind: 'Mark-Compact',
        heapAfterMb: 10.6,
        pauseMs: 17.11,
      },
    },
    {
      // A full collection that ends incremental marking: the pause is the first figure.
      line: '[7:0x5f1]     1204 ms: Mark-Compact 40.2 (52.0) -> 31.7 (50.1) MB, 6.02 / 0.00 ms  (+ 12.4 ms in 80 steps since start of marking, biggest step 0.9 ms, walltime since start of marking 60 ms) (average mu = 0.97, current mu = 0.95) finalize incremental marking via stack guard; GC in old space requested',
      want: { isolate: '0x5f1', at: 1204, kind: 'Mark-Compact', heapAfterMb: 31.7, pauseMs: 6.02 },
    },
    { line: '{"level":40,"msg":"slow request"}', want: undefined },
    { line: '', want: undefined },
  ];
  for (const c of cases) {
    test(c.line.slice(0, 50) || '(empty)', () => assert.deepEqual(parseGcLine(c.line), c.want));
  }
});

/**
 * The length is derived from the two ends so that they cannot disagree; the time and heap fields
 * are zero because no test that uses this helper looks at them.
 */
const pause = (start: number, end: number, kind: Pause['kind'] = 'Scavenge'): Pause => ({
  start,
  end,
  kind,
  isolate: '0x1',
  at: 0,
  pauseMs: end - start,
  heapAfterMb: 0,
});

describe('requests in flight during a pause', () => {
  // Overlap is strict at both ends: a request that only touches the pause from 10 to 12, by ending
  // at 10 or starting at 12, is not counted.
  const cases: Array<{ name: string; requests: Array<[number, number]>; want: number }> = [
    { name: 'inside one', requests: [[10.5, 11]], want: 1 },
    { name: 'spanning one', requests: [[9, 13]], want: 1 },
    { name: 'ending as one starts', requests: [[8, 10]], want: 0 },
    { name: 'starting as one ends', requests: [[12, 13]], want: 0 },
    { name: 'between two', requests: [[13, 19]], want: 0 },
    {
      name: 'several, one counted once though it meets both',
      requests: [
        [11, 21],
        [1, 2],
        [20.5, 20.6],
      ],
      want: 2,
    },
  ];
  // Listed latest first, so the cases pass only if the count does not depend on the caller sorting
  // the pauses.
  const pauses = [pause(20, 22), pause(10, 12)];
  for (const c of cases) {
    test(c.name, () =>
      assert.equal(
        inPauses(
          c.requests.map(([start, end]) => ({ start, end })),
          pauses,
        ),
        c.want,
      ),
    );
  }
});

test('the summary counts young collections apart from full ones', () => {
  // Over 500 requests, 3 scavenges make 6 per thousand. Their lengths 2, 1 and 4 give the median 2
  // and maximum 4, without the full collection's 20. The paused time does include it: 2 + 1 + 4 +
  // 20 = 27 ms, or 54 per thousand.
  const s = summarise([pause(0, 2), pause(5, 6), pause(9, 13), pause(20, 40, 'Mark-Compact')], 500);
  assert.deepEqual(s, {
    scavenges: 3,
    perThousand: 6,
    p50: 2,
    max: 4,
    markCompacts: 1,
    pausedPerThousand: 54,
  });
});

test("the watch keeps the main thread's pauses, from lines cut anywhere", () => {
  const watch = watchGc();
  const text =
    '[1:0xaa]       10 ms: Scavenge 3.8 (4.0) -> 3.4 (5.0) MB, 1.50 / 0.00 ms  x\n' +
    'Server listening\n' +
    '[1:0xbb]       11 ms: Scavenge 1.0 (2.0) -> 0.5 (2.0) MB, 0.20 / 0.00 ms  worker\n' +
    '[1:0xaa]       30 ms: Scavenge 4.0 (5.0) -> 3.6 (5.0) MB, 2.25 / 0.00 ms  y\n';
  // Cut in the middle of a line, as a pipe may deliver it.
  watch.onStdout(Buffer.from(text.slice(0, 40)));
  // The first 40 characters end just after "(4.0)", so the first line's pause and heap figures
  // arrive only with this chunk.
  watch.onStdout(Buffer.from(text.slice(40)));
  // The 0xbb line is well formed and still has to be left out, as does the server's own message.
  assert.deepEqual(
    watch.all().map((p) => [p.isolate, p.pauseMs, p.heapAfterMb]),
    [
      ['0xaa', 1.5, 3.4],
      ['0xaa', 2.25, 3.6],
    ],
  );
  // The ends are floating-point numbers, so their difference may miss the logged pause by a
  // rounding error.
  for (const p of watch.all()) assert.ok(Math.abs(p.end - p.start - p.pauseMs) < 1e-9);
});
