// The logic behind the limits section's tables: where a profile's code lives, the self time of a
// load's window, a durable check-in cut at its statements, a counter read until it holds still.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { splitOf } from '../src/probes/durableSplit.ts';
import { stageCosts } from '../src/probes/proofCost.ts';
import { areaOf, groupOf, selfTimeBy, type CpuProfile } from '../src/profileShares.ts';
import { areaRows } from '../src/sections/limits.ts';
import { untilSettled } from '../src/settle.ts';

// Two labels are checked for each frame: groupOf gives the fine one (a source file, a package, a
// marker) and areaOf the coarse one that several groups share. Both pino and sonic-boom, for
// example, fall under the area 'logger'.
describe('where a frame of a profile lives', () => {
  const root = 'file:///home/dev/attendance';
  // fn is given just in the rows with an empty url. There the function name alone has to separate
  // a native call such as writev from markers such as (program), which keep their own name as
  // group and area.
  const cases: Array<{ url: string; fn?: string; group: string; area: string }> = [
    { url: `${root}/server/dist/server.mjs`, group: 'ours: server (built)', area: 'ours' },
    {
      url: `${root}/server/src/routes/passages.ts`,
      group: 'ours: server/src/routes/passages.ts',
      area: 'ours',
    },
    { url: `${root}/bench/src/mixServer.ts`, group: 'ours: bench/src/mixServer.ts', area: 'ours' },
    { url: `${root}/contract/src/index.ts`, group: 'ours: contract', area: 'ours' },
    // Linked workspaces are ours even when reached through node_modules.
    { url: `${root}/node_modules/contract/src/index.ts`, group: 'ours: contract', area: 'ours' },
    {
      url: `${root}/node_modules/better-sqlite3/lib/methods/wrappers.js`,
      group: 'package better-sqlite3',
      area: 'statements and driver',
    },
    {
      url: `${root}/node_modules/pg-protocol/dist/parser.js`,
      group: 'package pg-protocol',
      area: 'statements and driver',
    },
    {
      url: `${root}/node_modules/kysely/dist/esm/index.js`,
      group: 'package kysely',
      area: 'statements and driver',
    },
    { url: `${root}/node_modules/fastify/lib/route.js`, group: 'package fastify', area: 'Fastify' },
    {
      url: `${root}/node_modules/find-my-way/index.js`,
      group: 'package find-my-way',
      area: 'Fastify',
    },
    // A scoped package: the scope and the name.
    {
      url: `${root}/node_modules/@fastify/helmet/index.js`,
      group: 'package @fastify/helmet',
      area: 'Fastify',
    },
    {
      url: `${root}/node_modules/@pinojs/redact/index.js`,
      group: 'package @pinojs/redact',
      area: 'logger',
    },
    { url: `${root}/node_modules/pino/lib/proto.js`, group: 'package pino', area: 'logger' },
    {
      url: `${root}/node_modules/lossless-json/lib/esm/parse.js`,
      group: 'package lossless-json',
      area: 'JSON (exact numbers)',
    },
    // The nearest node_modules names the package, not an outer one.
    {
      url: `${root}/node_modules/pino/node_modules/sonic-boom/index.js`,
      group: 'package sonic-boom',
      area: 'logger',
    },
    { url: `${root}/node_modules/yazl/index.js`, group: 'package yazl', area: 'other packages' },
    { url: 'node:internal/stream_base_commons', group: 'node internals', area: 'node internals' },
    {
      url: '',
      fn: 'writev',
      group: 'native (the addon or V8 builtins called from JS)',
      area: 'native (node bindings, addons, V8 builtins)',
    },
    {
      url: '',
      fn: '(garbage collector)',
      group: '(garbage collector)',
      area: '(garbage collector)',
    },
    { url: '', fn: '(program)', group: '(program)', area: '(program)' },
    { url: 'file:///elsewhere/x.js', group: 'file:///elsewhere/x.js', area: 'other code' },
  ];
  for (const c of cases) {
    // A row without a url would leave its test unnamed, so the function name takes its place.
    test(`${c.url || c.fn}`, () => {
      // Rows without fn get the name 'f', which means nothing to the classification, so their
      // labels have to come from the url.
      assert.equal(groupOf(c.url, c.fn ?? 'f'), c.group);
      assert.equal(areaOf(c.url, c.fn ?? 'f'), c.area);
    });
  }
});

