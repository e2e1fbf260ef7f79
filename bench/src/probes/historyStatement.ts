// Where the PostgreSQL history statement's tail goes: the route's read (caller and passages in
// one named statement) timed in-process, back to back, with "select 1" rounds between; every
// call slower than --slow ms is set beside what the database logged of it (auto_explain's plan
// with buffers of each execution over 1 ms, the statements over 1 ms, checkpoints, autovacuum)
// and beside this process's GC pauses.
//   tsx bench/src/probes/historyStatement.ts [--persons=200] [--held=FILE] [--calls=4000] [--slow=2]
import { PerformanceObserver, performance } from 'node:perf_hooks';
import pg from 'pg';
import { sql } from 'kysely';
import { digest } from 'server/auth/tokens';
import { callerWithHistory } from 'server/db/withCaller';
import { percentile } from '../fsyncFloor.ts';
import { explainedDurations, explainStatements } from '../statementLog.ts';
import { historyDatabase } from './historyProbe.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const persons = Number(args.get('persons') ?? 200);
const calls = Number(args.get('calls') ?? 4000);
const slowMs = Number(args.get('slow') ?? 2);

const gc: Array<{ start: number; end: number }> = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) gc.push({ start: e.startTime, end: e.startTime + e.duration });
}).observe({ entryTypes: ['gc'] });

const history = await historyDatabase('postgres', persons, 'probe-statement');
const admin = new pg.Client({ connectionString: history.url });
await admin.connect();
try {
  const explained = await explainStatements(history.url, {
    'auto_explain.log_min_duration': '1ms',
    'auto_explain.log_analyze': 'on',
    'auto_explain.log_buffers': 'on',
    'auto_explain.log_timing': 'off',
    log_min_duration_statement: '1ms',
  });
  await admin.query(`alter system set log_autovacuum_min_duration = 0`);
  await admin.query(`alter system set log_checkpoints = on`);
  await admin.query('select pg_reload_conf()');
  const settings = await admin.query<{ name: string; setting: string; unit: string | null }>(
    `select name, setting, unit from pg_settings where name in ('shared_buffers', 'jit',
       'jit_above_cost', 'effective_cache_size', 'work_mem', 'plan_cache_mode', 'max_wal_size',
       'checkpoint_timeout', 'random_page_cost')`,
  );
  console.log(settings.rows.map((r) => `${r.name}=${r.setting}${r.unit ?? ''}`).join(' '));
  const sizes = await admin.query<{ name: string; mb: string }>(
    `select relname as name, (pg_relation_size(oid) / 1048576)::text as mb from pg_class
     where relname in ('gecis_hareketleri', 'gecis_hareketleri_kullanici_gecmis',
       'gecis_hareketleri_kullanici_tarih', 'gecis_hareketleri_kisi_tarih', 'kullanici')`,
  );
  console.log(sizes.rows.map((r) => `${r.name} ${r.mb} MB`).join(', '));

  // Reconnect so that every pooled connection has the settings above.
  await history.release();
  const { openDatabase } = await import('server/db/connect');
  const handle = openDatabase({ kind: 'postgres', url: history.url });
  const tokenHash = digest(history.world.admin.token);
  const logFrom = explained.mark();

  type Call = { kind: string; start: number; end: number };
  const timed: Call[] = [];
  const run = async (kind: string, n: number, offset: number) => {
    for (let i = 0; i < n; i++) {
      const p = history.period(offset + i);
      const start = performance.now();
      if (kind === 'history')
        await callerWithHistory(handle.db, tokenHash, Date.now(), p.tc, p.from, p.to);
      else await sql`select 1`.execute(handle.db);
      timed.push({ kind, start, end: performance.now() });
    }
  };
  await run('history', 300, 0);
  timed.length = 0;
  const wallStart = new Date();
  for (let round = 0; round < calls / 500; round++) {
    await run('history', 500, 300 + round * 500);
    await run('select 1', 500, 0);
  }
  const wallEnd = new Date();
  const log = explained.text(logFrom);

  const ms = (c: Call) => c.end - c.start;
  for (const kind of ['history', 'select 1']) {
    const of = timed.filter((c) => c.kind === kind);
    const t = of.map(ms);
    const slow = of.filter((c) => ms(c) > slowMs);
    const inGc = slow.filter((c) => gc.some((g) => g.start < c.end && g.end > c.start));
    console.log(
      `${kind}: ${of.length} calls, p50 ${percentile(t, 50).toFixed(2)} p99 ${percentile(t, 99).toFixed(2)} ` +
        `max ${Math.max(...t).toFixed(2)} ms; over ${slowMs} ms: ${slow.length}, of them during a GC pause of this process: ${inGc.length}`,
    );
  }
  const logged = explainedDurations(log);
  const statements = [...log.matchAll(/duration: ([\d.]+) ms\s+(parse|bind|execute|statement)/g)];
  console.log(
    `${wallStart.toISOString()} – ${wallEnd.toISOString()}: executions over 1 ms by auto_explain: ${logged.length}` +
      (logged.length ? ` (max ${Math.max(...logged).toFixed(2)} ms)` : '') +
      `; statement phases over 1 ms: ${statements.length}` +
      ` (${['parse', 'bind', 'execute', 'statement'].map((k) => `${k} ${statements.filter((m) => m[2] === k).length}`).join(', ')})`,
  );
  const reads = [...log.matchAll(/Buffers: shared hit=(\d+)(?: read=(\d+))?/g)];
  if (reads.length)
    console.log(
      `buffers in the logged plans: hit ${reads.reduce((s, m) => s + Number(m[1]), 0)}, read ${reads.reduce((s, m) => s + Number(m[2] ?? 0), 0)}; JIT in a plan: ${/JIT:/.test(log)}`,
    );
  for (const line of log.split('\n'))
    if (/checkpoint|automatic (vacuum|analyze)/.test(line))
      console.log('log: ' + line.slice(0, 200));
  if (args.has('print-log')) console.log(log);

  // The plan cache of the pooled connections that served the calls.
  const prepared = await sql<{ name: string; generic_plans: number; custom_plans: number }>`
    select name, generic_plans, custom_plans from pg_prepared_statements`.execute(handle.db);
  console.log(
    'one connection’s prepared statements: ' +
      prepared.rows
        .map((r) => `${r.name} generic ${r.generic_plans} custom ${r.custom_plans}`)
        .join('; '),
  );
  // Cold and warm buffers of one person's read.
  const p = history.period(123_457);
  for (const pass of ['first', 'again']) {
    const { rows } = await sql<{ 'QUERY PLAN': string }>`explain (analyze, buffers, costs off)
      select tid, gecis_tarihi, thareket_tipi, kapi_adi, kurum_id, kanit_durumu
      from gecis_hareketleri where kullanici_id = (select id from kullanici
      where tckimlik_no = ${p.tc}) and gecis_tarihi >= ${p.from} and gecis_tarihi < ${p.to}
      order by gecis_tarihi, tid`.execute(handle.db);
    console.log(`${pass}: ` + rows.map((r) => r['QUERY PLAN'].trim()).join('; '));
  }
  await handle.close();
  await explained.close();
  await admin.query('alter system reset log_autovacuum_min_duration');
  await admin.query('alter system reset log_checkpoints');
  await admin.query('select pg_reload_conf()');
} finally {
  await admin.end();
  await history.close();
}
