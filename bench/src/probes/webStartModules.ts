// Which modules a cold open of the web app runs before the login's field exists, and how long
// each module's own first run takes (see ../moduleRuns.ts), summed per package. Module ids are
// named from the script's source map, so the export must be unminified:
//
//   (cd app && npx expo export --platform web --no-minify --source-maps --output-dir <folder>)
//   tsx bench/src/probes/webStartModules.ts --web=<folder> [--rounds=5] [--match=<path part>]
//
// --match lists the modules whose source path holds the text, one a line. The times are taken
// inside the page with the loader wrapped, so they are larger than in a plain open: compare them
// with each other, not with a plain open's figures.
import path from 'node:path';
import { moduleGroups, moduleRuns } from '../moduleRuns.ts';
import { withWebExport } from '../webStart.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const webDir = args.get('web');
if (!webDir) throw new Error('--web=<an unminified export with source maps> is needed');
const rounds = Number(args.get('rounds') ?? 5);
const match = args.get('match');

const runs = await withWebExport(path.resolve(webDir), (browser, url) =>
  moduleRuns(browser, url, path.resolve(webDir), rounds),
);
const { modules, ran, selfTime } = runs;
const groups = moduleGroups(runs);
const total = groups.reduce((sum, [, group]) => sum + group.ms, 0);
console.log(
  `${ran.size} of ${modules.size} modules run before the login's field exists, ` +
    `${total.toFixed(1)} ms of their own, averaged over ${rounds} opens:`,
);
console.log('      ms  modules  bytes unminified');
for (const [name, group] of groups.slice(0, 40)) {
  console.log(
    `${group.ms.toFixed(1).padStart(8)}  ${String(group.count).padStart(7)}  ${String(group.bytes).padStart(9)}  ${name}`,
  );
}
if (match) {
  for (const id of [...ran].filter((id) => modules.get(id)?.source.includes(match))) {
    console.log(`${(selfTime.get(id) ?? 0).toFixed(2).padStart(8)}  ${modules.get(id)!.source}`);
  }
}