// A sample's time goes to the area of the frame on top when it was taken. Here that gives 100 to
// ours, 200 to node internals, 300 to idle and 400 to JSON.
describe("self time of a load's window", () => {
  const frame = (functionName: string, url = '') => ({ functionName, url, lineNumber: 0 });
  // There is no endTime, so the last sample, at 2000, has no length. Node 1 is sampled twice but
  // ours still totals 100, all of it from the first sample.
  const profile: CpuProfile = {
    nodes: [
      { id: 1, callFrame: frame('route', 'file:///a/server/dist/server.mjs') },
      { id: 2, callFrame: frame('write', 'node:net') },
      { id: 3, callFrame: frame('(idle)') },
      { id: 4, callFrame: frame('parse', 'file:///a/node_modules/lossless-json/p.js') },
    ],
    startTime: 1000,
    // Sample times 1000, 1100, 1300, 1600, 2000; each lasts until the next, the last none.
    samples: [1, 2, 3, 4, 1],
    timeDeltas: [0, 100, 200, 300, 400],
  };
  // Areas are listed largest first. In the second window the sample taken at 1600 counts its full
  // 400 although it lasts until 2000: the window picks samples by the time they were taken and
  // does not cut their length. The idle sample at 1300 is inside that window too and is still left
  // out.
  const cases: Array<{ name: string; from: number; to: number; areas: Array<[string, number]> }> = [
    {
      name: 'the whole profile, idle left out',
      from: 0,
      to: 10_000,
      areas: [
        ['JSON (exact numbers)', 400],
        ['node internals', 200],
        ['ours', 100],
      ],
    },
    // A sample counts when it is taken inside the window, the bounds included.
    {
      name: 'a window that starts at the second sample and ends at the fourth',
      from: 1100,
      to: 1600,
      areas: [
        ['JSON (exact numbers)', 400],
        ['node internals', 200],
      ],
    },
    { name: 'a window between samples', from: 1101, to: 1299, areas: [] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const areas = selfTimeBy(profile, c.from, c.to, (f) => areaOf(f.url, f.functionName));
      // Spreading the Map gives its entries in insertion order, so this checks the sorting as well
      // as the sums.
      assert.deepEqual([...areas], c.areas);
    });
  }

  test('area rows: every area of any side, in the order of the first side, blanks as 0', () => {
    // The third side is undefined, meaning it was not measured at all, which is different from a
    // side that was measured but lacks an area.
    const rows = areaRows([
      new Map([
        ['ours', 80],
        ['node internals', 70],
      ]),
      new Map([
        ['node internals', 20],
        ['Fastify', 5],
      ]),
      undefined,
    ]);
    // A measured side without the area shows '0.0', while the undefined side shows an empty cell.
    // Fastify is missing from the first side, so it comes after that side's own areas.
    assert.deepEqual(rows, [
      ['ours', '80.0', '0.0', ''],
      ['node internals', '70.0', '20.0', ''],
      ['Fastify', '0.0', '5.0', ''],
    ]);
  });
});

