// How much of the history request's p99 beyond the floor a busy shared machine makes of any
// server's work: the product, the bare floor, and the floor spinning per request for as long as
// the product's median exceeds the floor's, in interleaved rounds through the lean client. If the
// spinning floor's p99 climbs as far as the product's, the tail is the time spent, not a stall.
//   tsx bench/src/probes/historyFloor.ts [--db=sqlite|postgres] [--persons=200] [--rounds=10]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { percentile } from '../fsyncFloor.ts';
import { startBenchCluster, type BenchCluster } from '../postgres.ts';
import { RawClient } from '../rawClient.ts';
import { repoRoot, startServer } from '../serverProcess.ts';
import { fillPostgres, fillSqlite, historyTc } from '../sections/historyData.ts';
import { openMigrated, seedWorld } from '../world.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const dbKind = args.get('db') ?? 'sqlite';
const persons = Number(args.get('persons') ?? 200);
const rounds = Number(args.get('rounds') ?? 10);
const PER_ROUND = 500;
const DAY = 24 * 3600_000;
const helloEntry = path.join(repoRoot, 'bench/src/helloServer.ts');
const dir = mkdtempSync(path.join(os.tmpdir(), 'probe-floor-'));
let cluster: BenchCluster | undefined;
const servers: Array<Awaited<ReturnType<typeof startServer>>> = [];

try {
  let url: string;
  if (dbKind === 'postgres') {
    cluster = await startBenchCluster();
    url = await cluster.createDatabase('probe_floor');
  } else url = 'sqlite:' + path.join(dir, 'floor.db');
  const handle = await openMigrated(url);
  const world = await seedWorld(handle, 0);
  if (dbKind === 'postgres') await fillPostgres(url, persons, world.kurumId);
  else fillSqlite(url.slice('sqlite:'.length), persons, world.kurumId);
  await handle.close();
  const to = Date.now();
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
  const round = (client: RawClient) => async () => {
    const times: number[] = [];
    for (let i = 0; i < PER_ROUND; i++) {
      const answer = await client.send(request(i));
      if (answer.status !== 200) throw new Error(`answered ${answer.status}`);
      times.push(answer.ms);
    }
    return times;
  };
  const product = await startServer({ DATABASE_URL: url, DATA_DIR: dir });
  servers.push(product);
  const productClient = new RawClient(product.url);
  const answerBytes = Buffer.byteLength((await productClient.send(request(0))).text);
  const floor = await startServer({ ANSWER_BYTES: String(answerBytes) }, helloEntry);
  servers.push(floor);
  const floorClient = new RawClient(floor.url);
  // Warm both up, then spin for the medians' difference.
  const warmProduct = await round(productClient)();
  const warmFloor = await round(floorClient)();
  const burnMs = Math.max(0, percentile(warmProduct, 50) - percentile(warmFloor, 50));
  const spinning = await startServer(
    { ANSWER_BYTES: String(answerBytes), BURN_MS: burnMs.toFixed(3) },
    helloEntry,
  );
  servers.push(spinning);
  const spinningClient = new RawClient(spinning.url);
  await round(spinningClient)();
  const sides = [
    ['product', round(productClient)],
    ['floor', round(floorClient)],
    [`floor spinning ${burnMs.toFixed(2)} ms`, round(spinningClient)],
  ] as const;
  const all = new Map<string, number[]>(sides.map(([name]) => [name, []]));
  for (let r = 0; r < rounds; r++) {
    // Each side goes first in turn, so that no side always follows the same one.
    const line: string[] = [];
    for (let k = 0; k < sides.length; k++) {
      const [name, run] = sides[(r + k) % sides.length]!;
      const times = await run();
      all.get(name)!.push(...times);
      line.push(
        `${name} ${percentile(times, 50).toFixed(2)} / ${percentile(times, 99).toFixed(2)}`,
      );
    }
    console.log(`round ${r + 1} (p50 / p99 ms): ${line.join('; ')}`);
  }
  for (const [name, times] of all) {
    console.log(
      `${name}, pooled: p50 ${percentile(times, 50).toFixed(2)} p99 ${percentile(times, 99).toFixed(2)} ms`,
    );
  }
  for (const client of [productClient, floorClient, spinningClient]) client.close();
} finally {
  for (const server of servers) await server.kill('SIGTERM');
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
