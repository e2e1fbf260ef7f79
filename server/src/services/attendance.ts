// The attendance report: per person and local day the first entry, the last exit, the worked time
// and what looks wrong, computed a group of people at a time from their ordered passages.
import type { AppContext } from '../context.ts';
import {
  neighbourPassages,
  newestPassageId,
  passagePage,
  readPassages,
  reportPeople,
  type PassageKey,
  type ReportPassage,
  type ReportPersonRow,
} from '../db/attendance.ts';
import { institutionExists } from '../db/institutions.ts';
import { ENTRY, EXIT } from '../db/passageStore.ts';
import { subgroupInstitution } from '../db/subgroups.ts';
import { badRequest } from '../errors.ts';
import {
  calendarDay,
  dayIndex,
  daysBetween,
  localPeriod,
  Zone,
  type LocalPeriod,
} from './localDays.ts';

export const MAX_REPORT_DAYS = 366;
// People tallied at once: their days are held until the group is written.
const PEOPLE_PER_READ = 100;
// Passages read at once.
const PASSAGES_PER_READ = 1000;

export interface ReportQuery {
  kurumId: number;
  altGrupId: number | null;
  basGun: string;
  bitGun: string;
  zone: Zone;
  period: LocalPeriod;
}

function dayOf(text: string, key: string): number {
  const day = calendarDay(text);
  if (day === undefined) throw badRequest(`${key} must be a day written YYYY-MM-DD`);
  return day;
}

/** Reads the period of a report; bad days and periods are refused before anything is read. */
export function readReportQuery(
  input: { kurumId: number; altGrupId: number | null; basGun: string; bitGun: string },
  timeZone: string,
): ReportQuery {
  const first = dayOf(input.basGun, 'basGun');
  const last = dayOf(input.bitGun, 'bitGun');
  if (last < first) throw badRequest('bitGun must not be before basGun');
  if (daysBetween(first, last) > MAX_REPORT_DAYS) {
    throw badRequest(`a report covers at most ${MAX_REPORT_DAYS} days`);
  }
  const zone = new Zone(timeZone);
  return {
    kurumId: input.kurumId,
    altGrupId: input.altGrupId,
    basGun: input.basGun,
    bitGun: input.bitGun,
    zone,
    period: localPeriod(zone, first, last),
  };
}

/** The institution must exist and the subgroup, when given, must be one of its own. */
export async function requireReportTarget(ctx: AppContext, query: ReportQuery) {
  if (!(await institutionExists(ctx.db, query.kurumId))) throw badRequest('unknown institution');
  if (query.altGrupId === null) return;
  const owner = await subgroupInstitution(ctx.db, query.altGrupId);
  if (owner !== query.kurumId) throw badRequest('altGrupId is not a subgroup of this institution');
}

export interface ReportPerson {
  tcKimlikNo: string;
  adi: string | null;
  soyAdi: string | null;
  altGrupAdi: string | null;
}

export interface ReportDay {
  /** The index of the day in the period. */
  index: number;
  gun: string;
  ilkGiris: number | null;
  sonCikis: number | null;
  calismaSaniye: number;
  cikissizGiris: number;
  girissizCikis: number;
  kanitsiz: number;
}

export interface ReportTotals {
  gunSayisi: number;
  calismaSaniye: number;
  cikissizGiris: number;
  girissizCikis: number;
  kanitsiz: number;
}

export interface PersonReport {
  person: ReportPerson;
  days: ReportDay[];
  totals: ReportTotals;
}

// A day being tallied is seven numbers in a row of a Float64Array, not an object: a group's days
// live until the group is written, long enough to be promoted, so the rows of every group of a
// report are the same one store (`tallyStore`), which nothing outgrows.
const SLOTS = 7;
const [INDEX, FIRST_ENTRY, LAST_EXIT, WORKED_MS, NO_EXIT, NO_ENTRY, NO_PROOF] = [
  0, 1, 2, 3, 4, 5, 6,
];
// Where the entry waiting for its exit lies: on the day at that offset, or:
const NOT_OPEN = -1;
const OPEN_BEFORE_PERIOD = -2;
const NEW_DAY = [0, NaN, NaN, 0, 0, 0, 0];

/** Room for the days of `people` tallies of this period, a person's after the other's. */
const tallyStore = (period: LocalPeriod, people: number) =>
  new Float64Array(people * period.days.length * SLOTS);

