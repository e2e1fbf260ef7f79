// The history request's product, bare floor and spinning floor in interleaved rounds (see
// ../spinningFloor.ts), on a throwaway database.
//   tsx bench/src/probes/historyFloor.ts [--db=sqlite|postgres] [--persons=200] [--rounds=10]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { percentile } from '../fsyncFloor.ts';
import { startBenchCluster, type BenchCluster } from '../postgres.ts';
import { RawClient } from '../rawClient.ts';
import { startServer } from '../serverProcess.ts';
import { fillPostgres, fillSqlite, historyTc } from '../sections/historyData.ts';
import { floorRounds, SPINNING } from '../spinningFloor.ts';
import { openMigrated, seedWorld } from '../world.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const dbKind = args.get('db') ?? 'sqlite';
const persons = Number(args.get('persons') ?? 200);
const rounds = Number(args.get('rounds') ?? 10);
const PER_ROUND = 500;
const DAY = 24 * 3600_000;
/**
 * Holds the SQLite file, if one is used, and serves as the server's DATA_DIR in both modes.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'probe-floor-'));
/**
 * Declared outside the try so that the cleanup can reach whatever had started when a step failed.
 */
let cluster: BenchCluster | undefined;
let product: Awaited<ReturnType<typeof startServer>> | undefined;

try {
  let url: string;
  if (dbKind === 'postgres') {
    cluster = await startBenchCluster();
    url = await cluster.createDatabase('probe_floor');
  } else url = 'sqlite:' + path.join(dir, 'floor.db');
  const handle = await openMigrated(url);
  const world = await seedWorld(handle, 0);
  // Postgres is filled through its URL, SQLite through the bare file path left once the "sqlite:"
  // prefix is cut off.
  if (dbKind === 'postgres') await fillPostgres(url, persons, world.kurumId);
  else fillSqlite(url.slice('sqlite:'.length), persons, world.kurumId);
  await handle.close();
  // Read once, after the fill, so every request asks for the same 35 days.
  const to = Date.now();
  // The stride is a prime, so consecutive requests jump between persons yet reach each one before
  // repeating, unless the count is a multiple of 7919. With 200 persons, i = 0, 1, 2 picks 0, 119,
  // 38.
  const request = (i: number) =>
    RawClient.post(
      '/api/GecisHareketleri/getirByTc',
      JSON.stringify({
        basTarih: to - 35 * DAY,
        bitTarih: to,
        tcKimlikNo: historyTc((i * 7919) % persons),
      }),
      { authorization: 'Bearer ' + world.admin.token },
    );
  product = await startServer({ DATABASE_URL: url, DATA_DIR: dir });
  const first = new RawClient(product.url);
  // One real answer gives the size handed to the rounds, counted in bytes because a string's
  // length counts UTF-16 units.
  const answerBytes = Buffer.byteLength((await first.send(request(0))).text);
  first.close();
  const result = await floorRounds(product.url, request, {
    answerBytes,
    rounds,
    perRound: PER_ROUND,
  });
  const label = (name: string) =>
    name === SPINNING ? `${name} ${result.burnMs.toFixed(2)} ms` : name;
  result.rounds.forEach((line, r) => {
    const parts = [...line].map(
      ([name, t]) => `${label(name)} ${t.p50.toFixed(2)} / ${t.p99.toFixed(2)}`,
    );
    console.log(`round ${r + 1} (p50 / p99 ms): ${parts.join('; ')}`);
  });
  // These percentiles come from the pooled times themselves; averaging the rounds' percentiles
  // would give a different figure.
  for (const [name, times] of result.pooled) {
    console.log(
      `${label(name)}, pooled: p50 ${percentile(times, 50).toFixed(2)} p99 ${percentile(times, 99).toFixed(2)} ms`,
    );
  }
} finally {
  // The server goes first, while its database and data directory still exist.
  await product?.kill('SIGTERM');
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