describe('a durable check-in cut at its statements', () => {
  // Builds one request from its arrival, its statements as [start, end] pairs and the time of its
  // answer. Names follow the listed order, so in the out-of-order request q0 is the later
  // statement, and sorting has to go by start time.
  const window = (start: number, queries: Array<[number, number]>, end: number) => ({
    start,
    end,
    connects: [0.05],
    queries: queries.map(([s, e], i) => ({ name: `q${i}`, start: s, end: e })),
  });
  test('stages from arrival to the answer, over the requests of the usual statement count', () => {
    const side = splitOf(
      'durable',
      [7, 8, 9],
      [
        // Two statements each, but listed out of order in the second: the stages sort them.
        window(
          0,
          [
            [1, 2],
            [3, 6],
          ],
          6.5,
        ),
        window(
          10,
          [
            [14, 17],
            [11, 12],
          ],
          17.5,
        ),
        // One statement only: not the usual count, left out of the stages.
        window(20, [[21, 22]], 30),
      ],
    );
    // Two of the three windows hold two statements, so both figures are 2. The count of requests
    // still includes the window that the stages leave out.
    assert.equal(side.statements, 2);
    assert.equal(side.usual, 2);
    assert.equal(side.requests, 3);
    // The first window gives 1, 1, 1, 3 and 0.5; the second, once sorted, gives 1, 1, 2, 3 and
    // 0.5. They differ only in the gap between the statements (2 to 3 against 12 to 14), and the
    // expected figure there is 2, the upper of the two values and not their mean of 1.5.
    assert.deepEqual(side.stages, [
      ['arrival to first statement', 1],
      ['statement 1', 1],
      ['between statements 1 and 2', 2],
      ['statement 2', 3],
      ['last statement to the answer', 0.5],
    ]);
    // This equals the middle value of the list 7, 8, 9 passed next to the windows.
    assert.equal(side.wallMs, 8);
  });
});

// The first stage keeps its value and each later one is its cumulative figure less the one before:
// 12 after 1.5 gives 10.5. An empty list gives an empty list.
describe("a stage's own cost from cumulative ones", () => {
  const cases: Array<[number[], number[]]> = [
    [
      [0.2, 0.3, 0.5, 1.5, 12, 13],
      [0.2, 0.1, 0.2, 1, 10.5, 1],
    ],
    // A later passage measured cheaper than the one before shows as a negative stage, not hidden.
    [
      [2, 1.5],
      [2, -0.5],
    ],
    [[], []],
  ];
  for (const [cumulative, added] of cases) {
    test(cumulative.join(', ') || 'none', () => {
      // Rounding to six decimals removes floating-point noise, since 0.3 - 0.2 is not exactly 0.1
      // and deepEqual would fail on it.
      assert.deepEqual(
        stageCosts(cumulative).map((n) => Number(n.toFixed(6))),
        added,
      );
    });
  }
});

describe('a counter read until it holds still', () => {
  // steady is how many equal readings in a row count as still, the first of them included. In the
  // first case two 10s are too few for a steady of 4; the fourth 20 is read number 7, so the 99
  // behind it must stay unread. In the last case maxReads ends the loop after 4 reads, and the
  // latest reading is returned with settled false.
  const cases: Array<{
    name: string;
    readings: number[];
    steady: number;
    maxReads: number;
    value: number;
    settled: boolean;
    reads: number;
  }> = [
    {
      name: 'late statistics: it climbs, then holds',
      readings: [10, 10, 14, 20, 20, 20, 20, 99],
      steady: 4,
      maxReads: 20,
      value: 20,
      settled: true,
      reads: 7,
    },
    {
      name: 'a fixed wait would have read the first value; still from the start',
      readings: [5, 5, 5],
      steady: 3,
      maxReads: 20,
      value: 5,
      settled: true,
      reads: 3,
    },
    {
      name: 'never still: the bound ends it, and says so',
      readings: [1, 2, 3, 4, 5, 6],
      steady: 2,
      maxReads: 4,
      value: 4,
      settled: false,
      reads: 4,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      let next = 0;
      // Each call hands out the next reading, so next counts the calls independently of the reads
      // figure in the result. With everyMs at 0 the test does not depend on real waiting.
      const result = await untilSettled(
        async () => c.readings[next++]!,
        (a, b) => a === b,
        { steady: c.steady, everyMs: 0, maxReads: c.maxReads },
      );
      assert.deepEqual(result, { value: c.value, settled: c.settled, reads: c.reads });
    });
  }
});
