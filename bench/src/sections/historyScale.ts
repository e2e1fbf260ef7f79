import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import type { DatabaseHandle } from 'server/db/connect';
import { entriesWithExits } from 'server/db/passageStore';
import { jsonHeaders, runLoad } from '../load.ts';
import type { BenchCluster } from '../postgres.ts';
import { table, type Report } from '../report.ts';
import { repoRoot, startServer } from '../serverProcess.ts';
import { post, timeSequential, type Timing } from '../timedRequests.ts';
import { openMigrated, seedWorld } from '../world.ts';
import { fillPostgres, fillSqlite, historyTc, PASSAGES_PER_PERSON } from './historyData.ts';

const DAY = 24 * 3600_000;
const helloEntry = path.join(repoRoot, 'bench/src/helloServer.ts');
const SAMPLES = 1000;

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
      select * from gecis_hareketleri
      where kullanici_id = (select id from kullanici where tckimlik_no = ${p.tcKimlikNo})
      and gecis_tarihi >= ${p.basTarih} and gecis_tarihi < ${p.bitTarih}
      order by gecis_tarihi, tid`.execute(handle.db);
    return rows.map((r) => r.detail).join('; ');
  }
  const { rows } = await sql<{ 'QUERY PLAN': string }>`explain
    select * from gecis_hareketleri
    where kullanici_id = (select id from kullanici where tckimlik_no = ${p.tcKimlikNo})
    and gecis_tarihi >= ${p.basTarih} and gecis_tarihi < ${p.bitTarih}
    order by gecis_tarihi, tid`.execute(handle.db);
  return rows.map((r) => r['QUERY PLAN'].trim()).join('; ');
}

interface HistoryFigures {
  name: string;
  rows: number;
  loadSeconds: number;
  http: Timing;
  bare: Timing;
  rps: number;
  rpsFailed: number;
  entries: number;
  answerBytes: number;
  plan: string;
}

interface Baseline {
  name: string;
  http: Timing;
}

/** The same client and request against a bare Fastify: what any answer costs on this machine. */
async function bareRoundTrip(name: string, answerBytes: number, dir: string): Promise<Baseline> {
  const hello = await startServer({ DATA_DIR: dir, ANSWER_BYTES: String(answerBytes) }, helloEntry);
  try {
    const ask = async (i: number) =>
      (await post(hello.url + '/api/GecisHareketleri/getirByTc', JSON.stringify(period(i))))
        .status === 200;
    await timeSequential(200, ask);
    return { name, http: await timeSequential(SAMPLES, ask) };
  } finally {
    await hello.kill('SIGTERM');
  }
}

async function measure(
  name: string,
  databaseUrl: string,
  persons: number,
  fill: (kurumId: number) => Promise<void>,
  dir: string,
  seconds: number,
): Promise<HistoryFigures> {
  const handle = await openMigrated(databaseUrl);
  const world = await seedWorld(handle, 0);
  const loadStart = performance.now();
  await fill(world.kurumId);
  const loadSeconds = (performance.now() - loadStart) / 1000;
  const server = await startServer({ DATABASE_URL: databaseUrl, DATA_DIR: dir });
  try {
    const url = server.url + '/api/GecisHareketleri/getirByTc';
    const token = world.admin.token;
    let entries = 0;
    let answerBytes = 0;
    const ask = async (i: number) => {
      const answer = await post(url, JSON.stringify(period(personOf(i, persons))), token);
      if (answer.status === 200 && i === 0) {
        entries = (JSON.parse(answer.text) as unknown[]).length;
        answerBytes = Buffer.byteLength(answer.text);
      }
      return answer.status === 200;
    };
    await timeSequential(200, (i) => ask(i + SAMPLES)); // warm the caches and the JIT
    const http = await timeSequential(SAMPLES, ask);
    const bare = await timeSequential(SAMPLES, async (i) => {
      const p = period(personOf(i, persons));
      await entriesWithExits(handle.db, p.tcKimlikNo, p.basTarih, p.bitTarih);
      return true;
    });
    let next = 0;
    const load = await runLoad({
      url: server.url,
      connections: 16,
      duration: seconds,
      requests: [
        {
          method: 'POST',
          path: '/api/GecisHareketleri/getirByTc',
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
      http,
      bare,
      rps: load.requestsPerSecond,
      rpsFailed: load.failed,
      entries,
      answerBytes,
      plan: await queryPlan(handle),
    };
  } finally {
    await server.kill('SIGTERM');
    await handle.close();
  }
}

export async function benchHistory(
  report: Report,
  cluster: BenchCluster | undefined,
  { persons, seconds }: { persons: number; seconds: number },
) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-history-'));
  const figures: HistoryFigures[] = [];
  const baselines: Baseline[] = [];
  try {
    const file = path.join(dir, 'history.db');
    figures.push(
      await measure(
        'SQLite',
        'sqlite:' + file,
        persons,
        async (k) => fillSqlite(file, persons, k),
        dir,
        seconds,
      ),
    );
    if (cluster) {
      const url = await cluster.createDatabase('bench_history');
      figures.push(
        await measure(
          'PostgreSQL',
          url,
          persons,
          (k) => fillPostgres(url, persons, k),
          dir,
          seconds,
        ),
      );
    }
    const bytes = figures[0]?.answerBytes ?? 0;
    baselines.push(await bareRoundTrip('bare Fastify, 17-byte answer', 0, dir));
    if (bytes > 0)
      baselines.push(await bareRoundTrip(`bare Fastify, ${bytes}-byte answer`, bytes, dir));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const ms = (value: number) => value.toFixed(2);
  report.section('History at scale', [
    `${persons} staff × ${PASSAGES_PER_PERSON} passages each; an administrator asks for one person's`,
    `35-day history with pairing (${figures[0]?.entries ?? '?'} entries in the answer), a different person`,
    `each time. Latency: ${SAMPLES} requests back to back on one kept-alive connection after 200 warm-up`,
    `requests; "bare query" is the server's own history function called in-process on the same`,
    `database for the same people; requests/s: 16 connections for ${seconds} s. Times in ms.`,
    '',
    table(
      [
        'database',
        'passages',
        'load s',
        'HTTP p50',
        'HTTP p99',
        'bare p50',
        'bare p99',
        'HTTP p99 / bare p99',
        'requests/s',
        'non-200',
      ],
      figures.map((f) => [
        f.name,
        f.rows.toLocaleString('en'),
        f.loadSeconds.toFixed(0),
        ms(f.http.p50),
        ms(f.http.p99),
        ms(f.bare.p50),
        ms(f.bare.p99),
        (f.http.p99 / f.bare.p99).toFixed(2),
        f.rps.toFixed(0),
        String(f.rpsFailed + f.http.failed),
      ]),
    ),
    '',
    'The same client, back to back in the same way, against a bare Fastify in its own process',
    '(no database, no token check): the floor under any answer on this machine.',
    '',
    table(
      ['server', 'HTTP p50', 'HTTP p99'],
      baselines.map((b) => [b.name, ms(b.http.p50), ms(b.http.p99)]),
    ),
    '',
    'Query plans of the period query:',
    '',
    ...figures.map((f) => `- ${f.name}: \`${f.plan}\``),
  ]);
}
