import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import type { DatabaseHandle } from 'server/db/connect';
import { digest, findCallerByDigest } from 'server/auth/tokens';
import { entriesWithExits, pairEntries } from 'server/db/passageStore';
import { callerWithHistory } from 'server/db/withCaller';
import { percentile } from '../fsyncFloor.ts';
import { jsonHeaders, runLoad } from '../load.ts';
import type { BenchCluster } from '../postgres.ts';
import { RawClient } from '../rawClient.ts';
import { table, type Report } from '../report.ts';
import { medianOfPairs, pairedRounds, type Pair } from '../rounds.ts';
import { repoRoot, startServer } from '../serverProcess.ts';
import { timeSequential, type Timing } from '../timedRequests.ts';
import { openMigrated, seedWorld } from '../world.ts';
import { fillPostgres, fillSqlite, historyTc, PASSAGES_PER_PERSON } from './historyData.ts';

const DAY = 24 * 3600_000;
const helloEntry = path.join(repoRoot, 'bench/src/helloServer.ts');
const HISTORY_PATH = '/api/GecisHareketleri/getirByTc';
const WARM_UP = 300;

const period = (person: number) => {
  const bitTarih = Date.now();
  return { basTarih: bitTarih - 35 * DAY, bitTarih, tcKimlikNo: historyTc(person) };
};
// Spread the asked persons over the whole table, the same ones for HTTP and the bare query.
const personOf = (i: number, persons: number) => (i * 7919) % persons;

async function queryPlan(handle: DatabaseHandle): Promise<string> {
  const p = period(1);
  if (handle.dialect === 'sqlite') {
    const { rows } = await sql<{ detail: string }>`explain query plan
      select tid, gecis_tarihi, thareket_tipi, kapi_adi, kurum_id, kanit_durumu
      from gecis_hareketleri
      where kullanici_id = (select id from kullanici where tckimlik_no = ${p.tcKimlikNo})
      and gecis_tarihi >= ${p.basTarih} and gecis_tarihi < ${p.bitTarih}
      order by gecis_tarihi, tid`.execute(handle.db);
    return rows.map((r) => r.detail).join('; ');
  }
  // Buffers and heap fetches show whether the rows came from the index alone.
  const { rows } = await sql<{
    'QUERY PLAN': string;
  }>`explain (analyze, buffers, costs off, timing off, summary off)
    select tid, gecis_tarihi, thareket_tipi, kapi_adi, kurum_id, kanit_durumu
      from gecis_hareketleri
    where kullanici_id = (select id from kullanici where tckimlik_no = ${p.tcKimlikNo})
    and gecis_tarihi >= ${p.basTarih} and gecis_tarihi < ${p.bitTarih}
    order by gecis_tarihi, tid`.execute(handle.db);
  return rows.map((r) => r['QUERY PLAN'].trim()).join('; ');
}

interface RoundTimes {
  p50: number;
  p99: number;
  failed: number;
  times: number[];
}

interface HistoryFigures {
  name: string;
  rows: number;
  loadSeconds: number;
  pairs: Array<Pair<RoundTimes>>;
  beyondFloor: number;
  query: Timing;
  rps: number;
  rpsFailed: number;
  entries: number;
  answerBytes: number;
  plan: string;
  target: number;
}

export interface HistoryOptions {
  persons: number;
  seconds: number;
  rounds: number;
  perRound: number;
}

/** `count` requests back to back on one connection, each for the next person in turn. */
function roundOf(client: RawClient, requestFor: (i: number) => Buffer, count: number) {
  let next = 0;
  return async (): Promise<RoundTimes> => {
    const times: number[] = [];
    let failed = 0;
    for (let n = 0; n < count; n++) {
      const answer = await client.send(requestFor(next++)).catch(() => undefined);
      if (answer?.status !== 200) failed++;
      times.push(answer?.ms ?? NaN);
    }
    const seen = times.filter((t) => !Number.isNaN(t));
    return { p50: percentile(seen, 50), p99: percentile(seen, 99), failed, times: seen };
  };
}

