/*
 * Serves a small made-up web export from a temporary folder and checks over raw HTTP what a
 * browser would get: the encoding, the cache headers, and which paths answer with the page or with
 * a 404. Each test starts its own server on its own folder and closes it in a finally block, so a
 * failed assertion does not leave it listening. The folders are collected in one list and removed
 * after the last test. The final test also swaps the export while the server runs, to show that a
 * new build needs no restart.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from './support/testServer.ts';

const folders: string[] = [];
/**
 * Creates a fresh folder and records it for removal, so callers need no clean-up of their own.
 */
const tmp = () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'attendance-web-'));
  folders.push(folder);
  return folder;
};
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Part of both the bundle and the font name, which is what sets these files apart from the
 * unhashed ones in the cache test.
 */
const HASH = '80ac0aa282e64abc974444b18af3d392';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/_node_modules/icons/Fonts/Icons.${HASH}.ttf`;
const PAGE = '<!doctype html><html lang="tr"><title>app</title><p>page</p></html>';
/**
 * 22 characters repeated 200 times, 4400 bytes in all: repetitive enough that a compressed copy is
 * far smaller than the plain one.
 */
const SCRIPT = 'console.log("bundle");'.repeat(200);

/** A web export as the build leaves it: every text file with its .br and .gz beside it. */
function writeExport(dir: string, page = PAGE) {
  // The keys double as URL paths, so a test can request BUNDLE and compare the answer with SCRIPT.
  const files: Record<string, string> = {
    '/index.html': page,
    [BUNDLE]: SCRIPT,
    [FONT]: 'font-bytes'.repeat(100),
    '/zxing/zxing_reader.wasm': 'wasm-bytes'.repeat(100),
  };
  for (const [name, content] of Object.entries(files)) {
    // path.join keeps a name with a leading slash inside dir; path.resolve would treat it as an
    // absolute path and leave the folder.
    const file = path.join(dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    writeFileSync(file + '.br', zlib.brotliCompressSync(content));
    writeFileSync(file + '.gz', zlib.gzipSync(content));
  }
}

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A raw GET: fetch would ask for compression itself and hide the encoding. */
function get(server: TestServer, url: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With undefined no accept-encoding header is sent at all, which is a case of its own in the
    // tests.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(server.url + url, { headers }, (response) => {
        // The chunks stay bytes until the end, since turning compressed data into text would
        // damage it.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Undoes the encoding that the answer claims to have. A wrong header makes decompression throw or
 * leaves unreadable text, so comparing the result checks header and body together.
 */
function decoded({ headers, body }: Answer): string {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('serving the web build', () => {
  test('sends the compressed files the browser asks for, with their own type', async () => {
    const web = tmp();
    writeExport(web);
    const server = await startTestServer({ WEB_DIR: web });
    try {
      // Columns are path, accept-encoding sent, content-encoding expected, type and decoded
      // content. Brotli is preferred even where gzip is listed first. '/ayarlar' is not in the
      // export and gets the page, as a route handled inside the app.
      const cases: Array<[string, string | undefined, string | undefined, RegExp, string]> = [
        [BUNDLE, 'gzip, deflate, br, zstd', 'br', /javascript/, SCRIPT],
        [BUNDLE, 'gzip', 'gzip', /javascript/, SCRIPT],
        [BUNDLE, undefined, undefined, /javascript/, SCRIPT],
        ['/', 'gzip, deflate, br', 'br', /text\/html/, PAGE],
        ['/ayarlar', 'gzip, deflate, br', 'br', /text\/html/, PAGE],
        ['/ayarlar', undefined, undefined, /text\/html/, PAGE],
      ];
      for (const [url, accept, encoding, type, content] of cases) {
        const answer = await get(server, url, accept);
        const what = `${url} with ${accept ?? 'no accept-encoding'}`;
        assert.equal(answer.status, 200, what);
        assert.equal(answer.headers['content-encoding'], encoding, what);
        assert.match(answer.headers['content-type'] ?? '', type, what);
        // Needed on the plain answers too: a shared cache that stored one without Vary could hand
        // it to clients that asked for another encoding, or the reverse.
        assert.match(String(answer.headers.vary), /accept-encoding/i, what);
        assert.equal(decoded(answer), content, what);
      }
      // Checks the bytes on the wire: fewer than 1100 of the 4400, so a plain body with a brotli
      // label cannot pass.
      const compressed = await get(server, BUNDLE, 'br');
      assert.ok(compressed.body.length < SCRIPT.length / 4, 'the brotli file is what is sent');
    } finally {
      await server.close();
    }
  });

  test('hashed files are immutable for a year; the page and unhashed files are revalidated', async () => {
    const web = tmp();
    writeExport(web);
    const server = await startTestServer({ WEB_DIR: web });
    try {
      // 31536000 seconds is 365 days. This fits only files whose name changes with their content;
      // a page cached this way would keep pointing at old bundles.
      const immutable = 'public, max-age=31536000, immutable';
      const cases: Array<[string, string]> = [
        [BUNDLE, immutable],
        [FONT, immutable],
        ['/', 'no-cache'],
        ['/index.html', 'no-cache'],
        ['/anasayfa', 'no-cache'],
        ['/zxing/zxing_reader.wasm', 'no-cache'],
      ];
      for (const [url, cacheControl] of cases) {
        // Compressed and plain copies are separate files on disk, so both are asked for and must
        // carry the same cache rule.
        for (const accept of ['br', undefined]) {
          const answer = await get(server, url, accept);
          assert.equal(answer.status, 200, url);
          assert.equal(answer.headers['cache-control'], cacheControl, `${url} (${accept})`);
        }
      }
      // no-cache lets a browser keep its copy but makes it ask first, and that question needs an
      // etag or a date to avoid a full download.
      const page = await get(server, '/');
      assert.ok(page.headers.etag ?? page.headers['last-modified'], 'the page can be revalidated');
    } finally {
      await server.close();
    }
  });

  test('a missing file is a 404, not the page', async () => {
    const web = tmp();
    writeExport(web);
    const server = await startTestServer({ WEB_DIR: web });
    try {
      // These look like files, unlike '/ayarlar', which gets the page. Answering a missing script
      // with HTML and a 200 would make the browser try to run the page as code.
      for (const url of ['/favicon.ico', '/_expo/static/js/web/index-0123.js', '/assets/x.png']) {
        const answer = await get(server, url, 'gzip, br');
        assert.equal(answer.status, 404, url);
        assert.doesNotMatch(decoded(answer), /<html/, url);
      }
    } finally {
      await server.close();
    }
  });

  test('before a build it says how to build, and serves a build made while it runs', async () => {
    // Only the parent folder exists, so the server has to start without its web folder.
    const web = path.join(tmp(), 'dist');
    const server = await startTestServer({ WEB_DIR: web });
    try {
      const placeholder = await get(server, '/');
      assert.equal(placeholder.status, 200);
      assert.match(decoded(placeholder), /npm run export:web -w app/);
      // The placeholder may not be stored, or a browser could go on showing it after the build is
      // there.
      assert.equal(placeholder.headers['cache-control'], 'no-store');

      // The build script writes beside the target and renames it into place.
      const building = web + '.building';
      mkdirSync(building);
      writeExport(building);
      renameSync(building, web);
      for (const url of ['/', '/ayarlar', BUNDLE]) {
        const answer = await get(server, url, 'br');
        assert.equal(answer.status, 200, url);
        assert.equal(decoded(answer), url === BUNDLE ? SCRIPT : PAGE, url);
      }

      // A second build with a different page shows that content from the first is not kept in
      // memory. The building folder can be created again because the rename moved it away.
      const next = '<!doctype html><title>next</title>';
      mkdirSync(building);
      writeExport(building, next);
      // A rename cannot replace a folder that still has files in it, so the old export has to go
      // first.
      rmSync(web, { recursive: true });
      renameSync(building, web);
      assert.equal(decoded(await get(server, '/', 'br')), next);
    } finally {
      await server.close();
    }
  });
});
