import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import type { DatabaseHandle } from 'server/db/connect';
import { digest, findCallerByDigest } from 'server/auth/tokens';
import { entriesWithExits, pairEntries } from 'server/db/passageStore';
import { callerWithHistory } from 'server/db/withCaller';
import { median, percentile } from '../fsyncFloor.ts';
import { inPauses, summarise, watchGc, type GcSummary, type Interval } from '../gcTrace.ts';
import { jsonHeaders, runLoad } from '../load.ts';
import type { BenchCluster } from '../postgres.ts';
import { RawClient } from '../rawClient.ts';
import { table, type Report } from '../report.ts';
import { medianOfPairs, pairedRounds, type Pair } from '../rounds.ts';
import { repoRoot, startServer } from '../serverProcess.ts';
import { FLOOR, floorRounds, PRODUCT, SPINNING, type FloorRounds } from '../spinningFloor.ts';
import { explainStatements, type StatementLog } from '../statementLog.ts';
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
  /** Each request's send and last byte, on this process's clock. */
  spans: Interval[];
}

/** The product's rounds against its main thread's young collections. */
interface GcFigures extends GcSummary {
  requests: number;
  /** Requests in flight during a young pause. */
  inPause: number;
  /** Requests above the pooled p99, and how many of them were in flight during a pause. */
  slow: number;
  slowInPause: number;
}

/** The statement's own executor time (a sample logged by auto_explain) beside the route's. */
interface StatementFigures {
  sampled: number;
  p50: number;
  p99: number;
  max: number;
  overOneMs: number;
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
  gc: GcFigures;
  statement?: StatementFigures;
  spinning?: FloorRounds;
}

export interface HistoryOptions {
  persons: number;
  seconds: number;
  rounds: number;
  perRound: number;
  /** Rounds of product, floor and spinning floor after the pairs (0: none). */
  spinRounds: number;
}

/** The share of executions auto_explain logs: enough for a p99, little of the server's time. */
const EXPLAIN_SAMPLE = 0.1;

/** `count` requests back to back on one connection, each for the next person in turn. */
function roundOf(client: RawClient, requestFor: (i: number) => Buffer, count: number) {
  let next = 0;
  return async (): Promise<RoundTimes> => {
    const times: number[] = [];
    const spans: Interval[] = [];
    let failed = 0;
    for (let n = 0; n < count; n++) {
      const start = performance.now();
      const answer = await client.send(requestFor(next++)).catch(() => undefined);
      if (answer?.status !== 200) failed++;
      times.push(answer?.ms ?? NaN);
      if (answer) spans.push({ start, end: performance.now() });
    }
    const seen = times.filter((t) => !Number.isNaN(t));
    return { p50: percentile(seen, 50), p99: percentile(seen, 99), failed, times: seen, spans };
  };
}

async function measure(
  name: string,
  databaseUrl: string,
  fill: (kurumId: number) => Promise<void>,
  dir: string,
  { persons, seconds, rounds, perRound, spinRounds }: HistoryOptions,
  target: number,
): Promise<HistoryFigures> {
  const handle = await openMigrated(databaseUrl);
  const world = await seedWorld(handle, 0);
  const loadStart = performance.now();
  await fill(world.kurumId);
  const loadSeconds = (performance.now() - loadStart) / 1000;
  // Set before the server opens its pool, so that every one of its sessions logs the sample.
  const explained: StatementLog | undefined =
    handle.dialect === 'postgres'
      ? await explainStatements(databaseUrl, {
          'auto_explain.log_min_duration': '0',
          'auto_explain.sample_rate': String(EXPLAIN_SAMPLE),
        })
      : undefined;
  // The collections are read off the lines --trace-gc writes as they end; one line per pause.
  const gcWatch = watchGc();
  const server = await startServer({ DATABASE_URL: databaseUrl, DATA_DIR: dir }, undefined, [], {
    nodeArgs: gcWatch.nodeArgs,
    onStdout: gcWatch.onStdout,
  });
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
    const logFrom = explained?.mark();
    const pairs = await pairedRounds(
      rounds,
      roundOf(product, requestFor, perRound),
      roundOf(bare, requestFor, perRound),
    );
    const statement = explained ? statementFigures(explained.since(logFrom!)) : undefined;
    const gc = gcFigures(pairs, gcWatch);
    bare.close();
    const spinning =
      spinRounds > 0
        ? await floorRounds(server.url, requestFor, { answerBytes, rounds: spinRounds, perRound })
        : undefined;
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
      gc,
      statement,
      spinning,
    };
  } finally {
    product.close();
    bare?.close();
    await hello?.kill('SIGTERM');
    await server.kill('SIGTERM');
    await explained?.close();
    await handle.close();
  }
}

