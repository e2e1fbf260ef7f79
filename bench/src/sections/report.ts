/*
 * Measures what downloading a month's attendance report costs the server in time and memory, for
 * several staff counts on SQLite and, when a cluster is given, on PostgreSQL. For each staff count
 * a database is migrated, seeded and bulk-filled, then one fresh server process per file format
 * sends the report while its memory is read from /proc and its heap from marks on stderr. The two
 * fill functions must produce the same rows, or the databases could not be compared. The figures
 * gathered on the way end up in one table, followed by a comparison of the smallest and largest
 * staff counts.
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { BenchCluster } from '../postgres.ts';
import type { HeapFigures } from '../heapWatch.mjs';
import { table, type Report } from '../report.ts';
import { repoRoot, startServer, type ServerProcess } from '../serverProcess.ts';
import { GATE_NAME, openMigrated, seedWorld } from '../world.ts';

// A month of attendance: every weekday of November 2026, an entry near 08:00 and an exit near
// 17:00 (Istanbul, UTC+3), for each of `persons` staff; the report covers the whole month.
const DAY = 24 * 3600_000;
export const MONTH = { basGun: '2026-11-01', bitGun: '2026-11-30' };
/**
 * Equals 21:00 UTC on 31 October, as Istanbul is three hours ahead. Adding whole days to it gives
 * each local midnight, since no clock change falls within the month at this offset.
 */
const FIRST_MIDNIGHT = Date.parse('2026-11-01T00:00+03:00');
/**
 * Day offsets from the first of the month, not dates. 1 November 2026 is a Sunday, so offset 0
 * drops out and the list runs 1 to 5, 8 to 12 and so on: 21 offsets. UTC is used for the weekday
 * so that the machine's own time zone cannot shift it.
 */
const WORKDAYS = Array.from({ length: 30 }, (_, d) => d).filter((d) => {
  const weekday = new Date(Date.UTC(2026, 10, 1 + d)).getUTCDay();
  return weekday !== 0 && weekday !== 6;
});
/**
 * Gives an 11-digit number that depends on the person alone, so person 7 is 45000000007.
 * fillPostgres builds the same value in SQL and joins on it.
 */
const reportTc = (person: number) => String(45_000_000_000 + person);
/**
 * Minutes after midnight, spread over the hour without randomness so that every run loads the same
 * data. Person 1 on day offset 1 gives 480 + 20 = 500, which is 08:20; the remainder keeps entries
 * between 08:00 and 08:59.
 */
const entryMinute = (p: number, d: number) => 8 * 60 + ((p * 7 + d * 13) % 60);
/**
 * Person 1 on day offset 1 gives 1020 + 16 = 1036, which is 17:16. An exit is never before 17:00,
 * so it always follows the entry of its day. The SQL in fillPostgres repeats both formulas, so a
 * change here has to be made there too.
 */
const exitMinute = (p: number, d: number) => 17 * 60 + ((p * 11 + d * 5) % 60);

export function fillSqlite(file: string, persons: number, kurumId: number) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF'); // loading only; the server opens the file with FULL
  const account = db.prepare(
    `insert into kullanici (adi, soy_adi, password_hash, aktif, tckimlik_no, yetkituru, kurum_id)
     values ('Personel', ?, '!', 1, ?, 0, ?)`,
  );
  const insert = db.prepare(
    `insert into gecis_hareketleri
       (gecis_tarihi, thareket_tipi, kurum_id, ttckimlik, kapi_adi, received_at, kullanici_id, device_time, kanit_durumu)
     values (?, ?, ?, ?, ?, ?, ?, ?, 'valid')`,
  );
  // One transaction per batch, because a commit for each row would make the load far slower. `to`
  // is exclusive; a full batch of 1000 persons writes 1000 accounts and 42,000 passages.
  const load = db.transaction((from: number, to: number) => {
    for (let p = from; p < to; p++) {
      const tc = reportTc(p);
      // The account goes in first because its row id is stored with each of its passages.
      const id = account.run(`Soyad ${p}`, tc, kurumId).lastInsertRowid;
      for (const d of WORKDAYS) {
        const entry = FIRST_MIDNIGHT + d * DAY + entryMinute(p, d) * 60_000;
        const exit = FIRST_MIDNIGHT + d * DAY + exitMinute(p, d) * 60_000;
        // Type 0 is the entry and type 1 the exit. The same instant fills the passage, received
        // and device times, as if each scan had arrived without delay.
        insert.run(entry, 0, kurumId, tc, GATE_NAME, entry, id, entry);
        insert.run(exit, 1, kurumId, tc, GATE_NAME, exit, id, exit);
      }
    }
  });
  // The upper bound is cut to the staff count: 2500 persons load as 0 to 999, 1000 to 1999 and
  // 2000 to 2499.
  for (let p = 0; p < persons; p += 1000) load(p, Math.min(persons, p + 1000));
  // Moves the whole write-ahead log into the database file and empties the log, so the server does
  // not begin with a large log left by the load.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

