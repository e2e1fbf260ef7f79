// Where a cold open's main thread goes before the login's field exists, from a Chromium trace:
// the startup scripts' evaluation, the script that runs after them (the first render, mostly),
// and the browser's own style and layout work.
import type { BrowserContext, Page } from 'playwright-core';
import { LOGIN_FIELD_MARK, markLoginField, openToLogin } from './webStart.ts';

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  /** µs */
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string | null; message?: string } };
}

export interface MainThreadSplit {
  /** ms of evaluation per startup script, by its file name's first part ("index", "__common"…). */
  evaluation: Map<string, number>;
  /** ms of script in the tasks after the last startup script, up to the login's field. */
  afterBundle: number;
  style: number;
  layout: number;
  /** ms the thread was busy in tasks, from the first startup script to the login's field. */
  busy: number;
  /** From the start of the first startup script to the login's field, ms. */
  wall: number;
}

const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles']);
const LAYOUT = new Set(['Layout']);
const PAINTING = new Set(['Paint', 'PrePaint', 'Layerize', 'Commit', 'UpdateLayer']);

const overlap = (e: TraceEvent, from: number, to: number) =>
  Math.max(0, Math.min(e.ts + (e.dur ?? 0), to) - Math.max(e.ts, from));

const fileGroup = (url: string) => /\/([^/]+?)(?:-[0-9a-f]{16,})?\.js$/.exec(url)?.[1] ?? url;

/**
 * The split of the renderer thread that evaluated the startup `scripts` (their URL paths), cut
 * at the login field's trace mark; undefined when the trace holds neither.
 */
export function splitMainThread(
  events: TraceEvent[],
  scripts: string[],
): MainThreadSplit | undefined {
  const isStartup = (e: TraceEvent) =>
    e.name === 'EvaluateScript' &&
    !!e.args?.data?.url &&
    scripts.some((s) => new URL(e.args!.data!.url!).pathname === s);
  const evaluations = events.filter(isStartup).sort((a, b) => a.ts - b.ts);
  const first = evaluations[0];
  if (!first) return undefined;
  const thread = events.filter((e) => e.pid === first.pid && e.tid === first.tid);
  const mark = thread.find(
    (e) => e.name === 'TimeStamp' && e.args?.data?.message === LOGIN_FIELD_MARK,
  );
  if (!mark) return undefined;
  const from = first.ts;
  const to = mark.ts;
  const lastEnd = Math.max(...evaluations.map((e) => e.ts + (e.dur ?? 0)));
  const evaluation = new Map<string, number>();
  for (const e of evaluations) {
    const name = fileGroup(e.args!.data!.url!);
    evaluation.set(name, (evaluation.get(name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const sum = (names: Set<string>, start: number) =>
    thread.filter((e) => names.has(e.name)).reduce((s, e) => s + overlap(e, start, to), 0) / 1000;
  const tasks = thread.filter((e) => e.name === 'RunTask');
  // After the bundle: each task's time less the browser's own rendering work inside it.
  const afterTasks = tasks.reduce((s, e) => s + overlap(e, lastEnd, to), 0) / 1000;
  const rendering = new Set([...STYLE, ...LAYOUT, ...PAINTING]);
  return {
    evaluation,
    afterBundle: afterTasks - sum(rendering, lastEnd),
    style: sum(STYLE, from),
    layout: sum(LAYOUT, from),
    busy: tasks.reduce((s, e) => s + overlap(e, from, to), 0) / 1000,
    wall: (to - from) / 1000,
  };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  '__metadata',
];

/** Opens `url` on `page` to the login under a Chromium trace; gives the trace's events. */
export async function traceColdOpen(
  page: Page,
  context: BrowserContext,
  url: string,
): Promise<TraceEvent[]> {
  await markLoginField(page, true);
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  await openToLogin(page, url);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return events;
}
