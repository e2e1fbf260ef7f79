import { existsSync } from 'node:fs';
import path from 'node:path';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT_PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8"><title>Attendance</title>' +
  '<p>The web app is not built yet. The API is served under /api/.</p></html>';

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
  const hasApp = existsSync(path.join(webDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, { root: webDir, wildcard: true, index: 'index.html' });
  } else {
    app.log.warn({ webDir }, 'web app not built: serving a placeholder page');
  }
  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (!isPage || request.url === '/api' || request.url.startsWith('/api/')) {
      return reply.status(404).type('application/json; charset=utf-8').send({ error: 'not found' });
    }
    if (hasApp) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
  });
}
