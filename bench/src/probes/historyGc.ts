// The server's garbage collection under back-to-back history requests, for several sets of node
// flags in turn: pauses counted from --trace-gc, and the requests' p50/p99 through the lean client.
//   tsx bench/src/probes/historyGc.ts [--db=sqlite|postgres] [--persons=200] [--requests=3000]
//     [--flags='|--max-semi-space-size=32']   (sets of flags, separated by |)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { percentile } from '../fsyncFloor.ts';
import { RawClient } from '../rawClient.ts';
import { startServer } from '../serverProcess.ts';
import { historyDatabase } from './historyProbe.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const dbKind = args.get('db') ?? 'postgres';
const persons = Number(args.get('persons') ?? 200);
const requests = Number(args.get('requests') ?? 3000);
const flagSets = (args.get('flags') ?? '|--max-semi-space-size=32|--max-semi-space-size=64').split(
  '|',
);

/**
 * Pauses of each kind in a --trace-gc log, from line `from` on, of the main thread's heap only:
 * the hashing threads' isolates log their own collections, which hold up no request.
 */
function pauses(log: string, from: number) {
  const all = log.split('\n');
  const isolate = (l: string) => /^\[\d+:(0x[0-9a-f]+)\]/.exec(l)?.[1];
  // The main isolate is the one that starts the log.
  const main = all.map(isolate).find(Boolean);
  const lines = all.slice(from).filter((l) => isolate(l) === main);
  const of = (kind: string) =>
    lines
      .filter((l) => l.includes(`: ${kind}`))
      .map((l) => Number(/, ([\d.]+) \/ [\d.]+ ms/.exec(l)?.[1] ?? 0));
  // The heap left after each young collection: it climbs while young garbage is promoted.
  const after = lines
    .filter((l) => l.includes(': Scavenge'))
    .map((l) => Number(/-> ([\d.]+) \(/.exec(l)?.[1] ?? NaN));
  const steps = after.slice(1).map((mb, i) => mb - after[i]!);
  return {
    scavenge: of('Scavenge'),
    markCompact: of('Mark-Compact'),
    heapStep: percentile(steps, 50),
  };
}

const history = await historyDatabase(dbKind, persons, 'probe-gc');
const { url, dir } = history;
try {
  await history.release();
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
        for (let i = 0; i < 300; i++) await client.send(history.request(i));
        const from = readFileSync(log, 'utf8').split('\n').length - 1;
        const times: number[] = [];
        for (let i = 0; i < requests; i++) times.push((await client.send(history.request(i))).ms);
        const gc = pauses(readFileSync(log, 'utf8'), from);
        const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
        console.log(
          `${flags || '(default)'}: p50 ${percentile(times, 50).toFixed(2)} p99 ` +
            `${percentile(times, 99).toFixed(2)} ms; per 1000 requests ` +
            `${((gc.scavenge.length * 1000) / requests).toFixed(1)} scavenges ` +
            `(p50 ${percentile(gc.scavenge, 50).toFixed(1)} ms), ` +
            `${((gc.markCompact.length * 1000) / requests).toFixed(1)} mark-compacts, ` +
            `${(((sum(gc.scavenge) + sum(gc.markCompact)) * 1000) / requests).toFixed(0)} ms paused; ` +
            `heap after a scavenge, median step ${gc.heapStep.toFixed(2)} MB`,
        );
      } finally {
        client.close();
        await server.kill('SIGTERM');
      }
    }
  }
} finally {
  await history.close();
}
