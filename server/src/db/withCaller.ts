// The hot reads with the token check inside the same statement: a request that would ask for
// its caller and then for its data asks once (on PostgreSQL a round trip costs more than the
// query; on SQLite each statement has its own fixed cost). A row comes back only for an unexpired token of an active account; the data columns
// are null where the caller has no data.
import type { Kysely, Selectable } from 'kysely';
import { compiledOnce } from './compiledOnce.ts';
import { periodAndFollowingOf, type HistoryRow } from './passageStore.ts';
import type { Database, GecisHareketleriTable, KarekodAyarlariTable } from './schema.ts';

export interface CallerColumns {
  caller_id: number;
  caller_tc: string;
  caller_yetkituru: number;
  caller_kurum_id: number | null;
  caller_device_key: string | null;
}

const callerOfToken = (db: Kysely<Database>, tokenHash: never, now: never) =>
  db
    .selectFrom('auth_token')
    .innerJoin('kullanici', 'kullanici.id', 'auth_token.user_id')
    .select([
      'kullanici.id as caller_id',
      'kullanici.tckimlik_no as caller_tc',
      'kullanici.yetkituru as caller_yetkituru',
      'kullanici.kurum_id as caller_kurum_id',
      'kullanici.device_key as caller_device_key',
    ])
    .where('auth_token.token_hash', '=', tokenHash)
    .where('auth_token.expires_at', '>', now)
    .where('kullanici.aktif', '=', 1);

type Nullable<T> = { [K in keyof T]: T[K] | null };

const gatesOfCaller = compiledOnce(2, (db, tokenHash, now) =>
  db
    .with('caller', (w) => callerOfToken(w as Kysely<Database>, tokenHash, now))
    .selectFrom('caller')
    .leftJoin('karekod_ayarlari as g', (join) =>
      join
        .on('g.taktif', '=', 1)
        .on((eb) =>
          eb.or([
            eb('g.tkurum_id', 'is', null),
            eb('g.tkurum_id', '=', eb.ref('caller.caller_kurum_id')),
          ]),
        ),
    )
    .selectAll('caller')
    .selectAll('g')
    .orderBy('g.tid'),
);

export type GateOfCaller = Selectable<KarekodAyarlariTable>;

/**
 * The caller of this token with the active gates of their institution and of none, or undefined
 * when the token opens nothing.
 */
export async function callerWithGates(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): Promise<{ caller: CallerColumns; gates: GateOfCaller[] } | undefined> {
  const rows = (await gatesOfCaller(db, tokenHash, now)) as Array<
    CallerColumns & Nullable<GateOfCaller>
  >;
  const [first] = rows;
  if (!first) return undefined;
  const gates = rows.filter((row) => row.tid !== null) as unknown as GateOfCaller[];
  return { caller: first, gates };
}

// No LATERAL join, which SQLite lacks: the latest passage is found by its id.
const latestOfPersonForCaller = compiledOnce(3, (db, tokenHash, now, tc) =>
  db
    .with('caller', (w) => callerOfToken(w as Kysely<Database>, tokenHash, now))
    .selectFrom('caller')
    .leftJoin('gecis_hareketleri as p', (join) =>
      join.on('p.tid', '=', (eb) =>
        eb
          .selectFrom('gecis_hareketleri')
          .select('tid')
          .where('kullanici_id', '=', (inner) =>
            inner.selectFrom('kullanici').select('id').where('tckimlik_no', '=', tc),
          )
          .orderBy('gecis_tarihi', 'desc')
          .orderBy('tid', 'desc')
          .limit(1),
      ),
    )
    .selectAll('caller')
    .selectAll('p'),
);

export type PassageOfCaller = Selectable<GecisHareketleriTable>;

/**
 * The caller of this token with the latest passage of the person whose number is `tc`, or
 * undefined when the token opens nothing. Whether the caller may see it is for the route to judge.
 */
export async function callerWithLastPassage(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
  tc: string,
): Promise<{ caller: CallerColumns; last: PassageOfCaller | undefined } | undefined> {
  const [row] = (await latestOfPersonForCaller(db, tokenHash, now, tc)) as Array<
    CallerColumns & Nullable<PassageOfCaller>
  >;
  if (!row) return undefined;
  return { caller: row, last: row.tid === null ? undefined : (row as unknown as PassageOfCaller) };
}

// The caller's few columns ride on each history row; the device key, which is long, does not.
const historyOfPersonForCaller = compiledOnce(5, (db, tokenHash, now, tc, from, to) =>
  db
    .with('caller', (w) => callerOfToken(w as Kysely<Database>, tokenHash, now))
    .selectFrom('caller')
    .leftJoin(periodAndFollowingOf(db, tc, from, to).as('p'), (join) => join.onTrue())
    .select(['caller_id', 'caller_tc', 'caller_yetkituru', 'caller_kurum_id'])
    .selectAll('p')
    .orderBy('p.gecis_tarihi')
    .orderBy('p.tid'),
);

/**
 * The caller of this token with what the pairing of the person's history in [from, to) reads
 * (periodAndFollowingOf), in time order, or undefined when the token opens nothing.
 */
export async function callerWithHistory(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
  tc: string,
  from: number,
  to: number,
): Promise<
  { caller: Omit<CallerColumns, 'caller_device_key'>; passages: HistoryRow[] } | undefined
> {
  const rows = await historyOfPersonForCaller(db, tokenHash, now, tc, from, to);
  const [first] = rows;
  if (!first) return undefined;
  // No passage at all leaves the one row of the caller, its passage columns null.
  return { caller: first, passages: first.tid === null ? [] : (rows as HistoryRow[]) };
}
