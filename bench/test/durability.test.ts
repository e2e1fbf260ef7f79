// Every check-in answered 200 was durable before its answer: the server under strace, on SQLite
// and PostgreSQL (a file of its own, so that it runs beside the other short checks).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { durabilityTrace, straceMissing } from '../src/checks/durability.ts';
import { openSite, type DatabaseKind } from '../src/checks/soakWorld.ts';
import { startBenchCluster, type BenchCluster } from '../src/postgres.ts';

let cluster: BenchCluster;
before(async () => {
  cluster = await startBenchCluster();
});
after(() => cluster.stop());

for (const kind of ['sqlite', 'postgres'] as DatabaseKind[]) {
  test(`on ${kind}, every check-in answered 200 was durable before its answer went out`, async (t) => {
    const missing = straceMissing();
    if (missing) return t.skip(`${missing}: the durability trace needs it`);
    const site = await openSite(kind, 2, cluster);
    try {
      const result = await durabilityTrace(site, { creates: 30, clients: 4 });
      assert.deepEqual(result.failures, []);
      assert.ok(result.acknowledged > 0, 'some check-ins were answered 200');
      assert.equal(result.proven, result.acknowledged);
    } finally {
      await site.close();
    }
  });
}