export async function fillPostgres(url: string, persons: number, kurumId: number) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (let from = 0; from < persons; from += 1000) {
      // Inclusive, unlike the bound in fillSqlite, because generate_series includes its upper end.
      const last = Math.min(persons, from + 1000) - 1;
      await client.query(
        `insert into kullanici (adi, soy_adi, password_hash, aktif, tckimlik_no, yetkituru, kurum_id)
         select 'Personel', 'Soyad ' || p, '!', 1, (45000000000 + p)::text, 0, $1
         from generate_series($2::int, $3::int) p`,
        [kurumId, from, last],
      );
      // Needs the accounts of the same batch to exist already, since it finds their ids by joining
      // on tckimlik_no. The day product is computed as bigint because an int overflows from offset
      // 25 on: 25 × 86,400,000 is 2,160,000,000. Ordering by person, day and kind inserts the rows
      // in the order fillSqlite does.
      await client.query(
        `insert into gecis_hareketleri
           (gecis_tarihi, thareket_tipi, kurum_id, ttckimlik, kapi_adi, received_at, kullanici_id, device_time, kanit_durumu)
         select t, k, $1, u.tckimlik_no, $2, t, u.id, t, 'valid'
         from generate_series($3::int, $4::int) p
              join kullanici u on u.tckimlik_no = (45000000000 + p)::text,
              unnest($5::int[]) d,
              (values (0), (1)) kind(k),
              lateral (select $6::bigint + d::bigint * ${DAY} + 60000::bigint *
                case when k = 0 then 480 + (p * 7 + d * 13) % 60
                     else 1020 + (p * 11 + d * 5) % 60 end as t) moment
         order by p, d, k`,
        [kurumId, GATE_NAME, from, last, WORKDAYS, FIRST_MIDNIGHT],
      );
    }
    // Refreshes the planner's statistics after the bulk load, so that query plans do not rest on
    // what was known of nearly empty tables.
    await client.query('analyze');
  } finally {
    await client.end();
  }
}

const heapMarksEntry = path.join(repoRoot, 'bench/src/heapMarks.mjs');
const HEAP_MARK = 'heap-mark ';

type HeapMark = HeapFigures;

/** Signals the server's heap marks (heapMarks.mjs) and waits for the line it answers with. */
async function heapMark(server: ServerProcess): Promise<Partial<HeapMark>> {
  // Splitting gives one piece more than there are marks, so a new mark shows as a higher count. It
  // must be taken before the signal, or a quick answer would be counted as an old one.
  const seen = server.stderr().split(HEAP_MARK).length;
  process.kill(server.pid, 'SIGUSR2');
  // Polls up to 600 times with 20 ms between, so it gives up after about 12 seconds.
  for (let attempt = 0; attempt < 600; attempt++) {
    const parts = server.stderr().split(HEAP_MARK);
    // The newline shows that the line has arrived whole; stderr can come in pieces, and half a
    // line would not parse as JSON.
    if (parts.length > seen && parts.at(-1)!.includes('\n'))
      return JSON.parse(parts.at(-1)!.split('\n')[0]!) as Partial<HeapMark>;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`the server gave no heap mark: ${server.stderr().slice(-500)}`);
}