function statementFigures(durations: number[]): StatementFigures {
  return {
    sampled: durations.length,
    p50: durations.length ? percentile(durations, 50) : NaN,
    p99: durations.length ? percentile(durations, 99) : NaN,
    max: durations.length ? Math.max(...durations) : NaN,
    overOneMs: durations.filter((d) => d > 1).length,
  };
}

/** The pauses that ended within one of the product's rounds, against its requests. */
function gcFigures(pairs: Array<Pair<RoundTimes>>, watch: ReturnType<typeof watchGc>): GcFigures {
  const rounds = pairs.map((p) => p.subject).filter((r) => r.spans.length > 0);
  const pauses = rounds.flatMap((r) => watch.between(r.spans[0]!.start, r.spans.at(-1)!.end));
  const spans = rounds.flatMap((r) => r.spans);
  const p99 = percentile(
    spans.map((s) => s.end - s.start),
    99,
  );
  const slow = spans.filter((s) => s.end - s.start > p99);
  const young = pauses.filter((p) => p.kind === 'Scavenge' || p.kind === 'Minor Mark-Compact');
  return {
    ...summarise(pauses, spans.length),
    requests: spans.length,
    inPause: inPauses(spans, young),
    slow: slow.length,
    slowInPause: inPauses(slow, young),
  };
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
    `What the product's p99 is made of. "Young collections" are the server's main thread's`,
    `scavenges while the product's rounds ran (its own \`--trace-gc\` lines, each placed by when it`,
    `arrived here); "in a pause" are the requests in flight while one ran, "slow" those above the`,
    `rounds' pooled p99.`,
    '',
    table(
      [
        'database',
        'requests',
        'young collections per 1,000',
        'pause p50',
        'pause max',
        'full collections',
        'ms paused per 1,000',
        'requests in a pause',
        'slow requests',
        'slow, in a pause',
      ],
      figures.map((f) => [
        f.name,
        String(f.gc.requests),
        f.gc.perThousand.toFixed(1),
        ms(f.gc.p50),
        ms(f.gc.max),
        String(f.gc.markCompacts),
        f.gc.pausedPerThousand.toFixed(0),
        String(f.gc.inPause),
        String(f.gc.slow),
        String(f.gc.slowInPause),
      ]),
    ),
    '',
    ...statementLines(figures, ms),
    ...spinningLines(figures, ms),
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

function statementLines(figures: HistoryFigures[], ms: (value: number) => string): string[] {
  const withStatement = figures.filter((f) => f.statement);
  if (withStatement.length === 0) return [];
  return [
    `The statement's own time in the database: auto_explain logged ${EXPLAIN_SAMPLE * 100} % of the`,
    `executions during the product's rounds, with the executor's time of each (no per-node timing);`,
    `beside it the route's time as the client saw it in the same rounds.`,
    '',
    table(
      [
        'database',
        'sampled executions',
        'statement p50',
        'statement p99',
        'statement max',
        'over 1 ms',
        'route p50',
        'route p99',
      ],
      withStatement.map((f) => [
        f.name,
        String(f.statement!.sampled),
        ms(f.statement!.p50),
        ms(f.statement!.p99),
        ms(f.statement!.max),
        String(f.statement!.overOneMs),
        ms(pooled(f.pairs, 'subject', 50)),
        ms(pooled(f.pairs, 'subject', 99)),
      ]),
    ),
    '',
  ];
}

function spinningLines(figures: HistoryFigures[], ms: (value: number) => string): string[] {
  const withFloor = figures.filter((f) => f.spinning);
  if (withFloor.length === 0) return [];
  const rounds = withFloor[0]!.spinning!.rounds.length;
  const rows = withFloor.flatMap((f) => {
    const s = f.spinning!;
    const p = (side: string, q: number) => ms(percentile(s.pooled.get(side)!, q));
    const beyond = (side: string) =>
      ms(median(s.rounds.map((r) => r.get(PRODUCT)!.p99 - r.get(side)!.p99)));
    return [
      [f.name, PRODUCT, p(PRODUCT, 50), p(PRODUCT, 99), ''],
      [f.name, FLOOR, p(FLOOR, 50), p(FLOOR, 99), beyond(FLOOR)],
      [
        f.name,
        `${SPINNING} ${ms(s.burnMs)} ms`,
        p(SPINNING, 50),
        p(SPINNING, 99),
        beyond(SPINNING),
      ],
    ];
  });
  return [
    `A floor that works as long as the product: after the pairs, ${rounds} rounds in which the product,`,
    `the bare floor and the floor spinning for the product's median beyond the bare one (from their`,
    `warm-up) each go first in turn. If the spinning floor's p99 comes near the product's, the tail`,
    `beyond the floor is the time spent on a busy machine, not a stall of the product's own.`,
    '',
    table(['database', 'side', 'p50', 'p99', 'product p99 beyond it (median of rounds)'], rows),
    '',
  ];
}
