// Each module's own first run in a cold open of an unminified web export with source maps (its
// factory, without the modules it requires), read by wrapping the bundle's module loader, and
// summed per package. The times are taken inside the page with the loader wrapped, so they are
// larger than in a plain open: compare them with each other, not with other figures.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { segmentValues } from './sourceMapSegments.ts';
import { inColdContext } from './webStart.ts';

/** Per generated line, the first source that a segment of it maps to (-1 for none). */
function firstSourcePerLine(mappings: string): number[] {
  let source = 0;
  return mappings.split(';').map((line) => {
    let first = -1;
    for (const segment of line.split(',').filter(Boolean)) {
      const values = segmentValues(segment);
      if (values.length > 1) {
        source += values[1]!;
        if (first < 0) first = source;
      }
    }
    return first;
  });
}

interface ModuleInfo {
  source: string;
  bytes: number;
}

/** Each module's id, from the unminified `__d(function …, id, [deps]);` blocks, to its source. */
export function readModules(dir: string): Map<number, ModuleInfo> {
  const modules = new Map<number, ModuleInfo>();
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  for (const name of readdirSync(scripts).filter((file) => file.endsWith('.js'))) {
    const file = path.join(scripts, name);
    if (!existsSync(file + '.map')) throw new Error(`${name} has no source map beside it`);
    const lines = readFileSync(file, 'utf8').split('\n');
    const map = JSON.parse(readFileSync(file + '.map', 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    const sourceOfLine = firstSourcePerLine(map.mappings);
    let start = -1;
    lines.forEach((line, i) => {
      if (line.startsWith('__d(')) start = i;
      const end = /^\},(\d+),\[/.exec(line);
      if (!end || start < 0) return;
      let source = -1;
      for (let j = start + 1; j < i && source < 0; j++) source = sourceOfLine[j]!;
      modules.set(Number(end[1]), {
        source: source < 0 ? '(unmapped)' : map.sources[source]!,
        bytes: lines.slice(start, i + 1).reduce((sum, text) => sum + text.length + 1, 0),
      });
      start = -1;
    });
  }
  if (modules.size === 0) throw new Error('no module blocks found: is the export unminified?');
  return modules;
}

export function groupOf(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1]!;
  return /\/((?:app|contract)\/.*)$/.exec(source)?.[1] ?? source;
}

// Appended to the loader's runtime: each module's factory timed, its children's time taken out.
const WRAP_LOADER = `
;(function () {
  var runs = (window.__moduleRuns = []);
  var childTime = [];
  var define = window.__d;
  window.__d = function (factory, id, deps) {
    return define(function () {
      var start = performance.now();
      childTime.push(0);
      try {
        return factory.apply(this, arguments);
      } finally {
        var took = performance.now() - start;
        runs.push([id, took - childTime.pop()]);
        if (childTime.length) childTime[childTime.length - 1] += took;
      }
    }, id, deps);
  };
})();
`;

export interface ModuleRuns {
  /** Every module of the export, by id. */
  modules: Map<number, ModuleInfo>;
  /** The modules run before the login's field exists (those of the last open). */
  ran: Set<number>;
  /** Each module's own ms, averaged over the opens. */
  selfTime: Map<number, number>;
}

/** `rounds` cold opens of the export served at `url` (after one to start the browser itself). */
export async function moduleRuns(
  browser: Browser,
  url: string,
  webDir: string,
  rounds: number,
): Promise<ModuleRuns> {
  const modules = readModules(webDir);
  const selfTime = new Map<number, number>();
  let ran = new Set<number>();
  for (let round = 0; round <= rounds; round++) {
    const runs = await inColdContext(browser, async (page) => {
      await page.route(/\/__expo-metro-runtime-[^/]+\.js$/, async (route) => {
        const response = await route.fetch();
        // A new line first: the runtime ends in a comment line.
        const body = (await response.text()) + '\n' + WRAP_LOADER;
        await route.fulfill({ status: 200, body, contentType: 'application/javascript' });
      });
      await page.goto(url + '/', { waitUntil: 'commit' });
      await page.getByTestId('login-username').waitFor({ state: 'attached', timeout: 60_000 });
      return page.evaluate(
        () => (window as unknown as { __moduleRuns: [number, number][] }).__moduleRuns,
      );
    });
    if (round === 0) continue; // the browser's own first start
    ran = new Set(runs.map(([id]) => id));
    for (const [id, ms] of runs) selfTime.set(id, (selfTime.get(id) ?? 0) + ms / rounds);
  }
  return { modules, ran, selfTime };
}

export interface ModuleGroup {
  ms: number;
  count: number;
  bytes: number;
}

/** The run modules' own time per package (or per folder of ours), the largest first. */
export function moduleGroups({ modules, ran, selfTime }: ModuleRuns): Array<[string, ModuleGroup]> {
  const groups = new Map<string, ModuleGroup>();
  for (const id of ran) {
    const info = modules.get(id) ?? { source: '(unknown)', bytes: 0 };
    const group = groups.get(groupOf(info.source)) ?? { ms: 0, count: 0, bytes: 0 };
    group.ms += selfTime.get(id) ?? 0;
    group.count += 1;
    group.bytes += info.bytes;
    groups.set(groupOf(info.source), group);
  }
  return [...groups].sort((a, b) => b[1].ms - a[1].ms);
}
