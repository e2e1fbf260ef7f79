/*
 * Wraps a throwaway PostgreSQL cluster so that a bench can add databases to it and take its server
 * down and up again. The running server is asked for its data directory once, and the socket
 * folder and port are worked out then, because pause and resume drive pg_ctl on those files
 * without a connection. createDatabase connects anew each time, so it needs the server up.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { startCluster, type Cluster } from 'server/test/postgresCluster';

export interface BenchCluster extends Cluster {
  /** A new, empty database on the cluster. */
  createDatabase(name: string): Promise<string>;
  /** Stops the cluster's server but keeps its files; `resume` starts it again on the same port. */
  pause(): void;
  resume(): void;
}

function pgCtlPath(): string {
  if (process.env.PG_BIN) return path.join(process.env.PG_BIN, 'pg_ctl');
  const root = '/usr/lib/postgresql';
  // Folder names compare as numbers, so 16 comes before 9; as text, 9 would win.
  const newest = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))[0]
    : undefined;
  return newest ? path.join(root, newest, 'bin', 'pg_ctl') : 'pg_ctl';
}

function pgCtl(dataDir: string, args: string[]) {
  const command = pgCtlPath();
  // pg_ctl refuses to run as root, so root hands the command to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const full = ['-D', dataDir, ...args];
  if (asRoot)
    execFileSync('runuser', ['-u', 'postgres', '--', command, ...full], { stdio: 'ignore' });
  else execFileSync(command, full, { stdio: 'ignore' });
}

/** The server tests' throwaway cluster, plus what the soak needs: databases, pause and resume. */
export async function startBenchCluster(): Promise<BenchCluster> {
  const cluster = await startCluster();
  const url = new URL(cluster.url);
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  const dataDir = (await client.query<{ data_directory: string }>('show data_directory')).rows[0]!
    .data_directory;
  await client.end();
  const socketDir = path.dirname(dataDir);
  // pg_ctl keeps no -o options from an earlier start by other means, so resume passes them again;
  // the same port keeps URLs already given out valid.
  const options = `-p ${url.port} -k ${socketDir} -c listen_addresses=127.0.0.1`;
  return {
    url: cluster.url,
    stop: () => cluster.stop(),
    async createDatabase(name) {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      // force ends sessions still open on the old database, which would otherwise make the drop
      // fail.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.query(`create database ${name}`);
      await admin.end();
      const target = new URL(cluster.url);
      target.pathname = '/' + name;
      return target.toString();
    },
    // Fast mode disconnects clients and rolls back their open transactions; -w blocks this process
    // until the server is down.
    pause: () => pgCtl(dataDir, ['-m', 'fast', '-w', 'stop']),
    resume: () => pgCtl(dataDir, ['-o', options, '-l', path.join(socketDir, 'log'), '-w', 'start']),
  };
}
