// What the history probes share: their command line, a throwaway database holding `persons`
// people's history (a SQLite file or a database on a cluster of its own), and the request they
// ask of it, spread over the people.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DatabaseHandle } from 'server/db/connect';
import { startBenchCluster, type BenchCluster } from '../postgres.ts';
import { RawClient } from '../rawClient.ts';
import { fillPostgres, fillSqlite, historyTc } from '../sections/historyData.ts';
import { openMigrated, seedWorld, type World } from '../world.ts';

const DAY = 24 * 3600_000;

/** `--key=value` arguments; a bare `--key` is the empty text. */
export function probeArgs(argv = process.argv.slice(2)): Map<string, string> {
  return new Map(
    argv.map((arg) => {
      const [key, ...rest] = arg.replace(/^--/, '').split('=');
      return [key!, rest.join('=')] as const;
    }),
  );
}

export interface HistoryDatabase {
  url: string;
  /** A folder of the probe's own, removed by `close`. */
  dir: string;
  world: World;
  /** The probe's own connection, open until `release`. */
  handle: DatabaseHandle;
  /** Closes the probe's own connection, so that a server started next is alone on the database. */
  release(): Promise<void>;
  /** The request for the last 35 days of the `i`th person (taken round the people). */
  period(i: number): { tc: string; from: number; to: number };
  /** The same as a history request through the lean client, with the administrator's token. */
  request(i: number): Buffer;
  /** Closes the connection, stops the cluster and removes the folder. */
  close(): Promise<void>;
}

export async function historyDatabase(
  kind: string,
  persons: number,
  name: string,
): Promise<HistoryDatabase> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  let cluster: BenchCluster | undefined;
  let handle: DatabaseHandle | undefined;
  try {
    let url: string;
    if (kind === 'postgres') {
      cluster = await startBenchCluster();
      url = await cluster.createDatabase(name.replace(/\W/g, '_'));
    } else if (kind === 'sqlite') url = 'sqlite:' + path.join(dir, `${name}.db`);
    else throw new Error(`--db is sqlite or postgres, not ${kind}`);
    handle = await openMigrated(url);
    const world = await seedWorld(handle, 0);
    if (cluster) await fillPostgres(url, persons, world.kurumId);
    else fillSqlite(url.slice('sqlite:'.length), persons, world.kurumId);
    const period = (i: number) => {
      const to = Date.now();
      return { tc: historyTc((i * 7919) % persons), from: to - 35 * DAY, to };
    };
    const open = handle;
    let released: Promise<void> | undefined;
    const release = () => (released ??= open.close());
    let closed = false;
    return {
      url,
      dir,
      world,
      handle,
      period,
      release,
      request(i) {
        const p = period(i);
        return RawClient.post(
          '/api/GecisHareketleri/getirByTc',
          JSON.stringify({ basTarih: p.from, bitTarih: p.to, tcKimlikNo: p.tc }),
          { authorization: 'Bearer ' + world.admin.token },
        );
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await release();
        } finally {
          cluster?.stop();
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await handle?.close();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
