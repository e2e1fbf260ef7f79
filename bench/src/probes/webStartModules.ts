// Which modules a cold open of the web app runs before the login's field exists, and how long
// each module's own first run takes (its factory, without the modules it requires), summed per
// package. Module ids are named from the script's source map, so the export must be unminified:
//
//   (cd app && npx expo export --platform web --no-minify --source-maps --output-dir <folder>)
//   tsx bench/src/probes/webStartModules.ts --web=<folder> [--rounds=5] [--match=<path part>]
//
// --match lists the modules whose source path holds the text, one a line. The times are taken
// inside the page with the loader wrapped, so they are larger than in a plain open: compare them
// with each other, not with the bench's figures.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { segmentValues } from '../sourceMapSegments.ts';
import { inColdContext, withWebExport } from '../webStart.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const webDir = args.get('web');
if (!webDir) throw new Error('--web=<an unminified export with source maps> is needed');
const rounds = Number(args.get('rounds') ?? 5);
const match = args.get('match');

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
function readModules(dir: string): Map<number, ModuleInfo> {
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

function groupOf(source: string): string {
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

const modules = readModules(path.resolve(webDir));
const selfTime = new Map<number, number>();
let ran = new Set<number>();
await withWebExport(path.resolve(webDir), async (browser, url) => {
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
});

const groups = new Map<string, { ms: number; count: number; bytes: number }>();
for (const id of ran) {
  const info = modules.get(id) ?? { source: '(unknown)', bytes: 0 };
  const group = groups.get(groupOf(info.source)) ?? { ms: 0, count: 0, bytes: 0 };
  group.ms += selfTime.get(id) ?? 0;
  group.count += 1;
  group.bytes += info.bytes;
  groups.set(groupOf(info.source), group);
}
const total = [...groups.values()].reduce((sum, group) => sum + group.ms, 0);
console.log(
  `${ran.size} of ${modules.size} modules run before the login's field exists, ` +
    `${total.toFixed(1)} ms of their own, averaged over ${rounds} opens:`,
);
console.log('      ms  modules  bytes unminified');
for (const [name, group] of [...groups].sort((a, b) => b[1].ms - a[1].ms).slice(0, 40)) {
  console.log(
    `${group.ms.toFixed(1).padStart(8)}  ${String(group.count).padStart(7)}  ${String(group.bytes).padStart(9)}  ${name}`,
  );
}
if (match) {
  for (const id of [...ran].filter((id) => modules.get(id)?.source.includes(match))) {
    console.log(`${(selfTime.get(id) ?? 0).toFixed(2).padStart(8)}  ${modules.get(id)!.source}`);
  }
}
