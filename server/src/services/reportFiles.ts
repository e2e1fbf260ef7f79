// The attendance report as a file, written while the passages are read: a CSV for a Turkish
// spreadsheet, or a workbook with typed cells. The endpoint and the operator command share it.
import { PassThrough, Readable, type Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { AppContext } from '../context.ts';
import type { ReportPersonRow } from '../db/attendance.ts';
import {
  peopleOf,
  personReports,
  reportSnapshot,
  type PersonReport,
  type ReportDay,
  type ReportQuery,
} from './attendance.ts';

export type ReportFormat = 'xlsx' | 'csv';

export const reportFileName = (query: ReportQuery, format: ReportFormat) =>
  `rapor-${query.kurumId}-${query.basGun}-${query.bitGun}.${format}`;

const DAY_MS = 24 * 3600_000;
const CRLF = '\r\n';
// Bytes gathered before they are handed on: fewer, larger writes.
const CHUNK = 64 * 1024;

const PERSON_HEADERS = ['TC Kimlik No', 'Adı', 'Soyadı', 'Alt Grup'];
const FLAG_HEADERS = ['Çıkışsız Giriş', 'Girişsiz Çıkış', 'Kanıtsız Geçiş'];
const DAY_HEADERS = [
  ...PERSON_HEADERS,
  'Tarih',
  'İlk Giriş',
  'Son Çıkış',
  'Çalışma Süresi',
  ...FLAG_HEADERS,
];
const TOTAL_HEADERS = [...PERSON_HEADERS, 'Gün Sayısı', 'Çalışma Süresi', ...FLAG_HEADERS];

/** The rows of the days sheet: a person without a passage in the period still has one, empty. */
function dayRows(report: PersonReport): Array<ReportDay | undefined> {
  return report.days.length > 0 ? report.days : [undefined];
}

// ---- CSV ----

const two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes of a duration; hours go past 24 where they must. */
const hoursMinutes = (seconds: number) => {
  const minutes = Math.floor(seconds / 60);
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
};

const clockText = (query: ReportQuery, moment: number | null) => {
  if (moment === null) return '';
  const wall = new Date(query.zone.wallClock(moment));
  return `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
};

const dateText = (day: string) => `${day.slice(8, 10)}.${day.slice(5, 7)}.${day.slice(0, 4)}`;

/**
 * One field: a text that a spreadsheet would run as a formula gets a leading apostrophe, and one
 * that holds the separator, a quote or a line break is quoted.
 */
export function csvField(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[;"\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const csvLine = (fields: Array<string | number | null>) => fields.map(csvField).join(';') + CRLF;

async function* csvText(ctx: AppContext, query: ReportQuery, people: ReportPersonRow[]) {
  const upTo = await reportSnapshot(ctx);
  let buffered = '\uFEFF' + csvLine(DAY_HEADERS);
  for await (const report of personReports(ctx, query, people, upTo)) {
    const { tcKimlikNo, adi, soyAdi, altGrupAdi } = report.person;
    for (const day of dayRows(report)) {
      buffered += csvLine([
        tcKimlikNo,
        adi,
        soyAdi,
        altGrupAdi,
        day ? dateText(day.gun) : '',
        day ? clockText(query, day.ilkGiris) : '',
        day ? clockText(query, day.sonCikis) : '',
        hoursMinutes(day?.calismaSaniye ?? 0),
        day?.cikissizGiris ?? 0,
        day?.girissizCikis ?? 0,
        day?.kanitsiz ?? 0,
      ]);
    }
    if (buffered.length >= CHUNK) {
      yield Buffer.from(buffered, 'utf8');
      buffered = '';
    }
  }
  if (buffered !== '') yield Buffer.from(buffered, 'utf8');
}

// ---- Workbook ----

const DATE_FORMAT = 'dd.mm.yyyy';
const TIME_FORMAT = 'hh:mm';
const DURATION_FORMAT = '[h]:mm';

/** A time of day as the fraction of a day that a spreadsheet's time cell holds. */
const timeOfDay = (query: ReportQuery, day: ReportDay, moment: number | null) =>
  moment === null
    ? null
    : (query.zone.wallClock(moment) - query.period.midnights[day.index]!) / DAY_MS;

const duration = (seconds: number) => seconds / 86_400;

function headerRow(sheet: ExcelJS.Worksheet, headers: string[], widths: number[]) {
  sheet.columns = headers.map((_, i) => ({ width: widths[i] ?? 14 }));
  const row = sheet.addRow(headers);
  row.font = { bold: true };
  row.commit();
}

function formats(row: ExcelJS.Row, byColumn: Record<number, string>) {
  for (const [column, numFmt] of Object.entries(byColumn))
    row.getCell(Number(column)).numFmt = numFmt;
}

/** Resolves once the reader has taken what was written, or rejects when it has gone away. */
function drained(out: Writable): Promise<void> {
  if (out.destroyed) return Promise.reject(new Error('the report was not read to its end'));
  if (!out.writableNeedDrain) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      out.off('close', gone);
      resolve();
    };
    const gone = () => {
      out.off('drain', done);
      reject(new Error('the report was not read to its end'));
    };
    out.once('drain', done);
    out.once('close', gone);
  });
}

async function writeWorkbook(
  ctx: AppContext,
  query: ReportQuery,
  people: ReportPersonRow[],
  out: PassThrough,
) {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  book.creator = 'attendance';
  const upTo = await reportSnapshot(ctx);
  const widths = [14, 16, 16, 18];
  const totals = book.addWorksheet('Özet', { views: [{ state: 'frozen', ySplit: 1 }] });
  headerRow(totals, TOTAL_HEADERS, [...widths, 11, 15, 15, 15, 15]);
  // The totals sheet comes first, and a sheet is written whole before the next one starts, so
  // the passages are read once for it and once more for the days.
  for await (const report of personReports(ctx, query, people, upTo)) {
    const { person, totals: t } = report;
    const row = totals.addRow([
      person.tcKimlikNo,
      person.adi,
      person.soyAdi,
      person.altGrupAdi,
      t.gunSayisi,
      duration(t.calismaSaniye),
      t.cikissizGiris,
      t.girissizCikis,
      t.kanitsiz,
    ]);
    formats(row, { 6: DURATION_FORMAT });
    row.commit();
    await drained(out);
  }
  totals.commit();

  const daysSheet = book.addWorksheet('Günler', { views: [{ state: 'frozen', ySplit: 1 }] });
  headerRow(daysSheet, DAY_HEADERS, [...widths, 12, 10, 10, 15, 15, 15, 15]);
  for await (const report of personReports(ctx, query, people, upTo)) {
    const { person } = report;
    for (const day of dayRows(report)) {
      const row = daysSheet.addRow([
        person.tcKimlikNo,
        person.adi,
        person.soyAdi,
        person.altGrupAdi,
        day ? new Date(query.period.midnights[day.index]!) : null,
        day ? timeOfDay(query, day, day.ilkGiris) : null,
        day ? timeOfDay(query, day, day.sonCikis) : null,
        duration(day?.calismaSaniye ?? 0),
        day?.cikissizGiris ?? 0,
        day?.girissizCikis ?? 0,
        day?.kanitsiz ?? 0,
      ]);
      formats(row, { 5: DATE_FORMAT, 6: TIME_FORMAT, 7: TIME_FORMAT, 8: DURATION_FORMAT });
      row.commit();
    }
    await drained(out);
  }
  daysSheet.commit();
  await book.commit();
}

/**
 * The report's bytes as a stream. The people are looked up first, so that a failure there is
 * an ordinary error; later ones end the stream with an error.
 */
export async function reportStream(
  ctx: AppContext,
  query: ReportQuery,
  format: ReportFormat,
): Promise<Readable> {
  const people = await peopleOf(ctx, query);
  if (format === 'csv') return Readable.from(csvText(ctx, query, people), { objectMode: false });
  const out = new PassThrough();
  writeWorkbook(ctx, query, people, out).catch((error: unknown) => {
    if (!out.destroyed) out.destroy(error as Error);
  });
  return out;
}
