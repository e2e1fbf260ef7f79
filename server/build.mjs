// The server's entry points as plain JavaScript in dist/: our modules and the contract in one file
// each, the packages loaded from node_modules as they are. Run through tsx instead, every module
// (kysely alone has some 280) passes its loader thread, and a start costs about 3 s of CPU rather
// than 1; that is paid by every operator command, every worker of a cluster and every test that
// starts one. `node server/build.mjs` builds; `buildServer()` does the same from a script.
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'));
const outDir = path.join(serverDir, 'dist');

/** The built entry points, by name. */
export const builtEntries = {
  server: path.join(outDir, 'server.mjs'),
  cli: path.join(outDir, 'cli.mjs'),
};

/** Node's flags for a built entry point: stack traces name the TypeScript source's lines. */
export const builtNodeFlags = ['--enable-source-maps'];

/** Builds every entry point (about 0.2 s). Safe to run from several processes at once. */
export function buildServer() {
  const { outputFiles } = buildSync({
    entryPoints: Object.fromEntries(
      Object.keys(builtEntries).map((name) => [name, path.join(serverDir, 'src', `${name}.ts`)]),
    ),
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // The contract is our TypeScript, which plain node cannot load; everything else is a package.
    external: Object.keys(manifest.dependencies).filter((name) => name !== 'contract'),
    write: false,
    logLevel: 'warning',
  });
  fs.mkdirSync(outDir, { recursive: true });
  // Written aside and renamed: a process starting from dist/ meanwhile never reads half a file.
  for (const file of outputFiles) {
    const aside = `${file.path}.${process.pid}.new`;
    fs.writeFileSync(aside, file.contents);
    fs.renameSync(aside, file.path);
  }
  return builtEntries;
}

let builtHere;
/** The entry points built once in this process (by its first caller), from the sources as they are. */
export function builtOnce() {
  builtHere ??= buildServer();
  return builtHere;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildServer();
}
