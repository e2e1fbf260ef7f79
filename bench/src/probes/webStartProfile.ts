// Where a cold open of the web app spends its time before the login screen is usable: Chromium's
// sampling profiler over CDP, from the navigation to the login's fields, and the self time summed
// per source file (per package for node_modules) when the scripts' source maps lie beside them.
//
//   tsx bench/src/probes/webStartProfile.ts [--web=<export folder, default app/dist>] [--rounds=5]
//
// For file names, export with maps into a folder of its own:
//   (cd app && npx expo export --platform web --source-maps --output-dir <folder>)
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../serverProcess.ts';
import { segmentValues } from '../sourceMapSegments.ts';
import { inColdContext, markLoginField, openToLogin, withWebExport } from '../webStart.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const webDir = path.resolve(args.get('web') ?? path.join(repoRoot, 'app/dist'));
const rounds = Number(args.get('rounds') ?? 5);
// --functions: per function and source file instead of per package.
const perFunction = args.has('functions');

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Per generated line: the columns where a segment starts and the source index it maps to. */
function readSourceMap(file: string): { sources: string[]; lines: [number, number][][] } {
  const map = JSON.parse(readFileSync(file, 'utf8')) as { sources: string[]; mappings: string };
  let source = 0;
  const lines = map.mappings.split(';').map((line) => {
    let column = 0;
    return line
      .split(',')
      .filter(Boolean)
      .map((segment): [number, number] => {
        const values = segmentValues(segment);
        column += values[0]!;
        if (values.length > 1) source += values[1]!;
        return [column, values.length > 1 ? source : -1];
      });
  });
  return { sources: map.sources, lines };
}

function sourceGroup(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1]!;
  const ours = /\/(app\/src\/.*|contract\/src\/.*)$/.exec(source);
  return ours ? ours[1]! : source;
}

const maps = new Map<string, ReturnType<typeof readSourceMap> | undefined>();
/** The source file of a frame by the script's map: undefined without a map, '' where unmapped. */
function sourceOf(frame: CallFrame): string | undefined {
  const file = path.join(webDir, new URL(frame.url).pathname);
  if (!maps.has(file))
    maps.set(file, existsSync(file + '.map') ? readSourceMap(file + '.map') : undefined);
  const map = maps.get(file);
  if (!map) return undefined;
  const segments = map.lines[frame.lineNumber] ?? [];
  let found = -1;
  for (const [column, source] of segments) {
    if (column > frame.columnNumber) break;
    found = source;
  }
  return found < 0 ? '' : map.sources[found]!;
}

function placeOf(frame: CallFrame): string {
  if (!frame.url) return `(${frame.functionName || 'program'})`;
  const source = sourceOf(frame);
  const name = frame.functionName || '(anonymous)';
  if (source === undefined) return `${path.basename(frame.url)} ${name}`;
  if (source === '') return `(unmapped) ${name}`;
  return perFunction ? `${source.replace(/^.*node_modules\//, '')} ${name}` : sourceGroup(source);
}

/** Whether a node runs inside the bundle's module loader: a module's first run, or its compiling. */
function moduleRunNodes(profile: Profile): Set<number> {
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const inside = new Set<number>();
  for (const node of profile.nodes) {
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      const frame = byId.get(id)!.callFrame;
      if (frame.url && /metro-require/.test(sourceOf(frame) ?? '')) {
        inside.add(node.id);
        break;
      }
    }
  }
  return inside;
}

function selfTimes(profile: Profile): Map<string, number> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const inModules = moduleRunNodes(profile);
  const times = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const phase = inModules.has(id) ? '[loading modules] ' : '';
    const place = phase + placeOf(byId.get(id)!.callFrame);
    times.set(place, (times.get(place) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return times;
}

const total = new Map<string, number>();
const opens: number[] = [];
await withWebExport(webDir, async (browser, url) => {
  for (let round = 0; round <= rounds; round++) {
    const { took, profile } = await inColdContext(browser, async (page, context) => {
      await markLoginField(page, false);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      const took = await openToLogin(page, url + '/');
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
      const moments = await page.evaluate(() => {
        const entries = performance.getEntriesByType(
          'resource' as never,
        ) as PerformanceResourceTiming[];
        const [nav] = performance.getEntriesByType(
          'navigation' as never,
        ) as PerformanceNavigationTiming[];
        return {
          scripts: entries
            .filter((e) => e.name.endsWith('.js'))
            .map((e) => `${e.name.split('/').pop()!.slice(0, 24)} ${e.responseEnd.toFixed(0)}`),
          page: nav ? nav.responseEnd.toFixed(0) : '?',
          ready: nav ? nav.domContentLoadedEventEnd.toFixed(0) : '?',
          login: ((window as unknown as { loginAt?: number }).loginAt ?? NaN).toFixed(0),
        };
      });
      if (round > 0) {
        console.log(
          `page ${moments.page} ms, scripts ${moments.scripts.join(', ')}, DOMContentLoaded ${moments.ready}, login in the page ${moments.login}`,
        );
      }
      return { took, profile };
    });
    if (round === 0) continue; // the browser's own first start
    opens.push(took);
    for (const [place, ms] of selfTimes(profile)) total.set(place, (total.get(place) ?? 0) + ms);
  }
});

opens.sort((a, b) => a - b);
console.log(`open → login usable: ${opens.map((ms) => ms.toFixed(0)).join(', ')} ms`);
console.log(`self time per open, averaged over ${rounds} opens:`);
for (const [place, ms] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
  console.log(`${(ms / rounds).toFixed(1).padStart(8)} ms  ${place}`);
}