async function measure(
  name: string,
  databaseUrl: string,
  fill: (kurumId: number) => Promise<void>,
  dir: string,
  { persons, seconds, rounds, perRound }: HistoryOptions,
  target: number,
): Promise<HistoryFigures> {
  const handle = await openMigrated(databaseUrl);
  const world = await seedWorld(handle, 0);
  const loadStart = performance.now();
  await fill(world.kurumId);
  const loadSeconds = (performance.now() - loadStart) / 1000;
  const server = await startServer({ DATABASE_URL: databaseUrl, DATA_DIR: dir });
  const token = world.admin.token;
  // The same bytes go to the product and to the floor: same path, body and headers.
  const requestFor = (i: number) =>
    RawClient.post(HISTORY_PATH, JSON.stringify(period(personOf(i, persons))), {
      authorization: 'Bearer ' + token,
    });
  const product = new RawClient(server.url);
  let hello: Awaited<ReturnType<typeof startServer>> | undefined;
  let bare: RawClient | undefined;
  try {
    const probe = await product.send(requestFor(0));
    if (probe.status !== 200) throw new Error(`history answered ${probe.status}: ${probe.text}`);
    const entries = (JSON.parse(probe.text) as unknown[]).length;
    const answerBytes = Buffer.byteLength(probe.text);
    hello = await startServer({ DATA_DIR: dir, ANSWER_BYTES: String(answerBytes) }, helloEntry);
    bare = new RawClient(hello.url);
    // Warm both up (caches, JIT) before any round counts.
    await roundOf(product, requestFor, WARM_UP)();
    await roundOf(bare, requestFor, WARM_UP)();
    const pairs = await pairedRounds(
      rounds,
      roundOf(product, requestFor, perRound),
      roundOf(bare, requestFor, perRound),
    );
    bare.close();
    const tokenHash = digest(token);
    const query = await timeSequential(perRound * 2, async (i) => {
      const p = period(personOf(i, persons));
      // What the route reads: on PostgreSQL the caller and the passages in one statement, on
      // SQLite the caller's token and then the passages; then the pairing.
      if (handle.dialect === 'sqlite') {
        await findCallerByDigest(handle.db, tokenHash);
        return (await entriesWithExits(handle.db, p.tcKimlikNo, p.basTarih, p.bitTarih)).length > 0;
      }
      const read = await callerWithHistory(
        handle.db,
        tokenHash,
        Date.now(),
        p.tcKimlikNo,
        p.basTarih,
        p.bitTarih,
      );
      return pairEntries(read!.passages, p.bitTarih).length > 0;
    });
    let next = 0;
    const load = await runLoad({
      url: server.url,
      connections: 16,
      duration: seconds,
      requests: [
        {
          method: 'POST',
          path: HISTORY_PATH,
          setupRequest: (request) => ({
            ...request,
            headers: jsonHeaders(token),
            body: JSON.stringify(period(personOf(next++, persons))),
          }),
        },
      ],
    });
    return {
      name,
      rows: persons * PASSAGES_PER_PERSON,
      loadSeconds,
      pairs,
      beyondFloor: medianOfPairs(pairs, (p) => p.subject.p99 - p.baseline.p99),
      query,
      rps: load.requestsPerSecond,
      rpsFailed: load.failed,
      entries,
      answerBytes,
      plan: await queryPlan(handle),
      target,
    };
  } finally {
    product.close();
    bare?.close();
    await hello?.kill('SIGTERM');
    await server.kill('SIGTERM');
    await handle.close();
  }
}

const pooled = (pairs: Array<Pair<RoundTimes>>, side: 'subject' | 'baseline', p: number) =>
  percentile(
    pairs.flatMap((pair) => pair[side].times),
    p,
  );

export async function benchHistory(
  report: Report,
  cluster: BenchCluster | undefined,
  options: HistoryOptions,
) {
  const { persons, seconds, rounds, perRound } = options;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-history-'));
  const figures: HistoryFigures[] = [];
  try {
    const file = path.join(dir, 'history.db');
    figures.push(
      await measure(
        'SQLite',
        'sqlite:' + file,
        async (k) => fillSqlite(file, persons, k),
        dir,
        options,
        1,
      ),
    );
    if (cluster) {
      const url = await cluster.createDatabase('bench_history');
      figures.push(
        await measure('PostgreSQL', url, (k) => fillPostgres(url, persons, k), dir, options, 2),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const ms = (value: number) => value.toFixed(2);
  const failed = (f: HistoryFigures) =>
    f.pairs.reduce((sum, p) => sum + p.subject.failed + p.baseline.failed, 0) + f.rpsFailed;
  report.section('History at scale', [
    `${persons} staff × ${PASSAGES_PER_PERSON} passages each, loaded in arrival order (each day every`,
    `entry within one morning hour, then every exit within one evening hour, all people interleaved`,
    `in time); an administrator asks for one person's 35-day history with pairing`,
    `(${figures[0]?.entries ?? '?'} entries, ${figures[0]?.answerBytes ?? '?'} bytes in the answer), a different person each time.`,
    '',
    `Latency: one kept-alive connection of a lean socket client, requests back to back. The floor is`,
    `a bare Fastify in its own process answering the same number of bytes to the same request,`,
    `through the same client. ${rounds} rounds of ${perRound} requests alternate between the product`,
    `and the floor after ${WARM_UP} warm-up requests each; "beyond the floor" is the median over the`,
    `pairs of (product p99 − floor p99). The pooled columns take every request of the rounds.`,
    `"Query" is the route's reads (the caller and the passages) and pairing, in-process; requests/s: 16 connections for`,
    `${seconds} s. Times in ms.`,
    '',
    table(
      [
        'database',
        'passages',
        'load s',
        'p50',
        'p99',
        'floor p50',
        'floor p99',
        'p99 beyond the floor',
        'target',
        'query p50',
        'query p99',
        'requests/s',
        'non-200',
      ],
      figures.map((f) => [
        f.name,
        f.rows.toLocaleString('en'),
        f.loadSeconds.toFixed(0),
        ms(pooled(f.pairs, 'subject', 50)),
        ms(pooled(f.pairs, 'subject', 99)),
        ms(pooled(f.pairs, 'baseline', 50)),
        ms(pooled(f.pairs, 'baseline', 99)),
        ms(f.beyondFloor),
        `≤ ${f.target} (${f.beyondFloor <= f.target ? 'met' : 'missed'})`,
        ms(f.query.p50),
        ms(f.query.p99),
        f.rps.toFixed(0),
        String(failed(f)),
      ]),
    ),
    '',
    'p99 of each pair of rounds, product / floor:',
    '',
    ...figures.map(
      (f) =>
        `- ${f.name}: ${f.pairs.map((p) => `${ms(p.subject.p99)} / ${ms(p.baseline.p99)}`).join(', ')}`,
    ),
    '',
    'Query plans of the period query:',
    '',
    ...figures.map((f) => `- ${f.name}: \`${f.plan}\``),
  ]);
}