/**
 * Reads one field of the Linux process status: VmRSS is the resident size now, VmHWM its highest
 * value since the process began. A missing field gives NaN, which carries through into the figures
 * instead of passing for zero.
 */
const memoryKb = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  return Number(match?.[1] ?? NaN);
};

interface Figures {
  database: string;
  persons: number;
  passages: number;
  format: string;
  seconds: number;
  bytes: number;
  startMb: number;
  peakMb: number;
  /** The old generation's largest size during the report, less its size at the start. */
  oldGrowthMb: number;
  /** The heap in use after a full collection forced at the report's end. */
  liveMb: number;
}

/** Downloads a report from the server, reading the answer as it streams; its size in bytes. */
export async function download(url: string, kind: string, token: string, body: object) {
  const answer = await fetch(`${url}/api/Rapor/${kind}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`Rapor/${kind}: ${answer.status}`);
  let bytes = 0;
  // Each chunk is counted and dropped, so the bench itself never holds the file and the size does
  // not depend on a Content-Length header.
  for await (const chunk of answer.body!) bytes += (chunk as Uint8Array).length;
  return bytes;
}

async function measure(
  database: string,
  databaseUrl: string,
  persons: number,
  fill: (kurumId: number) => Promise<void>,
  dir: string,
): Promise<Figures[]> {
  const handle = await openMigrated(databaseUrl);
  const world = await seedWorld(handle, 0);
  // The migrating connection is closed before the fill opens its own and before any server starts
  // on the database.
  await handle.close();
  await fill(world.kurumId);
  const figures: Figures[] = [];
  for (const kind of ['excel', 'csv']) {
    // A fresh process per file, so that its peak memory is this report's alone.
    const server = await startServer({ DATABASE_URL: databaseUrl, DATA_DIR: dir }, undefined, [], {
      nodeArgs: ['--expose-gc', '--import', heapMarksEntry],
    });
    try {
      const body = { kurumId: world.kurumId, altGrupId: null, ...MONTH, tcKimlikNo: null };
      // Setting the end to the first day makes this a one-day report. It loads the report code and
      // opens what the server needs, so that this does not count as the month's memory.
      await download(server.url, kind, world.admin.token, { ...body, bitGun: MONTH.basGun });
      const startMb = memoryKb(server.pid, 'VmRSS') / 1024;
      // Nothing is collected at the start: the peak is the report's as it would run.
      await heapMark(server);
      // The clock starts only after the first heap mark has answered, which keeps the wait for it
      // out of the time.
      const started = performance.now();
      const bytes = await download(server.url, kind, world.admin.token, body);
      const seconds = (performance.now() - started) / 1000;
      // Read before the second heap mark, because that mark forces a full collection and its own
      // work should not be able to raise the peak.
      const peakMb = memoryKb(server.pid, 'VmHWM') / 1024;
      const heap = (await heapMark(server)) as HeapMark;
      // Without a forced collection the live figure would still include garbage, so the run stops
      // instead of reporting it.
      if (!heap.forced) throw new Error('the server was started without --expose-gc');
      // Passages are computed, not counted: staff × 21 weekdays × 2, so 1000 staff have 42,000.
      figures.push({
        database,
        persons,
        passages: persons * WORKDAYS.length * 2,
        format: kind === 'excel' ? 'xlsx' : 'csv',
        seconds,
        bytes,
        startMb,
        peakMb,
        oldGrowthMb: (heap.oldPeak - heap.oldStart) / 2 ** 20,
        liveMb: heap.liveAfterGc / 2 ** 20,
      });
    } finally {
      // Runs after a failure too, so no server outlives its round or still has files open when the
      // directory is removed.
      await server.kill('SIGTERM');
    }
  }
  return figures;
}

export async function benchReport(
  report: Report,
  cluster: BenchCluster | undefined,
  { sizes }: { sizes: number[] },
) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-report-'));
  const figures: Figures[] = [];
  try {
    for (const persons of sizes) {
      const file = path.join(dir, `report-${persons}.db`);
      figures.push(
        ...(await measure(
          'SQLite',
          'sqlite:' + file,
          persons,
          async (k) => fillSqlite(file, persons, k),
          dir,
        )),
      );
      // Without a cluster only SQLite is measured, and the table has no PostgreSQL rows.
      if (cluster) {
        const url = await cluster.createDatabase(`bench_report_${persons}`);
        figures.push(
          ...(await measure('PostgreSQL', url, persons, (k) => fillPostgres(url, persons, k), dir)),
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  report.section('Attendance report of a month', [
    `One institution, every weekday of a month an entry and an exit for each member of staff;`,
    `an administrator downloads the month's report (Rapor/excel, Rapor/csv) from the real server`,
    `process, reading the answer as it streams. Memory is the server's: its resident size before`,
    `the report (after a one-day report has warmed it up) and its peak (VmHWM) after it; "above"`,
    `is the peak less the resident size before, what the report itself took. To tell garbage from`,
    `held memory, the server also runs with \`--expose-gc\` and a small module of the bench's`,
    `(\`--import\`) that reads its heap when signalled: "old gen +MB" is the old generation's largest`,
    `size during the report (read after each collection) less its size at the start, "live heap MB" the whole`,
    `server's heap in use after a full collection forced once the report has ended and the peak was read.`,
    `Nothing is collected before the report, so the other figures mean what they did.`,
    '',
    table(
      [
        'database',
        'staff',
        'passages',
        'file',
        'seconds',
        'MB sent',
        'RSS before MB',
        'peak MB',
        'above MB',
        'old gen +MB',
        'live heap MB',
      ],
      figures.map((f) => [
        f.database,
        String(f.persons),
        String(f.passages),
        f.format,
        f.seconds.toFixed(2),
        (f.bytes / 1e6).toFixed(1),
        f.startMb.toFixed(0),
        f.peakMb.toFixed(0),
        (f.peakMb - f.startMb).toFixed(1),
        f.oldGrowthMb.toFixed(1),
        f.liveMb.toFixed(1),
      ]),
    ),
    '',
    ...growth(figures, sizes),
  ]);
}

