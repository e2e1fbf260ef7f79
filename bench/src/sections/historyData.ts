import SQLite from 'better-sqlite3';
import pg from 'pg';
import { GATE_NAME } from '../world.ts';

const DAY = 24 * 3600_000;
export const PASSAGES_PER_PERSON = 1000; // 500 working days of one entry and one exit
export const historyTc = (person: number) => String(40_000_000_000 + person);

// Entry near 08:00 and exit near 17:00, shifted a little per person and day.
const entryMinute = (p: number, d: number) => 8 * 60 + ((p * 7 + d * 13) % 60);
const exitMinute = (p: number, d: number) => 17 * 60 + ((p * 11 + d * 5) % 60);

// Each person is an account (never signed in: the administrator asks), since passages belong to one.
const UNUSABLE_HASH = '!';

/** Bulk-loads `persons` accounts with 1000 passages each, ending today, straight into the SQLite file. */
export function fillSqlite(file: string, persons: number, kurumId: number) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF'); // loading only; the server opens the file with FULL
  const account = db.prepare(
    `insert into kullanici (password_hash, aktif, tckimlik_no, yetkituru, kurum_id)
     values (?, 1, ?, 0, ?)`,
  );
  const insert = db.prepare(
    `insert into gecis_hareketleri
       (gecis_tarihi, thareket_tipi, kurum_id, ttckimlik, kapi_adi, received_at, kullanici_id, device_time)
     values (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const firstDay = Math.floor(Date.now() / DAY) * DAY - (PASSAGES_PER_PERSON / 2) * DAY;
  const loadPerson = db.transaction((p: number) => {
    const tc = historyTc(p);
    const id = account.run(UNUSABLE_HASH, tc, kurumId).lastInsertRowid;
    for (let d = 0; d < PASSAGES_PER_PERSON / 2; d++) {
      const entry = firstDay + d * DAY + entryMinute(p, d) * 60_000;
      const exit = firstDay + d * DAY + exitMinute(p, d) * 60_000;
      insert.run(entry, 0, kurumId, tc, GATE_NAME, entry, id, entry);
      insert.run(exit, 1, kurumId, tc, GATE_NAME, exit, id, exit);
    }
  });
  for (let p = 0; p < persons; p++) loadPerson(p);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** The same passages into PostgreSQL, generated inside the database. */
export async function fillPostgres(url: string, persons: number, kurumId: number) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const days = PASSAGES_PER_PERSON / 2;
    const firstDay = Math.floor(Date.now() / DAY) * DAY - days * DAY;
    const step = 1000; // persons per statement, so progress is steady and memory bounded
    for (let from = 0; from < persons; from += step) {
      const last = Math.min(persons, from + step) - 1;
      await client.query(
        `insert into kullanici (password_hash, aktif, tckimlik_no, yetkituru, kurum_id)
         select $1, 1, (40000000000 + p)::text, 0, $2 from generate_series($3::int, $4::int) p`,
        [UNUSABLE_HASH, kurumId, from, last],
      );
      await client.query(
        `insert into gecis_hareketleri
           (gecis_tarihi, thareket_tipi, kurum_id, ttckimlik, kapi_adi, received_at, kullanici_id, device_time)
         select t, k, $1, u.tckimlik_no, $2, t, u.id, t
         from generate_series($3::int, $4::int) p
              join kullanici u on u.tckimlik_no = (40000000000 + p)::text,
              generate_series(0, $5::int - 1) d,
              (values (0), (1)) kind(k),
              lateral (select $6::bigint + d::bigint * ${DAY} + 60000::bigint *
                case when k = 0 then 480 + (p * 7 + d * 13) % 60
                     else 1020 + (p * 11 + d * 5) % 60 end as t) moment
         order by p, d, k`,
        [kurumId, GATE_NAME, from, last, days, firstDay],
      );
    }
    await client.query('analyze kullanici');
    await client.query('analyze gecis_hareketleri');
  } finally {
    await client.end();
  }
}
