import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { splitMainThread, type TraceEvent } from '../src/mainThread.ts';
import { moduleFamily } from '../src/sections/webApp.ts';

const MAIN = { pid: 7, tid: 7 };
const x = (name: string, ts: number, dur: number, extra: Partial<TraceEvent> = {}): TraceEvent => ({
  name,
  ph: 'X',
  ...MAIN,
  ts: ts * 1000,
  dur: dur * 1000,
  ...extra,
});
const evaluate = (file: string, ts: number, dur: number) =>
  x('EvaluateScript', ts, dur, {
    args: { data: { url: `http://127.0.0.1:1/_expo/static/js/web/${file}` } },
  });
const mark = (ts: number, extra: Partial<TraceEvent> = {}): TraceEvent => ({
  name: 'TimeStamp',
  ph: 'I',
  ...MAIN,
  ts: ts * 1000,
  args: { data: { message: 'login-field' } },
  ...extra,
});
const scripts = [
  '/_expo/static/js/web/__common-0123456789abcdef0123.js',
  '/_expo/static/js/web/index-fedcba9876543210fedc.js',
];

// A cold open in ms: the two scripts in tasks of their own, the first render in two tasks with
// style and layout inside one, the login's field at 300.
const open: TraceEvent[] = [
  x('RunTask', 0, 20),
  evaluate('__common-0123456789abcdef0123.js', 5, 10),
  x('RunTask', 30, 120),
  evaluate('index-fedcba9876543210fedc.js', 30, 115),
  x('RunTask', 160, 60),
  x('RunTask', 230, 80),
  x('UpdateLayoutTree', 240, 6),
  x('Layout', 250, 14),
  x('Paint', 270, 2),
  mark(300),
  // After the mark, or on another thread: none of it counts.
  x('Layout', 305, 3),
  x('RunTask', 40, 500, { tid: 9 }),
  evaluate('other-0123456789abcdef0123.js', 170, 20),
];

describe("the main thread's split of a cold open", () => {
  test('counts each kind of work up to the login field', () => {
    const split = splitMainThread(open, scripts)!;
    assert.deepEqual(Object.fromEntries(split.evaluation), { __common: 10, index: 115 });
    // Tasks after index's end (145): 5 of the second, 60, and 70 of the last before the mark,
    // less its 22 ms of style, layout and paint.
    assert.equal(split.afterBundle, 5 + 60 + 70 - 22);
    assert.equal(split.style, 6);
    assert.equal(split.layout, 14);
    assert.equal(split.busy, 15 + 120 + 60 + 70);
    assert.equal(split.wall, 295);
  });

  const none: Array<{ name: string; events: TraceEvent[] }> = [
    {
      name: 'no startup script evaluated',
      events: open.filter((e) => e.name !== 'EvaluateScript'),
    },
    { name: 'no login mark', events: open.filter((e) => e.name !== 'TimeStamp') },
    {
      name: 'the mark on another thread',
      events: [...open.filter((e) => e.name !== 'TimeStamp'), mark(300, { tid: 9 })],
    },
  ];
  for (const c of none)
    test(c.name, () => assert.equal(splitMainThread(c.events, scripts), undefined));
});

describe('module families', () => {
  const cases: Array<[string, string]> = [
    ['react-dom', 'react-dom'],
    ['react-native-web', 'react-native-web'],
    ['react-native-paper', 'react-native-paper'],
    ['@react-navigation/core', 'navigation'],
    ['@react-navigation/elements', 'navigation'],
    ['app/src/screens/Login.tsx', 'our code'],
    ['contract/src/index.ts', 'our code'],
    ['react', 'other'],
    ['react-native-web-extra', 'other'],
  ];
  for (const [group, family] of cases) test(group, () => assert.equal(moduleFamily(group), family));
});