/**
 * The smallest and the largest staff count side by side: memory above the resident size and time,
 * each with its ratio. Flat memory keeps a ratio near 1 while the staff count grows.
 */
function growth(figures: Figures[], sizes: number[]): string[] {
  // Only the two extremes are compared; sizes in between appear in the main table alone. With a
  // single size there is no growth to show and the section ends without this part.
  const small = Math.min(...sizes);
  const large = Math.max(...sizes);
  if (small === large) return [];
  // Can be zero or tiny when the month's report fits in memory the warm-up had already taken,
  // which is why the ratio below needs a floor.
  const above = (f: Figures) => f.peakMb - f.startMb;
  const rows: string[][] = [];
  for (const f of figures.filter((f) => f.persons === small)) {
    // Pairs a figure with the one of the same database and format at the largest size, so an xlsx
    // file is never set against a csv.
    const g = figures.find(
      (o) => o.persons === large && o.database === f.database && o.format === f.format,
    );
    if (!g) continue;
    // With 40 MB above at the small size and 60 MB at the large one, the memory ratio is 1.50. The
    // time ratio has no floor.
    rows.push([
      f.database,
      f.format,
      above(f).toFixed(1),
      above(g).toFixed(1),
      // Below 1 MB the ratio says nothing but noise.
      above(f) >= 1 ? (above(g) / above(f)).toFixed(2) : '-',
      f.seconds.toFixed(2),
      g.seconds.toFixed(2),
      (g.seconds / f.seconds).toFixed(2),
    ]);
  }
  return [
    `Growth from ${small} to ${large} staff (${(large / small).toFixed(0)} × the passages):`,
    '',
    table(
      [
        'database',
        'file',
        `above MB, ${small}`,
        `above MB, ${large}`,
        'memory ×',
        `seconds, ${small}`,
        `seconds, ${large}`,
        'time ×',
      ],
      rows,
    ),
  ];
}
