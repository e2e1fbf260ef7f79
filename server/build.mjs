// The server's entry points as plain JavaScript in dist/: our modules, the contract and the packages
// that are plain JavaScript in one file each; the rest is loaded from node_modules as it is. Run
// through tsx instead, every module (kysely alone has some 280) passes its loader thread, and a start
// costs about 3 s of CPU rather than 1; even from node_modules, loading kysely's files one by one
// took most of an operator command's time. That is paid by every operator command, every worker of
// a cluster and every test that starts one. `node server/build.mjs` builds; `buildServer()` does the
// same from a script.
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'));
const outDir = path.join(serverDir, 'dist');

/**
 * The dependencies put into the bundle: each is plain JavaScript that loads its files with static
 * imports only, and so do the packages they bring. Everything else stays in node_modules: native
 * bindings (better-sqlite3, @node-rs/argon2), pino (its transports start workers from files by
 * path), @fastify/swagger (reads its package.json by path) and the build tools. fastify, its other
 * plugins and pg would bundle too and start the server sooner, but with them the heap check of
 * serverHeap.test.ts on PostgreSQL, which passes there by a collection or two, failed now and then;
 * they wait until that check has more room. A new dependency stays external until it has been
 * checked in the same way.
 */
const bundled = new Set([
  // Our TypeScript, which plain node cannot load.
  'contract',
  'kysely',
  'lossless-json',
  'qrcode',
  'yazl',
]);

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
    external: Object.keys(manifest.dependencies).filter((name) => !bundled.has(name)),
    // CommonJS packages in the bundle still require node's modules and the external packages.
    banner: {
      js: "import { createRequire as __bundleRequire } from 'node:module';\nconst require = __bundleRequire(import.meta.url);",
    },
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
