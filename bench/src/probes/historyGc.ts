// The server's garbage collection under back-to-back history requests, for several sets of node
// flags in turn: pauses counted from --trace-gc, and the requests' p50/p99 through the lean client.
//   tsx bench/src/probes/historyGc.ts [--db=sqlite|postgres] [--persons=200] [--requests=3000]
//     [--flags='|--max-semi-space-size=32']   (sets of flags, separated by |)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { percentile } from '../fsyncFloor.ts';
import { startBenchCluster, type BenchCluster } from '../postgres.ts';
import { RawClient } from '../rawClient.ts';
import { startServer } from '../serverProcess.ts';
import { fillPostgres, fillSqlite, historyTc } from '../sections/historyData.ts';
import { openMigrated, seedWorld } from '../world.ts';

const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key, ...rest] = arg.replace(/^--/, '').split('=');
    return [key!, rest.join('=')] as const;
  }),
);
const dbKind = args.get('db') ?? 'postgres';
const persons = Number(args.get('persons') ?? 200);
const requests = Number(args.get('requests') ?? 3000);
const flagSets = (args.get('flags') ?? '|--max-semi-space-size=32|--max-semi-space-size=64').split(
  '|',
);
const DAY = 24 * 3600_000;
const dir = mkdtempSync(path.join(os.tmpdir(), 'probe-gc-'));
let cluster: BenchCluster | undefined;

/** Pauses of each kind in a --trace-gc log, from line `from` on. */
function pauses(log: string, from: number) {
  const lines = log.split('\n').slice(from);
  const of = (kind: string) =>
    lines
      .filter((l) => l.includes(`: ${kind}`))
      .map((l) => Number(/, ([\d.]+) \/ [\d.]+ ms/.exec(l)?.[1] ?? 0));
  return { scavenge: of('Scavenge'), markCompact: of('Mark-Compact') };
}

try {
  let url: string;
  if (dbKind === 'postgres') {
    cluster = await startBenchCluster();
    url = await cluster.createDatabase('probe_gc');
  } else url = 'sqlite:' + path.join(dir, 'gc.db');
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
  for (let round = 0; round < Number(args.get('rounds') ?? 2); round++) {
    for (const flags of flagSets) {
      const log = path.join(dir, `gc-${round}-${flagSets.indexOf(flags)}.log`);
      process.env.BENCH_NODE_ARGS = ['--trace-gc', flags].join(' ');
      const server = await startServer({ DATABASE_URL: url, DATA_DIR: dir }, undefined, [
        'sh',
        '-c',
        `exec "$0" "$@" > ${log}`,
      ]);
      const client = new RawClient(server.url);
      try {
        for (let i = 0; i < 300; i++) await client.send(request(i));
        const from = readFileSync(log, 'utf8').split('\n').length - 1;
        const times: number[] = [];
        for (let i = 0; i < requests; i++) times.push((await client.send(request(i))).ms);
        const gc = pauses(readFileSync(log, 'utf8'), from);
        const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
        console.log(
          `${flags || '(default)'}: p50 ${percentile(times, 50).toFixed(2)} p99 ` +
            `${percentile(times, 99).toFixed(2)} ms; per 1000 requests ` +
            `${((gc.scavenge.length * 1000) / requests).toFixed(1)} scavenges ` +
            `(p50 ${percentile(gc.scavenge, 50).toFixed(1)} ms), ` +
            `${((gc.markCompact.length * 1000) / requests).toFixed(1)} mark-compacts, ` +
            `${(((sum(gc.scavenge) + sum(gc.markCompact)) * 1000) / requests).toFixed(0)} ms paused`,
        );
      } finally {
        client.close();
        await server.kill('SIGTERM');
      }
    }
  }
} finally {
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