/** The part of a store of `tallyStore` that the `n`th tally of a group writes in. */
const tallyRoom = (store: Float64Array, period: LocalPeriod, n: number) =>
  store.subarray(n * period.days.length * SLOTS, (n + 1) * period.days.length * SLOTS);

/**
 * One person's days, fed their passages in time order, with the history's pairing: an entry
 * owns the first exit after it and before the next entry. A pair counts on its entry's day, even
 * when the exit comes after midnight or after the period; an exit owned by an entry before the
 * period is neither worked time of the period nor an exit without entry.
 */
export class PersonTally {
  readonly #period: LocalPeriod;
  readonly #from: number;
  readonly #to: number;
  readonly #days: Float64Array<ArrayBufferLike>;
  // Numbers of #days in use: a day's SLOTS at a time.
  #used = 0;
  #openAt = 0;
  #openDay = NOT_OPEN;
  // Set by the first passage after the period: what comes later counts for nothing.
  #done = false;

  /** `days` holds SLOTS numbers for each day of the period; by default a store of its own. */
  constructor(period: LocalPeriod, days: Float64Array<ArrayBufferLike> = tallyStore(period, 1)) {
    this.#period = period;
    this.#days = days;
    this.#from = period.starts[0]!;
    this.#to = period.starts.at(-1)!;
  }

