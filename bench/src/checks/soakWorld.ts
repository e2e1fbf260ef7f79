import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DatabaseHandle } from 'server/db/connect';
import type { BenchCluster } from '../postgres.ts';
import { startServer, type ServerProcess } from '../serverProcess.ts';
import { openMigrated, seedWorld, targetOf, type World } from '../world.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface SoakSite {
  databaseUrl: string;
  dir: string;
  /** The soak's own connection; closed between `release` and `reopen`. */
  readonly handle: DatabaseHandle;
  world: World;
  start(env?: Record<string, string>, wrapper?: string[]): Promise<ServerProcess>;
  /** Closes the soak's own connection, so that a server started next is alone on the database. */
  release(): Promise<void>;
  /** A new connection of the soak's own, after `release`. */
  reopen(): Promise<void>;
  close(): Promise<void>;
}

let databases = 0;

/** A seeded database (a SQLite file, or a new database on the cluster) and a way to serve it. */
export async function openSite(
  kind: DatabaseKind,
  staff: number,
  cluster?: BenchCluster,
): Promise<SoakSite> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'soak-'));
  let databaseUrl = 'sqlite:' + path.join(dir, 'soak.db');
  if (kind === 'postgres') {
    if (!cluster) throw new Error('a PostgreSQL run needs a cluster');
    databaseUrl = await cluster.createDatabase(`soak_${process.pid}_${databases++}`);
  }
  let handle: DatabaseHandle | undefined = await openMigrated(databaseUrl);
  const world = await seedWorld(handle, staff);
  const started: ServerProcess[] = [];
  return {
    databaseUrl,
    dir,
    get handle() {
      if (!handle) throw new Error('the soak released its connection');
      return handle;
    },
    world,
    async start(env = {}, wrapper = []) {
      const server = await startServer(
        { DATABASE_URL: databaseUrl, DATA_DIR: dir, ...env },
        undefined,
        wrapper,
      );
      started.push(server);
      return server;
    },
    async release() {
      await handle?.close();
      handle = undefined;
    },
    async reopen() {
      handle ??= openDatabase(targetOf(databaseUrl));
    },
    async close() {
      await Promise.all(started.map((server) => server.kill('SIGKILL')));
      await handle?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
