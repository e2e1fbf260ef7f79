// The arithmetic behind the bench's figures: paired ratios and the profile reader.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { middle, pairedRatios } from '../src/paired.ts';
import { parseMachineCpu } from '../src/procStat.ts';
import { selfShares, type CpuProfile } from '../src/profileShares.ts';

describe('paired ratios', () => {
  const cases: Array<{
    name: string;
    measured: number[];
    baseline: number[];
    median: number;
    min: number;
    max: number;
  }> = [
    // Round by round the ratio is 0.5; a ratio of the medians (4/8) hides that round 3 was 0.5 too,
    // while dividing the sums would let the slow round dominate.
    {
      name: 'each round over its own baseline',
      measured: [1, 4, 10],
      baseline: [2, 8, 20],
      median: 0.5,
      min: 0.5,
      max: 0.5,
    },
    {
      name: 'odd count takes the middle ratio',
      measured: [3, 1, 8],
      baseline: [4, 4, 8],
      median: 0.75,
      min: 0.25,
      max: 1,
    },
    {
      name: 'even count takes the mean of the two middle ratios',
      measured: [1, 2, 3, 4],
      baseline: [10, 10, 10, 10],
      median: 0.25,
      min: 0.1,
      max: 0.4,
    },
    // The slow spell halves both sides of round 2: the paired figure does not move.
    {
      name: 'a slow spell on both sides cancels',
      measured: [6, 3, 6],
      baseline: [10, 5, 10],
      median: 0.6,
      min: 0.6,
      max: 0.6,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const p = pairedRatios(c.measured, c.baseline);
      assert.ok(Math.abs(p.median - c.median) < 1e-12, `median ${p.median}`);
      assert.ok(Math.abs(p.min - c.min) < 1e-12, `min ${p.min}`);
      assert.ok(Math.abs(p.max - c.max) < 1e-12, `max ${p.max}`);
    });
  }

  test('rounds that do not pair up are refused', () => {
    assert.throws(() => pairedRatios([1, 2], [1]));
    assert.throws(() => pairedRatios([], []));
  });

  test('middle of nothing is NaN, of one value that value', () => {
    assert.ok(Number.isNaN(middle([])));
    assert.equal(middle([7]), 7);
  });
});

describe('profile self-time shares', () => {
  const frame = (functionName: string, url = '', lineNumber = 0) => ({
    functionName,
    url,
    lineNumber,
  });
  // root → handler → writev; root → (idle); root → (garbage collector). Node 4 is a second
  // node of the same function, reached by another path: its time adds to the same row.
  const profile: CpuProfile = {
    nodes: [
      { id: 1, callFrame: frame('(root)') },
      { id: 2, callFrame: frame('handler', 'file:///srv/routes/scan.ts', 9) },
      { id: 3, callFrame: frame('writev') },
      { id: 4, callFrame: frame('writev') },
      { id: 5, callFrame: frame('(idle)') },
      { id: 6, callFrame: frame('(garbage collector)') },
    ],
    startTime: 0,
    // Sample times: 0, 100, 400, 600, 1600, 1700; the profile ends at 1800.
    samples: [2, 3, 4, 5, 6, 2],
    timeDeltas: [0, 100, 300, 200, 1000, 100],
    endTime: 1800,
  };

  test('each sample lasts until the next, idle left out, same function summed', () => {
    const shares = selfShares([profile]);
    // handler: 100 (first sample) + 100 (last, until the end); writev: 300 + 200; idle: 1000
    // left out; collector: 100. Busy = 800.
    assert.deepEqual(
      shares.map((s) => [s.name, s.micros]),
      [
        ['writev', 500],
        ['handler scan.ts:10', 200],
        ['(garbage collector)', 100],
      ],
    );
    assert.equal(shares[0]!.share, 500 / 800);
    assert.ok(Math.abs(shares.reduce((sum, s) => sum + s.share, 0) - 1) < 1e-12);
  });

  test('several profiles are summed before the shares are taken', () => {
    const shares = selfShares([profile, profile]);
    assert.equal(shares.find((s) => s.name === 'writev')!.micros, 1000);
    assert.equal(shares.find((s) => s.name === 'writev')!.share, 500 / 800);
  });
});

describe("the machine's CPU from /proc/stat", () => {
  // Ticks of 10 ms; guest time (the 9th and 10th counters) is already inside user time.
  const cases = [
    {
      name: 'every counter in its place',
      line: 'cpu  100 20 30 400 50 6 7 80 90 10',
      busyMs: 1630,
      stealMs: 800,
      totalMs: 6930,
    },
    {
      name: 'a kernel that reports no steal counter',
      line: 'cpu  100 20 30 400 50 6 7',
      busyMs: 1630,
      stealMs: 0,
      totalMs: 6130,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { busyMs, stealMs, totalMs } = parseMachineCpu(c.line, 100);
      assert.deepEqual(
        { busyMs, stealMs, totalMs },
        {
          busyMs: c.busyMs,
          stealMs: c.stealMs,
          totalMs: c.totalMs,
        },
      );
    });
  }
});
