// Short forms of the soak checks (npm run soak runs them long), on SQLite and PostgreSQL.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { endpoints } from 'contract';
import { accessMatrix, COLUMNS } from '../src/checks/accessMatrix.ts';
import { badInput, chooseSeed } from '../src/checks/badInput.ts';
import { crashRounds } from '../src/checks/crash.ts';
import { databaseAway } from '../src/checks/databaseAway.ts';
import { hostileClients } from '../src/checks/hostileClients.ts';
import { openSite, type DatabaseKind, type SoakSite } from '../src/checks/soakWorld.ts';
import { startBenchCluster, type BenchCluster } from '../src/postgres.ts';

/**
 * One cluster serves the whole run. It starts before the first suite and stops after the last, and
 * each site is opened against it.
 */
let cluster: BenchCluster;
before(async () => {
  cluster = await startBenchCluster();
});
after(() => cluster.stop());

// The same two checks are registered once per database kind, each kind with a site of its own that
// opens before its tests and closes after them.
for (const kind of ['sqlite', 'postgres'] as DatabaseKind[]) {
  describe(`on ${kind}`, () => {
    let site: SoakSite;
    before(async () => {
      site = await openSite(kind, 20, cluster);
    });
    after(() => site.close());

    test('every acknowledged check-in survives kill -9 exactly once', async () => {
      const result = await crashRounds(site, { rounds: 2, clients: 20, killAfterMs: 600 });
      // Comparing with an empty list, instead of checking its length, makes a failing run print
      // the failures themselves.
      assert.deepEqual(result.failures, []);
      // If the kill came before any answer, the list of failures would be empty for lack of
      // anything to lose, so at least one acknowledged check-in is required.
      assert.ok(result.acknowledged > 0, 'some check-ins were acknowledged before the kill');
    });

    test('generated bad bodies get 4xx, write nothing on refusal and break no invariant', async (t) => {
      const seed = chooseSeed(process.env.SOAK_SEED);
      // The bodies depend on the seed, so it is printed even on success and repeated in every
      // message below.
      t.diagnostic(`seed ${seed} (repeat with SOAK_SEED=${seed})`);
      // A database of its own: the crash rounds' thousands of people would slow every snapshot.
      const own = await openSite(kind, 10, cluster);
      // The suite's after hook closes only the shared site, so this one is closed here, also when
      // the run rejects.
      const result = await badInput(own, { runs: 25, seed }).finally(() => own.close());
      assert.deepEqual(result.failures, [], `seed ${seed}`);
      // The invariants mean something only with passages stored among the refusals.
      assert.ok(result.passagesWritten > 0, `seed ${seed}: no passage was stored`);
      // Passages could be stored without a single signed check-in among them, so those are counted
      // separately.
      assert.ok(result.validProofs > 0, `seed ${seed}: no correctly signed check-in was stored`);
    });
  });
}

test('with PostgreSQL away the server answers 503, stays up and recovers by itself', async () => {
  // This check takes the database away, so it opens its own site and closes it in finally even
  // when an assertion fails.
  const site = await openSite('postgres', 2, cluster);
  try {
    const result = await databaseAway(site, cluster, { awayMs: 1500, clients: 16 });
    assert.deepEqual(result.failures, []);
  } finally {
    await site.close();
  }
});

// Both tests share one site and run on SQLite only.
describe('on sqlite, the request edges', () => {
  let site: SoakSite;
  before(async () => {
    site = await openSite('sqlite', 4, cluster);
  });
  after(() => site.close());

  test('every endpoint answers every kind of caller as the access rules say', async () => {
    const result = await accessMatrix(site);
    assert.deepEqual(result.failures, []);
    // Every entry of the contract, in every column.
    assert.equal(result.checked, Object.keys(endpoints).length * COLUMNS.length);
    // The product above catches a missing cell; this list must be empty too, so an endpoint that
    // the matrix does not cover fails the test by name.
    assert.deepEqual(result.uncovered, []);
  });

  test('slow connections and oversize bodies neither break ordinary requests nor get in', async () => {
    // Ordinary requests are sampled while 50 slow connections are held, in the short form that
    // does not wait for them to be cut.
    const result = await hostileClients(site, { slow: 50, samples: 100, waitForCut: false });
    assert.deepEqual(result.failures, []);
  });
});
