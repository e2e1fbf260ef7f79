// What one history request allocates in the server, by the function that allocated it: the real
// app in this process, the lean client asking, and V8's sampling heap profiler counting also what
// the collector has freed since. tsx bench/src/probes/allocServer.ts [sqlite|postgres]
// (the client's own reading of the answers is counted too: answerEnd, and a toString of each body).
import { Session } from 'node:inspector/promises';
import { buildApp } from '../../../server/src/app.ts';
import { loadConfig } from '../../../server/src/config.ts';
import { RawClient } from '../rawClient.ts';
import { historyDatabase } from './historyProbe.ts';
interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: ProfileNode[];
}
const dbKind = process.argv[2] ?? 'postgres';
const history = await historyDatabase(dbKind, 200, 'probe-alloc');
const { url, dir } = history;
try {
  await history.release();
  const config = loadConfig({
    DATABASE_URL: url,
    DATA_DIR: dir,
    LOG_LEVEL: 'warn',
    TOKEN_SECRET: 'bench-secret-bench-secret-bench-secret-01',
    HOST: '127.0.0.1',
  } as never);
  const app = await buildApp(config);
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const client = new RawClient(base);
  const run = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const a = await client.send(history.request(i));
      if (a.status !== 200) throw new Error(a.text);
    }
  };
  await run(300);
  const s = new Session();
  s.connect();
  await s.post('HeapProfiler.startSampling', {
    samplingInterval: 1024,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  await run(1000);
  const { profile } = await s.post('HeapProfiler.stopSampling');
  const agg = new Map<string, number>();
  const walk = (n: ProfileNode) => {
    const cf = n.callFrame;
    const k = `${cf.functionName || '(anon)'} ${cf.url.split('/node_modules/').pop()}:${cf.lineNumber}`;
    agg.set(k, (agg.get(k) ?? 0) + n.selfSize);
    n.children.forEach(walk);
  };
  walk(profile.head);
  const total = [...agg.values()].reduce((a, b) => a + b, 0);
  console.log('per request KB', (total / 1000 / 1e3).toFixed(1));
  for (const [k, v] of [...agg].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log((v / 1000 / 1e3).toFixed(1).padStart(7), 'KB/q', k);
  client.close();
  await app.close();
} finally {
  await history.close();
}
