// Passages loaded in the order real days produce them: each morning every person's entry within
// one hour, each evening every exit, all people interleaved in time and stored in that order. A
// person's rows then lie scattered over the table as they do in use; loading person by person
// would put each one's rows side by side and flatter every read of one person.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { ENTRY, EXIT } from 'server/db/passageStore';
import { GATE_NAME } from '../world.ts';

const DAY = 24 * 3600_000;
const HOUR = 3600_000;
export const PASSAGES_PER_PERSON = 1000; // 500 days of one entry and one exit
export const DAYS = PASSAGES_PER_PERSON / 2;
export const historyTc = (person: number) => String(40_000_000_000 + person);
const TC_BASE = 40_000_000_000;

export const ENTRY_HOUR = 8;
export const EXIT_HOUR = 17;

// Where in its hour a person's passage of one day falls: a scramble of person, day and kind, in
// integer arithmetic that JavaScript and SQL compute alike (every step stays below 2^53).
export const spreadMs = (person: number, day: number, kind: number) =>
  (((person * 7919 + day * 104_729 + kind * 15_485_863) % 3_600_007) * 48_271) % HOUR;
const SPREAD_SQL = `(((p * 7919 + d * 104729 + k * 15485863) % 3600007) * 48271) % ${HOUR}`;

// The phone's clock runs a little behind the server's receipt of its request.
export const deviceLagMs = (person: number, day: number, kind: number) =>
  150 + ((person * 31 + day * 17 + kind * 7) % 900);
const LAG_SQL = '(150 + (p * 31 + d * 17 + k * 7) % 900)';

/** Midnight (UTC) of the first loaded day: the last loaded day is yesterday. */
export const firstLoadedDay = (now = Date.now()) => Math.floor(now / DAY) * DAY - DAYS * DAY;

export interface Arrival {
  person: number;
  kind: number;
  at: number;
}

/**
 * One day's passages in time order: every entry (between ENTRY_HOUR and the hour after), then
 * every exit. People whose passages fall on the same millisecond go by number. Both loaders make
 * these rows in SQL; the tests hold them to this order.
 */
export function arrivalsOfDay(persons: number, day: number, firstDay: number): Arrival[] {
  const out: Arrival[] = [];
  for (const [kind, hour] of [
    [ENTRY, ENTRY_HOUR],
    [EXIT, EXIT_HOUR],
  ] as const) {
    const start = firstDay + day * DAY + hour * HOUR;
    const batch: Arrival[] = [];
    for (let person = 0; person < persons; person++) {
      batch.push({ person, kind, at: start + spreadMs(person, day, kind) });
    }
    batch.sort((a, b) => a.at - b.at || a.person - b.person);
    out.push(...batch);
  }
  return out;
}

// Each person is an account (never signed in: the administrator asks), since passages belong to one.
const UNUSABLE_HASH = '!';

/** Loads `persons` accounts and their 1000 passages each, in arrival order, into the SQLite file (one transaction per table). */
export function fillSqlite(file: string, persons: number, kurumId: number, now = Date.now()) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF'); // loading only; the server opens the file with FULL
  db.pragma('cache_size = -1048576'); // up to 1 GiB while loading: index pages are touched all over
  const account = db.prepare(
    `insert into kullanici (adi, soy_adi, password_hash, aktif, tckimlik_no, yetkituru, kurum_id)
     values ('Personel', ?, ?, 1, ?, 0, ?)`,
  );
  // One day per statement, generated and ordered inside SQLite; the ids follow that order.
  const insertDay = db.prepare(
    `insert into gecis_hareketleri
       (gecis_tarihi, thareket_tipi, kurum_id, ttckimlik, kapi_adi, received_at, kullanici_id,
        device_time, kanit_durumu)
     select at, k, @kurumId, tckimlik_no, @gate, at, id, at - ${LAG_SQL}, 'no-proof'
     from (select u.id, u.tckimlik_no, u.p, day.d, kind.k,
                  @firstDay + day.d * ${DAY} + kind.h * ${HOUR} + ${SPREAD_SQL} as at
           from (select id, tckimlik_no, cast(tckimlik_no as integer) - ${TC_BASE} as p
                 from kullanici where tckimlik_no between @from and @to) u,
                (select @day as d) day,
                (select ${ENTRY} as k, ${ENTRY_HOUR} as h union all select ${EXIT}, ${EXIT_HOUR}) kind)
     order by k, at, p`,
  );
  db.transaction(() => {
    for (let p = 0; p < persons; p++) {
      const tc = historyTc(p);
      account.run(tc, UNUSABLE_HASH, tc, kurumId);
    }
  })();
  const firstDay = firstLoadedDay(now);
  const range = {
    kurumId,
    gate: GATE_NAME,
    firstDay,
    from: historyTc(0),
    to: historyTc(persons - 1),
  };
  db.transaction(() => {
    for (let day = 0; day < DAYS; day++) insertDay.run({ ...range, day });
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** The same accounts and passages into PostgreSQL, generated and ordered inside the database. */
export async function fillPostgres(
  url: string,
  persons: number,
  kurumId: number,
  now = Date.now(),
) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `insert into kullanici (adi, soy_adi, password_hash, aktif, tckimlik_no, yetkituru, kurum_id)
       select 'Personel', (${TC_BASE} + p)::text, $1, 1, (${TC_BASE} + p)::text, 0, $2
       from generate_series(0, $3::int - 1) p order by p`,
      [UNUSABLE_HASH, kurumId, persons],
    );
    const firstDay = firstLoadedDay(now);
    // Days per statement, so that each sorts a bounded number of rows.
    const step = Math.max(1, Math.floor(400_000 / (2 * persons)));
    for (let from = 0; from < DAYS; from += step) {
      const last = Math.min(DAYS, from + step) - 1;
      // The sequence numbers (tid) follow the order of the select, as the server's would.
      await client.query(
        `insert into gecis_hareketleri
           (gecis_tarihi, thareket_tipi, kurum_id, ttckimlik, kapi_adi, received_at, kullanici_id,
            device_time, kanit_durumu)
         select at, k, $1, u.tckimlik_no, $2, at, u.id, at - ${LAG_SQL}, 'no-proof'
         from (select id, tckimlik_no, tckimlik_no::bigint - ${TC_BASE} as p from kullanici
               where tckimlik_no between $3 and $4) u,
              generate_series($5::int, $6::int) d,
              (values (${ENTRY}, ${ENTRY_HOUR}), (${EXIT}, ${EXIT_HOUR})) kind(k, h),
              lateral (select $7::bigint + d::bigint * ${DAY} + h::bigint * ${HOUR} + ${SPREAD_SQL}
                       as at) moment
         order by d, k, at, p`,
        [kurumId, GATE_NAME, historyTc(0), historyTc(persons - 1), from, last, firstDay],
      );
    }
    // What autovacuum does to a table after many inserts: statistics and the visibility map.
    await client.query('vacuum (analyze) kullanici');
    await client.query('vacuum (analyze) gecis_hareketleri');
  } finally {
    await client.end();
  }
}
