/*
 * Runs a private PostgreSQL server for tests and hands back its URL together with a `stop` that
 * ends the server and deletes its files. The tools come from `PG_BIN`, else from the highest
 * version under /usr/lib/postgresql, else from the PATH. Folder, owner, initdb and start must
 * follow in this order, since each step works on what the one before it left. A failing initdb or
 * start throws out of `startCluster`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  url: string;
  stop(): void;
}

function binDir(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Compared as numbers, since as text "9" would sort above "16"; an empty folder gives undefined
  // and falls through to the PATH.
  const newest = readdirSync(root)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a))[0];
  return newest ? path.join(root, newest, 'bin') : undefined;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // Port 0 let the system pick a free port; it is handed on only once this listener has
      // closed, so that the server can bind it.
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A throwaway cluster in a temporary folder; initdb refuses root, so root runs it as "postgres". */
export async function startCluster(): Promise<Cluster> {
  const bin = binDir();
  const tool = (name: string) => (bin ? path.join(bin, name) : name);
  const asRoot = process.getuid?.() === 0;
  const run = (name: string, args: string[]) => {
    const [command, fullArgs] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', tool(name), ...args]]
      : [tool(name), args];
    execFileSync(command, fullArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
  };

  const dir = mkdtempSync(path.join(os.tmpdir(), 'attendance-pg-'));
  if (asRoot) {
    const ids = execFileSync('id', ['-u', 'postgres']).toString().trim();
    const gid = execFileSync('id', ['-g', 'postgres']).toString().trim();
    // mkdtemp makes the folder for its creator alone, so without this the postgres user could not
    // create the cluster, the socket or the log in it.
    chownSync(dir, Number(ids), Number(gid));
  }
  const data = path.join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
  // The test files run side by side, each with servers of its own pooling up to 20 connections:
  // the default 100 is too few for all of them at once.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=500`;
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);

  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      // An immediate stop skips the orderly shutdown, which costs nothing as the data is deleted
      // next; spawnSync does not throw on a failed stop, so the folder is removed either way.
      const args = ['-D', data, '-m', 'immediate', '-w', 'stop'];
      if (asRoot) spawnSync('runuser', ['-u', 'postgres', '--', tool('pg_ctl'), ...args]);
      else spawnSync(tool('pg_ctl'), args);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
