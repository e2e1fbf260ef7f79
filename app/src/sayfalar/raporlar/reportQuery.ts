import { api, fileApi } from '../../apiClient';
import { decodeList } from '../../model/json';
import { RaporGunu } from '../../model/raporGunu';
import { RaporKisi } from '../../model/raporKisi';
import { RaporSorgu } from '../../model/raporSorgu';
import type { FileAnswer } from '../../platform/fileShareTypes';

/** Today and the 29 days before it. */
export const DEFAULT_REPORT_DAYS = 30;

export type ReportPeriod = { basGun: Date; bitGun: Date };

export type ReportChoice = {
  kurumId: number;
  /** Null for every subgroup of the institution. */
  altGrupId: number | null;
  period: ReportPeriod;
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local day as the report's "YYYY-MM-DD". */
export function dayKey(day: Date): string {
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** "2026-02-03" as "03.02.2026"; a text of another form is shown as it came. */
export function dayKeyText(key: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  return match ? `${match[3]}.${match[2]}.${match[1]}` : key;
}

/** The local days from `days - 1` days before `today` up to `today`, at 00:00. */
export function defaultPeriod(today: Date, days = DEFAULT_REPORT_DAYS): ReportPeriod {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  // Calendar days, not 24-hour steps: a daylight-saving change must not shift a day.
  return { basGun: new Date(y, m, d - (days - 1)), bitGun: new Date(y, m, d) };
}

/** The end day lies before the start day. */
export function isReversed(period: ReportPeriod): boolean {
  return dayKey(period.bitGun) < dayKey(period.basGun);
}

export function reportQuery(choice: ReportChoice, tcKimlikNo: string | null = null): RaporSorgu {
  const query = new RaporSorgu();
  query.kurumId = choice.kurumId;
  query.altGrupId = choice.altGrupId;
  query.basGun = dayKey(choice.period.basGun);
  query.bitGun = dayKey(choice.period.bitGun);
  query.tcKimlikNo = tcKimlikNo;
  return query;
}

/** Worked time as "9 sa 26 dk"; seconds are dropped and the hours are not capped. */
export function workedTimeText(seconds: number | null | undefined): string {
  const total = Math.max(0, Math.trunc(seconds ?? 0));
  return `${Math.trunc(total / 3600)} sa ${Math.trunc(total / 60) % 60} dk`;
}

export type Flag = { label: string; count: number };

type Flagged = {
  cikissizGiris?: number | null;
  girissizCikis?: number | null;
  kanitsiz?: number | null;
};

/** The irregularities worth a look, only those that occurred. */
export function flagsOf(row: Flagged): Flag[] {
  const all: Flag[] = [
    { label: 'Çıkışsız giriş', count: row.cikissizGiris ?? 0 },
    { label: 'Girişsiz çıkış', count: row.girissizCikis ?? 0 },
    { label: 'Kanıtsız geçiş', count: row.kanitsiz ?? 0 },
  ];
  return all.filter((flag) => flag.count > 0);
}

export type ListAnswer<T> = { kind: 'records'; records: T[] } | { kind: 'failed' };

function listAnswer<T>(text: string | undefined, read: (o: unknown) => T): ListAnswer<T> {
  const records = decodeList(text, read);
  return records === undefined ? { kind: 'failed' } : { kind: 'records', records };
}

/** Each person's totals; no answer and an unreadable one are both a failure. */
export async function fetchReport(choice: ReportChoice): Promise<ListAnswer<RaporKisi>> {
  return listAnswer(await api.raporOzet(reportQuery(choice)), RaporKisi.fromJson);
}

/** One person's days over the same report. */
export async function fetchReportDays(
  choice: ReportChoice,
  tcKimlikNo: string,
): Promise<ListAnswer<RaporGunu>> {
  return listAnswer(await api.raporGunleri(reportQuery(choice, tcKimlikNo)), RaporGunu.fromJson);
}

export type ReportFormat = 'excel' | 'csv';

export function fetchReportFile(
  choice: ReportChoice,
  format: ReportFormat,
): Promise<FileAnswer | undefined> {
  const query = reportQuery(choice);
  return format === 'excel' ? fileApi.raporExcel(query) : fileApi.raporCsv(query);
}
