import { existsSync } from 'node:fs';
import path from 'node:path';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { errorBody } from './errorHandler.ts';

/** How to build the web app, as the operator types it in the repository's root. */
export const BUILD_COMMAND = 'npm run export:web -w app';

const NOT_BUILT_PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8"><title>Attendance</title>' +
  '<h1>The web app is not built yet</h1>' +
  `<p>Build it with <code>${BUILD_COMMAND}</code> in the repository's root ` +
  '(<code>npm start</code> builds it too). This server serves it as soon as it is built, ' +
  'without a restart; reload this page then.</p>' +
  '<p>The API is served under <code>/api/</code>.</p></html>';

// The bundler names its output after the content's hash ("index-80ac…e.js", "Font.6e43…a.ttf"):
// such a file never changes under its name.
const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else (the page, the decoder's wasm, the icon) is checked with the server each time.
export const CACHE_REVALIDATE = 'no-cache';

function setCacheHeaders(reply: FastifyReply, filePath: string) {
  const name = path.basename(filePath).replace(COMPRESSED_SUFFIX, '');
  reply.header('cache-control', HASHED_NAME.test(name) ? CACHE_IMMUTABLE : CACHE_REVALIDATE);
}

/**
 * Serves the web export at / with a fallback to index.html for the app's own paths, and answers
 * every unknown path. Helmet's full set of headers applies here only: it builds them anew for each
 * answer, which the API's fixed set (see apiHeaders.ts) does not need.
 */
export async function registerWeb(
  root: FastifyInstance,
  webDir: string,
  contentSecurityPolicy: FastifyHelmetOptions['contentSecurityPolicy'],
) {
  await root.register(async (app) => {
    await app.register(helmet, { contentSecurityPolicy });
    await servePages(app, webDir);
  });
}

async function servePages(app: FastifyInstance, webDir: string) {
  const indexFile = path.join(webDir, 'index.html');
  // Looked up on every request, so that a build made while the server runs is served at once.
  const hasApp = () => existsSync(indexFile);
  if (!hasApp()) {
    app.log.warn({ webDir }, `web app not built: serving a placeholder page (${BUILD_COMMAND})`);
  } else if (!existsSync(indexFile + '.br')) {
    app.log.warn({ webDir }, `web app has no compressed files: rebuild it with ${BUILD_COMMAND}`);
  }
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: true,
    index: 'index.html',
    // The build writes .br and .gz beside each file; the browser's accept-encoding picks one.
    preCompressed: true,
    cacheControl: false,
    setHeaders: setCacheHeaders,
    suppressWarning: true,
  });
  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    const pathname = request.url.split('?')[0] ?? '';
    if (!isPage || pathname === '/api' || pathname.startsWith('/api/')) {
      return reply
        .status(404)
        .type('application/json; charset=utf-8')
        .send(errorBody(request, 'not found'));
    }
    // A missing file (a stale script, an icon) is not one of the app's screens.
    if (path.posix.basename(pathname).includes('.')) {
      return reply
        .status(404)
        .header('cache-control', CACHE_REVALIDATE)
        .type('text/plain; charset=utf-8')
        .send('not found');
    }
    if (hasApp()) return reply.sendFile('index.html');
    return reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(NOT_BUILT_PAGE);
  });
}
