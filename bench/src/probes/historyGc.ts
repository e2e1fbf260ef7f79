// The server's garbage collection under back-to-back history requests, for several sets of node
// flags in turn: pauses counted from --trace-gc, and the requests' p50/p99 through the lean client.
//   tsx bench/src/probes/historyGc.ts [--db=sqlite|postgres] [--persons=200] [--requests=3000]
//     [--flags='|--max-semi-space-size=32']   (sets of flags, separated by |)
import { performance } from 'node:perf_hooks';
import { percentile } from '../fsyncFloor.ts';
import { summarise, watchGc } from '../gcTrace.ts';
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

const history = await historyDatabase(dbKind, persons, 'probe-gc');
const { url, dir } = history;
try {
  await history.release();
  for (let round = 0; round < Number(args.get('rounds') ?? 2); round++) {
    for (const flags of flagSets) {
      const gc = watchGc();
      const server = await startServer({ DATABASE_URL: url, DATA_DIR: dir }, undefined, [], {
        nodeArgs: [...gc.nodeArgs, ...flags.split(' ').filter(Boolean)],
        onStdout: gc.onStdout,
      });
      const client = new RawClient(server.url);
      try {
        for (let i = 0; i < 300; i++) await client.send(history.request(i));
        const from = performance.now();
        const times: number[] = [];
        for (let i = 0; i < requests; i++) times.push((await client.send(history.request(i))).ms);
        const pauses = gc.between(from, performance.now());
        const s = summarise(pauses, requests);
        // The heap left after each young collection: it climbs while young garbage is promoted.
        const after = pauses.filter((p) => p.kind === 'Scavenge').map((p) => p.heapAfterMb);
        const steps = after.slice(1).map((mb, i) => mb - after[i]!);
        console.log(
          `${flags || '(default)'}: p50 ${percentile(times, 50).toFixed(2)} p99 ` +
            `${percentile(times, 99).toFixed(2)} ms; per 1000 requests ` +
            `${s.perThousand.toFixed(1)} scavenges (p50 ${s.p50.toFixed(1)} ms), ` +
            `${((s.markCompacts * 1000) / requests).toFixed(1)} mark-compacts, ` +
            `${s.pausedPerThousand.toFixed(0)} ms paused; ` +
            `heap after a scavenge, median step ${percentile(steps, 50).toFixed(2)} MB`,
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
