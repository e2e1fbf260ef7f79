import { randomBytes } from 'node:crypto';
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

// Frozen in time: later changes go into new entries, never into these.
function migrations(dialect: DialectName): Record<string, Migration> {
  const idColumn = dialect === 'postgres' ? 'bigserial' : 'integer';
  return {
    '0001_initial': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not follow today's schema types
      async up(db: Kysely<any>) {
        const withId = (name: string, column = 'id') =>
          db.schema
            .createTable(name)
            .addColumn(column, idColumn as 'integer', (col) =>
              dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey(),
            );

        await withId('kurum_bilgileri')
          .addColumn('kurum_adi', 'text', (c) => c.notNull())
          .execute();
        await withId('kullanici_alt_grup')
          .addColumn('grup_adi', 'text', (c) => c.notNull())
          .addColumn('kurum_id', 'bigint', (c) => c.references('kurum_bilgileri.id'))
          .execute();
        await withId('kullanici')
          .addColumn('adi', 'text')
          .addColumn('soy_adi', 'text')
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('aktif', 'integer', (c) => c.notNull())
          .addColumn('tckimlik_no', 'text', (c) => c.notNull().unique())
          .addColumn('uuid', 'text')
          .addColumn('yetkituru', 'integer', (c) => c.notNull())
          .addColumn('kullanici_alt_grup', 'bigint', (c) => c.references('kullanici_alt_grup.id'))
          .addColumn('kurum_id', 'bigint', (c) => c.references('kurum_bilgileri.id'))
          .execute();
        // One account per device: an empty text means unbound, like null.
        await sql`create unique index kullanici_uuid on kullanici (uuid) where uuid <> ''`.execute(
          db,
        );
        await db.schema.createIndex('kullanici_kurum').on('kullanici').column('kurum_id').execute();
        await withId('karekod_ayarlari', 'tid')
          .addColumn('tversion', 'text', (c) => c.notNull())
          .addColumn('taktif', 'integer', (c) => c.notNull())
          .addColumn('tkonum_x', 'text', (c) => c.notNull())
          .addColumn('tkonum_y', 'text', (c) => c.notNull())
          .addColumn('tkapi_adi', 'text')
          .addColumn('tkurum_id', 'bigint', (c) => c.references('kurum_bilgileri.id'))
          .execute();
        await withId('gecis_hareketleri', 'tid')
          .addColumn('gecis_tarihi', 'bigint', (c) => c.notNull())
          .addColumn('thareket_tipi', 'integer', (c) => c.notNull())
          .addColumn('kurum_id', 'bigint')
          .addColumn('ttckimlik', 'text', (c) => c.notNull())
          .addColumn('kapi_adi', 'text')
          .addColumn('received_at', 'bigint', (c) => c.notNull())
          .execute();
        // Serves the history, the last-movement query and the spacing check.
        await db.schema
          .createIndex('gecis_hareketleri_kisi_tarih')
          .on('gecis_hareketleri')
          .columns(['ttckimlik', 'gecis_tarihi', 'tid'])
          .execute();
        await db.schema
          .createTable('auth_token')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('kullanici.id'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('auth_token_user').on('auth_token').column('user_id').execute();
        await db.schema
          .createTable('login_failure')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('first_failure_at', 'bigint', (c) => c.notNull())
          .addColumn('locked_until', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('setting')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_check_in_function': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // SQLite writes check-ins in the server's own batches (see checkIns.ts).
        if (dialect !== 'postgres') return;
        // One round trip per check-in. Under READ COMMITTED each statement of a volatile function
        // takes a new snapshot, so the spacing check after the lock sees every passage committed
        // by whoever held the lock before.
        await sql`
          create function record_check_in(
            p_ttckimlik text, p_gecis_tarihi bigint, p_thareket_tipi integer, p_kurum_id bigint,
            p_kapi_adi text, p_received_at bigint, p_gap_ms bigint
          ) returns text language plpgsql volatile as $$
          begin
            perform pg_advisory_xact_lock(hashtextextended(p_ttckimlik, 0));
            if exists (
              select 1 from gecis_hareketleri
              where ttckimlik = p_ttckimlik
                and gecis_tarihi > p_gecis_tarihi - p_gap_ms
                and gecis_tarihi < p_gecis_tarihi + p_gap_ms
            ) then
              return 'too close';
            end if;
            insert into gecis_hareketleri
              (gecis_tarihi, thareket_tipi, kurum_id, ttckimlik, kapi_adi, received_at)
              values (p_gecis_tarihi, p_thareket_tipi, p_kurum_id, p_ttckimlik, p_kapi_adi, p_received_at);
            return 'stored';
          end
          $$`.execute(db);
      },
    },
    '0003_sign_in_guards': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // Sign-in attempts reserved before their password is checked.
        await db.schema
          .alterTable('login_failure')
          .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The key of the `pass` handles, in the database so that every server process and
        // machine on it derives the same handles.
        await db
          .insertInto('setting')
          .values({ key: 'passHandleKey', value: randomBytes(32).toString('base64url') })
          .execute();
      },
    },
    '0004_passage_person_and_receipt_time': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // A passage belongs to the account, not to the number it then had: numbers change hands.
        await db.schema
          .alterTable('gecis_hareketleri')
          .addColumn('kullanici_id', 'bigint', (c) => c.references('kullanici.id'))
          .execute();
        // The stored moment becomes the server's receipt time; the phone's own time stays beside it.
        await db.schema
          .alterTable('gecis_hareketleri')
          .addColumn('device_time', 'bigint')
          .execute();
        // A number that no account holds any more keeps its rows, unowned.
        await sql`
          update gecis_hareketleri set
            kullanici_id = (select k.id from kullanici k where k.tckimlik_no = gecis_hareketleri.ttckimlik),
            device_time = gecis_tarihi,
            gecis_tarihi = received_at`.execute(db);
        if (dialect === 'postgres') {
          await sql`alter table gecis_hareketleri alter column device_time set not null`.execute(
            db,
          );
        }
        await db.schema.dropIndex('gecis_hareketleri_kisi_tarih').execute();
        // Serves the history, the last-movement query and the spacing check.
        await db.schema
          .createIndex('gecis_hareketleri_kullanici_tarih')
          .on('gecis_hareketleri')
          .columns(['kullanici_id', 'gecis_tarihi', 'tid'])
          .execute();
        if (dialect !== 'postgres') return;
        await sql`drop function record_check_in(text, bigint, integer, bigint, text, bigint, bigint)`.execute(
          db,
        );
        // The passage arrives as one JSON object of its columns and is inserted as a whole row,
        // so a new column needs no new parameter here. The lock is the person's: two accounts
        // never wait on each other, and one account's check-ins are ordered whatever its number.
        await sql`
          create function record_check_in(p_passage jsonb, p_gap_ms bigint)
          returns text language plpgsql volatile as $$
          declare
            r gecis_hareketleri;
          begin
            r := jsonb_populate_record(null::gecis_hareketleri, p_passage);
            perform pg_advisory_xact_lock(r.kullanici_id);
            if exists (
              select 1 from gecis_hareketleri
              where kullanici_id = r.kullanici_id
                and gecis_tarihi > r.gecis_tarihi - p_gap_ms
                and gecis_tarihi < r.gecis_tarihi + p_gap_ms
            ) then
              return 'too close';
            end if;
            r.tid := nextval('gecis_hareketleri_tid_seq');
            insert into gecis_hareketleri select r.*;
            return 'stored';
          end
          $$`.execute(db);
      },
    },
    '0005_presence_proof': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // The public key that the phone made when it bound the account (SPKI DER, base64url).
        await db.schema.alterTable('kullanici').addColumn('device_key', 'text').execute();
        // Passages stored before proofs existed carried none. record_check_in takes the whole
        // row, so it stores the new column as it is.
        await db.schema
          .alterTable('gecis_hareketleri')
          .addColumn('kanit_durumu', 'text', (c) => c.notNull().defaultTo('no-proof'))
          .execute();
      },
    },
    '0006_audit_trail': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // Who changed what, written in the transaction of the change itself. The actor's number
        // and name are copied, so that a later rename or a number passed on keeps the record true;
        // a null actor is the operator's command line.
        await db.schema
          .createTable('denetim_kaydi')
          .addColumn('id', idColumn as 'integer', (col) =>
            dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey(),
          )
          .addColumn('zaman', 'bigint', (c) => c.notNull())
          .addColumn('yapan_id', 'bigint')
          .addColumn('yapan_tc', 'text')
          .addColumn('yapan_adi', 'text')
          .addColumn('islem', 'text', (c) => c.notNull())
          .addColumn('kurum_id', 'bigint')
          .addColumn('hedef', 'text')
          .addColumn('ayrinti', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('denetim_kaydi_zaman')
          .on('denetim_kaydi')
          .column('zaman')
          .execute();
        await db.schema
          .createIndex('denetim_kaydi_kurum_zaman')
          .on('denetim_kaydi')
          .columns(['kurum_id', 'zaman'])
          .execute();
      },
    },
    '0007_history_from_the_index': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // A person's passages lie about one to a table page, so a history read one page per row;
        // with the answers' columns in the index it reads a few index pages instead. Same key
        // as the index it replaces, which serves the latest passage and the spacing check too.
        if (dialect === 'postgres') {
          await sql`create index gecis_hareketleri_kullanici_gecmis on gecis_hareketleri
            (kullanici_id, gecis_tarihi, tid) include (thareket_tipi, kapi_adi, kurum_id, kanit_durumu)`.execute(
            db,
          );
        } else {
          await db.schema
            .createIndex('gecis_hareketleri_kullanici_gecmis')
            .on('gecis_hareketleri')
            .columns([
              'kullanici_id',
              'gecis_tarihi',
              'tid',
              'thareket_tipi',
              'kapi_adi',
              'kurum_id',
              'kanit_durumu',
            ])
            .execute();
        }
        await db.schema.dropIndex('gecis_hareketleri_kullanici_tarih').execute();
      },
    },
    '0008_sign_in_functions': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // SQLite groups the sign-in's writes in the server's own batches (see turnWrites.ts).
        if (dialect !== 'postgres') return;
        // A sign-in is then two round trips: the reservation with the account's lookup, and the
        // settling with the token. Every function takes the address's row before the account's,
        // so that two sign-ins never wait on each other crosswise.
        await sql`
          create function sign_in_take_slot(
            p_key text, p_max integer, p_now bigint, p_stale_before bigint
          ) returns boolean language plpgsql volatile as $$
          begin
            -- A count older than the lock period, or one whose lock has passed, starts afresh;
            -- attempts pending from before are dropped with it.
            insert into login_failure as f (key, failures, pending, first_failure_at, locked_until)
              values (p_key, 0, 1, p_now, 0)
              on conflict (key) do update set
                failures = case when f.first_failure_at < p_stale_before
                    or (f.locked_until > 0 and f.locked_until <= p_now) then 0 else f.failures end,
                pending = case when f.first_failure_at < p_stale_before
                    or (f.locked_until > 0 and f.locked_until <= p_now) then 1 else f.pending + 1 end,
                first_failure_at = case when f.first_failure_at < p_stale_before
                    or (f.locked_until > 0 and f.locked_until <= p_now) then p_now else f.first_failure_at end,
                locked_until = case when f.first_failure_at < p_stale_before
                    or (f.locked_until > 0 and f.locked_until <= p_now) then 0 else f.locked_until end
              where f.first_failure_at < p_stale_before
                or (f.locked_until > 0 and f.locked_until <= p_now)
                or (f.locked_until <= p_now and f.failures + f.pending < p_max);
            return found;
          end
          $$`.execute(db);
        await sql`
          create function sign_in_reserve(
            p_address text, p_account text, p_tc text, p_max_address integer,
            p_max_account integer, p_now bigint, p_stale_before bigint
          ) returns table (granted boolean, user_id bigint, user_password_hash text, user_aktif integer)
          language plpgsql volatile as $$
          begin
            if not sign_in_take_slot(p_address, p_max_address, p_now, p_stale_before) then
              return query select false, null::bigint, null::text, null::integer;
              return;
            end if;
            if not sign_in_take_slot(p_account, p_max_account, p_now, p_stale_before) then
              update login_failure set pending = case when pending > 0 then pending - 1 else 0 end
                where key = p_address;
              return query select false, null::bigint, null::text, null::integer;
              return;
            end if;
            return query
              select true, k.id, k.password_hash, k.aktif
              from (select 1) as one left join kullanici k on k.tckimlik_no = p_tc and p_tc <> '';
          end
          $$`.execute(db);
        // The token goes in before the clean-up: a password change holds the account's row and
        // then deletes its tokens, so taking the row first never waits on it crosswise.
        await sql`
          create function sign_in_succeed(
            p_address text, p_account text, p_user_id bigint, p_password_hash text,
            p_token_hash text, p_expires_at bigint, p_now bigint, p_keep integer
          ) returns boolean language plpgsql volatile as $$
          declare
            stored boolean;
          begin
            update login_failure set pending = case when pending > 0 then pending - 1 else 0 end
              where key = p_address;
            delete from login_failure where key = p_account;
            -- Only while the account is active and still has the password that was checked; the
            -- row lock waits for a change of the account in progress and then checks again.
            insert into auth_token (token_hash, user_id, expires_at, created_at)
              select p_token_hash, k.id, p_expires_at, p_now from kullanici k
              where k.id = p_user_id and k.password_hash = p_password_hash and k.aktif = 1
              for share;
            stored := found;
            delete from auth_token where user_id = p_user_id and expires_at <= p_now;
            if stored then
              delete from auth_token where user_id = p_user_id and token_hash not in (
                select token_hash from auth_token where user_id = p_user_id
                order by created_at desc, token_hash desc limit p_keep);
            end if;
            return stored;
          end
          $$`.execute(db);
        await sql`
          create function sign_in_fail(
            p_address text, p_account text, p_max_address integer, p_max_account integer,
            p_locked_until bigint
          ) returns void language plpgsql volatile as $$
          begin
            update login_failure set
                pending = case when pending > 0 then pending - 1 else 0 end,
                failures = failures + 1,
                locked_until = case when failures + 1 >= p_max_address then p_locked_until
                  else locked_until end
              where key = p_address;
            update login_failure set
                pending = case when pending > 0 then pending - 1 else 0 end,
                failures = failures + 1,
                locked_until = case when failures + 1 >= p_max_account then p_locked_until
                  else locked_until end
              where key = p_account;
          end
          $$`.execute(db);
      },
    },
    '0009_check_in_as_read': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        if (dialect !== 'postgres') return;
        // The longer form of record_check_in (PostgreSQL tells the two apart by their arguments).
        // A check-in judged on what this process read for the same token a moment ago: stored
        // only while all of that still holds, so the write's one round trip decides exactly as a
        // fresh read would. 'changed' sends the server back to reading afresh. The caller's
        // columns and key, and the gate, are those that were read; a lower gate of the same name
        // and institution put back in use would have been the one chosen.
        await sql`
          create function record_check_in(
            p_token_hash text, p_now bigint, p_tc text, p_caller_kurum bigint,
            p_key_read boolean, p_key text, p_gate_id bigint, p_gate_x text, p_gate_y text,
            p_passage jsonb, p_gap_ms bigint
          ) returns text language plpgsql volatile as $$
          declare
            k kullanici;
            r gecis_hareketleri;
          begin
            select u.* into k from auth_token t join kullanici u on u.id = t.user_id
              where t.token_hash = p_token_hash and t.expires_at > p_now and u.aktif = 1;
            if not found then
              return 'signed out';
            end if;
            r := jsonb_populate_record(null::gecis_hareketleri, p_passage);
            if k.id <> r.kullanici_id or k.tckimlik_no <> p_tc
                or k.kurum_id is distinct from p_caller_kurum
                or (p_key_read and k.device_key is distinct from p_key) then
              return 'changed';
            end if;
            if not exists (
                select 1 from karekod_ayarlari g
                where g.tid = p_gate_id and g.taktif = 1 and g.tkapi_adi is not distinct from r.kapi_adi
                  and g.tkurum_id is not distinct from r.kurum_id
                  and g.tkonum_x = p_gate_x and g.tkonum_y = p_gate_y)
              or exists (
                select 1 from karekod_ayarlari g
                where g.tid < p_gate_id and g.taktif = 1 and g.tkapi_adi is not distinct from r.kapi_adi
                  and g.tkurum_id is not distinct from r.kurum_id) then
              return 'changed';
            end if;
            return record_check_in(p_passage, p_gap_ms);
          end
          $$`.execute(db);
      },
    },
  };
}

class FixedProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

async function runMigrator(db: Kysely<Database>, dialect: DialectName, target?: string) {
  const migrator = new Migrator({ db, provider: new FixedProvider(dialect) });
  const { error } = await (target === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(target));
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/**
 * Brings the schema up to date. On PostgreSQL Kysely's migrator takes a lock, so several processes
 * may start at once. On SQLite it does not: BEGIN IMMEDIATE makes the whole run one exclusive
 * transaction, so a second process waits and then finds the work done.
 */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  return migrateUpTo(db, dialect);
}

/** Stops at the named migration; lets a test fill an older schema and watch a later step. */
export async function migrateUpTo(
  db: Kysely<Database>,
  dialect: DialectName,
  target?: string,
): Promise<void> {
  if (dialect === 'postgres') return runMigrator(db, dialect, target);
  await db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      await runMigrator(conn, dialect, target);
      await sql`commit`.execute(conn);
    } catch (error) {
      await sql`rollback`.execute(conn);
      throw error;
    }
  });
}
