/*
 * Starts the app once more in this process on the database of a running test server, with a data
 * folder and a port of its own. It runs no migration, because `first` has already brought the
 * schema up to date. Close it before `first`, whose own close drops the shared database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import type { TestServer } from './testServer.ts';

/** Another server on the database of `first`, as a second machine or process would run it. */
export async function secondServer(
  first: TestServer,
  env: Record<string, string> = {},
): Promise<{ url: string; app: FastifyInstance; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'attendance-second-'));
  const config = loadConfig({
    DATABASE_URL: first.databaseUrl,
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'web'),
    LOG_LEVEL: 'silent',
    PORT: '0',
    ...env,
  });
  const app = await buildApp(config);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    app,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