  add(passage: Readonly<ReportPassage>) {
    if (this.#done) return;
    const days = this.#days;
    const at = passage.gecis_tarihi;
    const open = this.#openDay;
    if (at < this.#from) {
      this.#openDay = passage.thareket_tipi === ENTRY ? OPEN_BEFORE_PERIOD : NOT_OPEN;
      this.#openAt = at;
      return;
    }
    if (at >= this.#to) {
      if (open >= 0) {
        if (passage.thareket_tipi === EXIT) days[open + WORKED_MS]! += at - this.#openAt;
        else days[open + NO_EXIT]! += 1;
      }
      this.#openDay = NOT_OPEN;
      this.#done = true;
      return;
    }
    const index = dayIndex(this.#period, at);
    if (this.#used === 0 || days[this.#used - SLOTS + INDEX] !== index) {
      days.set(NEW_DAY, this.#used);
      days[this.#used + INDEX] = index;
      this.#used += SLOTS;
    }
    const day = this.#used - SLOTS;
    if (!passage.kanitli) days[day + NO_PROOF]! += 1;
    if (passage.thareket_tipi === ENTRY) {
      if (open >= 0) days[open + NO_EXIT]! += 1;
      this.#openDay = day;
      this.#openAt = at;
      if (Number.isNaN(days[day + FIRST_ENTRY])) days[day + FIRST_ENTRY] = at;
    } else if (passage.thareket_tipi === EXIT) {
      days[day + LAST_EXIT] = at;
      if (open >= 0) days[open + WORKED_MS]! += at - this.#openAt;
      else if (open === NOT_OPEN) days[day + NO_ENTRY]! += 1;
      this.#openDay = NOT_OPEN;
    }
  }

  finish(): Omit<PersonReport, 'person'> {
    const d = this.#days.subarray(0, this.#used);
    if (this.#openDay >= 0) d[this.#openDay + NO_EXIT]! += 1;
    this.#openDay = NOT_OPEN;
    const moment = (value: number) => (Number.isNaN(value) ? null : value);
    const days: ReportDay[] = [];
    const totals: ReportTotals = {
      gunSayisi: d.length / SLOTS,
      calismaSaniye: 0,
      cikissizGiris: 0,
      girissizCikis: 0,
      kanitsiz: 0,
    };
    for (let at = 0; at < d.length; at += SLOTS) {
      const day: ReportDay = {
        index: d[at + INDEX]!,
        gun: this.#period.days[d[at + INDEX]!]!,
        ilkGiris: moment(d[at + FIRST_ENTRY]!),
        sonCikis: moment(d[at + LAST_EXIT]!),
        calismaSaniye: Math.round(d[at + WORKED_MS]! / 1000),
        cikissizGiris: d[at + NO_EXIT]!,
        girissizCikis: d[at + NO_ENTRY]!,
        kanitsiz: d[at + NO_PROOF]!,
      };
      totals.calismaSaniye += day.calismaSaniye;
      totals.cikissizGiris += day.cikissizGiris;
      totals.girissizCikis += day.girissizCikis;
      totals.kanitsiz += day.kanitsiz;
      days.push(day);
    }
    return { days, totals };
  }
}

/** One person's report from all their passages in time order. */
export function summarize(
  passages: ReportPassage[],
  period: LocalPeriod,
): Omit<PersonReport, 'person'> {
  const tally = new PersonTally(period);
  for (const passage of passages) tally.add(passage);
  return tally.finish();
}

const turkishOrder = new Intl.Collator('tr-TR');

/** Surname, then first name, by the Turkish alphabet; sorted here, as database collations differ. */
function byName(a: ReportPersonRow, b: ReportPersonRow) {
  return (
    turkishOrder.compare(a.soy_adi ?? '', b.soy_adi ?? '') ||
    turkishOrder.compare(a.adi ?? '', b.adi ?? '') ||
    a.id - b.id
  );
}

const toPerson = (row: ReportPersonRow): ReportPerson => ({
  tcKimlikNo: row.tckimlik_no,
  adi: row.adi,
  soyAdi: row.soy_adi,
  altGrupAdi: row.grup_adi,
});

/** The people a report covers, in the order it lists them. */
export async function peopleOf(ctx: AppContext, query: ReportQuery): Promise<ReportPersonRow[]> {
  return (await reportPeople(ctx.db, query.kurumId, query.altGrupId)).sort(byName);
}

// SQLite answers without leaving the event loop's turn: between reads, other requests (check-ins
// above all) get their turn, however long the report.
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

// The list has the same length for every read (the last id repeated), so that the statements' texts
// stay the same and PostgreSQL plans them once per connection.
const padded = (ids: number[]) =>
  ids.concat(Array<number>(PEOPLE_PER_READ - ids.length).fill(ids.at(-1)!));

/**
 * Hands each passage of these people (ids ascending) in [from, to) to `each`, in order of person,
 * moment and id, reading them a page at a time.
 */
async function readPassagePages(
  ctx: AppContext,
  ids: number[],
  from: number,
  to: number,
  upToTid: number,
  each: (passage: Readonly<ReportPassage>) => void,
) {
  let after: PassageKey | undefined;
  const last: PassageKey = { kullanici_id: 0, gecis_tarihi: 0, tid: 0 };
  for (;;) {
    const rest = after ? ids.filter((id) => id >= after!.kullanici_id) : ids;
    const page = await passagePage(
      ctx.db,
      padded(rest),
      from,
      to,
      upToTid,
      after,
      PASSAGES_PER_READ,
    );
    const count = readPassages(page, (passage) => {
      each(passage);
      last.kullanici_id = passage.kullanici_id;
      last.gecis_tarihi = passage.gecis_tarihi;
      last.tid = passage.tid;
    });
    if (count < PASSAGES_PER_READ) return;
    after = last;
    await nextTurn();
  }
}

/**
 * Each person's report in turn. Every pass over the same `upToTid` sees the same passages, however
 * many arrive meanwhile. A group of people is tallied at once, its passages read in pages: what is
 * held is the group's days and one page, whatever the size of the report.
 */
export async function* personReports(
  ctx: AppContext,
  query: ReportQuery,
  people: ReportPersonRow[],
  upToTid: number,
): AsyncGenerator<PersonReport> {
  const from = query.period.starts[0]!;
  const to = query.period.starts.at(-1)!;
  const store = tallyStore(query.period, Math.min(PEOPLE_PER_READ, people.length));
  for (let i = 0; i < people.length; i += PEOPLE_PER_READ) {
    if (i > 0) await nextTurn();
    const group = people.slice(i, i + PEOPLE_PER_READ);
    // Each person's days are made into answers as they are yielded, before the next group
    // writes over the store.
    const tallies = new Map(
      group.map((p, n) => [p.id, new PersonTally(query.period, tallyRoom(store, query.period, n))]),
    );
    const ids = padded([...tallies.keys()].sort((a, b) => a - b));
    // Per person, the one passage before the period comes before those in it, the one after last.
    const add = (passage: Readonly<ReportPassage>) =>
      tallies.get(passage.kullanici_id)!.add(passage);
    readPassages(await neighbourPassages(ctx.db, ids, 'before', from, to, upToTid), add);
    await readPassagePages(ctx, ids, from, to, upToTid, add);
    readPassages(await neighbourPassages(ctx.db, ids, 'after', from, to, upToTid), add);
    for (const person of group) {
      yield { person: toPerson(person), ...tallies.get(person.id)!.finish() };
    }
  }
}

/** Where every pass of one report stops reading. */
export const reportSnapshot = (ctx: AppContext) => newestPassageId(ctx.db);
