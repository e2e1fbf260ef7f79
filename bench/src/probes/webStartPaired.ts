// Two web exports opened cold in turn, the order swapped every round: the time from the navigation
// to the login screen usable, and from a Chromium trace of each open the main thread's layout and
// style work before the login's field exists, split into what script forced synchronously and
// what the browser did in its own frames, and the main thread's CPU time (its thread clock, which
// a loaded machine stretches far less than the wall clock). Used to judge one change to the web
// start at a time:
//
//   tsx bench/src/probes/webStartPaired.ts --reference=<export folder> [--web=<export folder,
//     default app/dist>] [--rounds=9] [--whole] [--stacks]
//
// Build the reference from the tree before the change, e.g. with
//   (cd app && npx expo export --platform web --output-dir <folder>)
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { repoRoot } from '../serverProcess.ts';
import {
  inColdContext,
  LOGIN_FIELD_MARK,
  markLoginField,
  openToLogin,
  withWebExports,
} from '../webStart.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const reference = args.get('reference');
if (!reference) throw new Error('--reference=<export folder> is needed');
const candidate = path.resolve(args.get('web') ?? path.join(repoRoot, 'app/dist'));
const rounds = Number(args.get('rounds') ?? 9);
// --stacks: each forced layout and style update of the candidate's last open, with its caller.
const stacks = args.has('stacks');
// --whole: the work until the login was seen usable (the trace's end), not until its field existed.
const whole = args.has('whole');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The event's time on its thread's CPU clock. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: {
    data?: unknown;
    beginData?: {
      stackTrace?: {
        functionName: string;
        url: string;
        lineNumber: number;
        columnNumber: number;
      }[];
    };
  };
}

interface Open {
  usable: number;
  /** When the login's field first existed, on the page's clock. */
  login: number;
  forcedLayout: number;
  forcedStyle: number;
  frameLayout: number;
  frameStyle: number;
  script: number;
  /** The main thread's CPU time in the script spans. */
  scriptCpu: number;
  /** The main thread's CPU time in all its tasks. */
  cpu: number;
}

// Trace events in which our script runs on the main thread.
const SCRIPT = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'RunMicrotasks',
  'v8.run',
]);

/** The events not inside an earlier one of the list. */
function outermost(list: TraceEvent[]): TraceEvent[] {
  const sorted = [...list].sort((a, b) => a.ts - b.ts);
  const outer: TraceEvent[] = [];
  for (const e of sorted) {
    const last = outer[outer.length - 1];
    if (last && e.ts < last.ts + (last.dur ?? 0)) continue;
    outer.push(e);
  }
  return outer;
}

function summarise(events: TraceEvent[], loginTs: number): Omit<Open, 'usable' | 'login'> {
  // The renderer's main thread is the one that evaluated the bundle.
  const main = events.find((e) => e.name === 'EvaluateScript' && e.ph === 'X');
  const onMain = events.filter(
    (e) =>
      main &&
      e.pid === main.pid &&
      e.tid === main.tid &&
      e.ph === 'X' &&
      e.ts <= (whole ? Infinity : loginTs),
  );
  const scripts = onMain
    .filter((e) => SCRIPT.has(e.name))
    .map((e) => [e.ts, e.ts + (e.dur ?? 0), e.tdur ?? 0] as const)
    .sort((a, b) => a[0] - b[0]);
  // Outermost script spans only, so that nested calls are not counted twice.
  const outer: (readonly [number, number, number])[] = [];
  for (const span of scripts) {
    const last = outer[outer.length - 1];
    if (last && span[0] < last[1]) continue;
    outer.push(span);
  }
  const inScript = (e: TraceEvent) => outer.some(([start, end]) => e.ts >= start && e.ts < end);
  if (stacks) {
    for (const e of onMain.filter(
      (e) => /^(Layout|UpdateLayoutTree)$/.test(e.name) && inScript(e),
    )) {
      const frames = (e.args?.beginData?.stackTrace ?? []).slice(0, 4);
      const where = frames
        .map((f) => `${f.functionName || '?'}@${path.basename(f.url).slice(0, 12)}:${f.lineNumber}`)
        .join(' < ');
      console.log(`${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms ${where}`);
    }
  }
  const sum = (list: TraceEvent[]) => list.reduce((total, e) => total + (e.dur ?? 0) / 1000, 0);
  const layouts = onMain.filter((e) => e.name === 'Layout');
  const styles = onMain.filter((e) => e.name === 'UpdateLayoutTree');
  return {
    forcedLayout: sum(layouts.filter(inScript)),
    forcedStyle: sum(styles.filter(inScript)),
    frameLayout: sum(layouts.filter((e) => !inScript(e))),
    frameStyle: sum(styles.filter((e) => !inScript(e))),
    script: outer.reduce((total, [start, end]) => total + (end - start) / 1000, 0),
    scriptCpu: outer.reduce((total, [, , cpu]) => total + cpu / 1000, 0),
    cpu: outermost(onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask')).reduce(
      (total, e) => total + (e.tdur ?? 0) / 1000,
      0,
    ),
  };
}

async function openOnce(page: Page, context: BrowserContext, url: string): Promise<Open> {
  // With a mark in the trace, so that only the work before it is counted.
  await markLoginField(page, true);
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) =>
    events.push(...(data.value as unknown as TraceEvent[])),
  );
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'v8.execute',
        'toplevel',
        ...(stacks ? ['disabled-by-default-devtools.timeline.stack'] : []),
      ],
    },
    transferMode: 'ReportEvents',
  });
  const usable = await openToLogin(page, url);
  const login = await page.evaluate(
    () => (window as unknown as { loginAt?: number }).loginAt ?? NaN,
  );
  await cdp.send('Tracing.end');
  await done;
  const mark = events.find(
    (e) =>
      e.name === 'TimeStamp' &&
      (e.args?.data as { message?: string })?.message === LOGIN_FIELD_MARK,
  );
  const loginTs = mark?.ts ?? Infinity;
  return { usable, login, ...summarise(events, loginTs) };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const sides = [
  { name: 'reference', web: path.resolve(reference), opens: [] as Open[] },
  { name: 'candidate', web: candidate, opens: [] as Open[] },
];
await withWebExports(
  sides.map((side) => side.web),
  async (browser, urls) => {
    // Round 0 warms the browser and both servers and is not counted.
    for (let round = 0; round <= rounds; round++) {
      const order = round % 2 ? [1, 0] : [0, 1];
      for (const i of order) {
        const open = await inColdContext(browser, (page, context) =>
          openOnce(page, context, urls[i]! + '/'),
        );
        if (round > 0) sides[i]!.opens.push(open);
      }
    }
  },
);

console.log(
  `load average ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}, ${rounds} rounds`,
);
const keys = [
  'usable',
  'login',
  'cpu',
  'script',
  'scriptCpu',
  'forcedLayout',
  'forcedStyle',
  'frameLayout',
  'frameStyle',
] as const;
console.log('medians, ms     ' + keys.map((key) => key.padStart(13)).join(''));
for (const side of sides) {
  console.log(
    side.name.padEnd(16) +
      keys
        .map((key) =>
          median(side.opens.map((o) => o[key]))
            .toFixed(1)
            .padStart(13),
        )
        .join(''),
  );
}
for (const key of ['usable', 'login', 'cpu', 'script', 'scriptCpu'] as const) {
  const ratios = sides[0]!.opens.map((ref, i) => sides[1]!.opens[i]![key] / ref[key]);
  console.log(
    `paired ratio of ${key} (candidate / reference), median ${median(ratios).toFixed(3)}`,
  );
}
