// The attendance report: per person and local day the first entry, the last exit, the worked time
// and what looks wrong, computed a group of people at a time from their ordered passages.
import type { AppContext } from '../context.ts';
import {
  newestPassageId,
  passagesOfPeople,
  reportPeople,
  type ReportPassageRow,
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
// People whose passages are read and held at once.
const PEOPLE_PER_READ = 500;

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

interface DayTally extends ReportDay {
  workedMs: number;
}

/**
 * One person's days from their passages in time order, with the history's pairing: an entry
 * owns the first exit after it and before the next entry. A pair counts on its entry's day, even
 * when the exit comes after midnight or after the period; an exit owned by an entry before the
 * period is neither worked time of the period nor an exit without entry.
 */
export function summarize(
  passages: ReportPassageRow[],
  period: LocalPeriod,
): Omit<PersonReport, 'person'> {
  const from = period.starts[0]!;
  const to = period.starts.at(-1)!;
  const days: DayTally[] = [];
  // The entry still waiting for its exit; `day` is undefined when it lies before the period.
  let open: { at: number; day: DayTally | undefined } | undefined;

  for (const passage of passages) {
    const at = passage.gecis_tarihi;
    if (at < from) {
      open = passage.thareket_tipi === ENTRY ? { at, day: undefined } : undefined;
      continue;
    }
    if (at >= to) {
      if (passage.thareket_tipi === EXIT && open?.day) open.day.workedMs += at - open.at;
      else if (open?.day) open.day.cikissizGiris += 1;
      open = undefined;
      break;
    }
    const index = dayIndex(period, at);
    let day = days.at(-1);
    if (day?.index !== index) {
      day = {
        index,
        gun: period.days[index]!,
        ilkGiris: null,
        sonCikis: null,
        calismaSaniye: 0,
        cikissizGiris: 0,
        girissizCikis: 0,
        kanitsiz: 0,
        workedMs: 0,
      };
      days.push(day);
    }
    if (passage.kanit_durumu !== 'valid') day.kanitsiz += 1;
    if (passage.thareket_tipi === ENTRY) {
      if (open?.day) open.day.cikissizGiris += 1;
      open = { at, day };
      day.ilkGiris ??= at;
    } else if (passage.thareket_tipi === EXIT) {
      day.sonCikis = at;
      if (open) {
        if (open.day) open.day.workedMs += at - open.at;
      } else {
        day.girissizCikis += 1;
      }
      open = undefined;
    }
  }
  if (open?.day) open.day.cikissizGiris += 1;

  const totals: ReportTotals = {
    gunSayisi: days.length,
    calismaSaniye: 0,
    cikissizGiris: 0,
    girissizCikis: 0,
    kanitsiz: 0,
  };
  const finished = days.map(({ workedMs, ...day }): ReportDay => {
    day.calismaSaniye = Math.round(workedMs / 1000);
    totals.calismaSaniye += day.calismaSaniye;
    totals.cikissizGiris += day.cikissizGiris;
    totals.girissizCikis += day.girissizCikis;
    totals.kanitsiz += day.kanitsiz;
    return day;
  });
  return { days: finished, totals };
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

/**
 * Each person's report in turn. Every pass over the same `upToTid` sees the same passages, however
 * many arrive meanwhile.
 */
export async function* personReports(
  ctx: AppContext,
  query: ReportQuery,
  people: ReportPersonRow[],
  upToTid: number,
): AsyncGenerator<PersonReport> {
  const from = query.period.starts[0]!;
  const to = query.period.starts.at(-1)!;
  for (let i = 0; i < people.length; i += PEOPLE_PER_READ) {
    // SQLite answers without leaving the event loop's turn: between groups, other requests
    // (check-ins above all) get their turn, however long the report.
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    const group = people.slice(i, i + PEOPLE_PER_READ);
    const rows = await passagesOfPeople(
      ctx.db,
      group.map((p) => p.id),
      from,
      to,
      upToTid,
    );
    const byPerson = new Map<number, ReportPassageRow[]>();
    for (const row of rows) {
      let list = byPerson.get(row.kullanici_id);
      if (!list) byPerson.set(row.kullanici_id, (list = []));
      list.push(row);
    }
    for (const person of group) {
      yield { person: toPerson(person), ...summarize(byPerson.get(person.id) ?? [], query.period) };
    }
  }
}

/** Where every pass of one report stops reading. */
export const reportSnapshot = (ctx: AppContext) => newestPassageId(ctx.db);
