// What the history probes share: their command line, a throwaway database holding `persons`
// people's history (a SQLite file or a database on a cluster of its own), and the request they
// ask of it, spread over the people.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DatabaseHandle } from 'server/db/connect';
import { startBenchCluster, type BenchCluster } from '../postgres.ts';
import { RawClient } from '../rawClient.ts';
import { fillPostgres, fillSqlite, historyTc } from '../sections/historyData.ts';
import { openMigrated, seedWorld, targetOf, type World } from '../world.ts';
import { openDatabase } from 'server/db/connect';
import { probeArgs } from './probeArgs.ts';

const DAY = 24 * 3600_000;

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

/** What historyHold.ts writes of the database it holds open. */
export interface HeldDatabase {
  kind: string;
  persons: number;
  url: string;
  world: World;
}

function probeDatabase(
  url: string,
  dir: string,
  world: World,
  handle: DatabaseHandle,
  persons: number,
  cleanup: () => void,
): HistoryDatabase {
  const period = (i: number) => {
    const to = Date.now();
    return { tc: historyTc((i * 7919) % persons), from: to - 35 * DAY, to };
  };
  let released: Promise<void> | undefined;
  const release = () => (released ??= handle.close());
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
        cleanup();
      }
    },
  };
}

/**
 * A throwaway database of `persons` people's history; with `--held=FILE` (see historyHold.ts)
 * the one another process holds, so that one load of 10 M rows serves many probe runs.
 */
export async function historyDatabase(
  kind: string,
  persons: number,
  name: string,
): Promise<HistoryDatabase> {
  const held = probeArgs().get('held');
  if (held) {
    const h = JSON.parse(readFileSync(held, 'utf8')) as HeldDatabase;
    if (h.kind !== kind) throw new Error(`${held} holds a ${h.kind} database, not ${kind}`);
    const dir = mkdtempSync(path.join(os.tmpdir(), `${name}-`));
    const handle = openDatabase(targetOf(h.url));
    return probeDatabase(h.url, dir, h.world, handle, h.persons, () =>
      rmSync(dir, { recursive: true, force: true }),
    );
  }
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
    const started = cluster;
    return probeDatabase(url, dir, world, handle, persons, () => {
      started?.stop();
      rmSync(dir, { recursive: true, force: true });
    });
  } catch (error) {
    await handle?.close();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
