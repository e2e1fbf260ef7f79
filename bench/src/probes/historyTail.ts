// Where the history request's tail comes from, in-process on a throwaway database: the server's
// history function, the route's read (caller and passages in one statement), the same query on
// the bare driver, a bare round trip ("select 1", the floor of any statement), and the garbage
// collector's pauses during each, in interleaved rounds. tsx bench/src/probes/historyTail.ts [--db=sqlite|postgres] [--persons=200]
import { PerformanceObserver, performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { digest } from 'server/auth/tokens';
import { entriesWithExits } from 'server/db/passageStore';
import { callerWithHistory } from 'server/db/withCaller';
import { percentile } from '../fsyncFloor.ts';
import { historyDatabase } from './historyProbe.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const dbKind = args.get('db') ?? 'postgres';
const persons = Number(args.get('persons') ?? 200);
const gcPauses: number[] = [];
const gcKinds = new Map<number, number[]>();
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gcPauses.push(entry.duration);
    const kind = (entry as PerformanceEntry & { detail?: { kind: number } }).detail?.kind ?? 0;
    gcKinds.set(kind, [...(gcKinds.get(kind) ?? []), entry.duration]);
  }
}).observe({ entryTypes: ['gc'] });

const history = await historyDatabase(dbKind, persons, 'probe-tail');
const { handle, period, world } = history;
try {
  const rawQuery = async (i: number) => {
    const p = period(i);
    await sql`select tid, gecis_tarihi, thareket_tipi, kapi_adi, kurum_id, kanit_durumu
      from gecis_hareketleri where kullanici_id = (select id from kullanici
      where tckimlik_no = ${p.tc}) and gecis_tarihi >= ${p.from} and gecis_tarihi < ${p.to}
      order by gecis_tarihi, tid`.execute(handle.db);
  };
  const product = async (i: number) => {
    const p = period(i);
    await entriesWithExits(handle.db, p.tc, p.from, p.to);
  };
  const tokenHash = digest(world.admin.token);
  const routeRead = async (i: number) => {
    const p = period(i);
    await callerWithHistory(handle.db, tokenHash, Date.now(), p.tc, p.from, p.to);
  };
  const roundTrip = async () => {
    await sql`select 1`.execute(handle.db);
  };
  const time = async (f: (i: number) => Promise<void>, n: number) => {
    const times: number[] = [];
    const gcBefore = gcPauses.length;
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await f(i);
      times.push(performance.now() - start);
    }
    const gc = gcPauses.slice(gcBefore);
    return { p50: percentile(times, 50), p99: percentile(times, 99), max: Math.max(...times), gc };
  };
  await time(product, 300);
  await time(rawQuery, 300);
  for (let round = 0; round < 4; round++) {
    for (const [name, f] of [
      ['product', product],
      ['route read', routeRead],
      ['unnamed query', rawQuery],
      ['select 1', roundTrip],
    ] as const) {
      const r = await time(f, 500);
      console.log(
        `${name}: p50 ${r.p50.toFixed(2)} p99 ${r.p99.toFixed(2)} max ${r.max.toFixed(2)}; ` +
          `gc ${r.gc.length} pauses, longest ${Math.max(0, ...r.gc).toFixed(2)} ms`,
      );
    }
  }
  if (dbKind === 'postgres') {
    const p = period(1);
    const { rows } = await sql<{ 'QUERY PLAN': string }>`explain (analyze, buffers)
      select tid, gecis_tarihi, thareket_tipi, kapi_adi, kurum_id, kanit_durumu
      from gecis_hareketleri where kullanici_id = (select id from kullanici
      where tckimlik_no = ${p.tc}) and gecis_tarihi >= ${p.from} and gecis_tarihi < ${p.to}
      order by gecis_tarihi, tid`.execute(handle.db);
    console.log(rows.map((r) => r['QUERY PLAN']).join('\n'));
  }
  // 1 minor (scavenge), 2 major, 4 incremental marking, 8 weak callbacks
  for (const [kind, pauses] of gcKinds)
    console.log(
      `gc kind ${kind}: ${pauses.length}, p50 ${percentile(pauses, 50).toFixed(2)} max ${Math.max(...pauses).toFixed(2)} ms`,
    );
  console.log(`heap used ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB`);
} finally {
  await history.close();
}
