// The attendance report as a file, written while the passages are read: a CSV for a Turkish
// spreadsheet, or a workbook with typed cells. The endpoint and the operator command share it.
import { Readable, type PassThrough } from 'node:stream';
import { ZipFile } from 'yazl';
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
// A minimal SpreadsheetML package, written part by part into a streaming zip. The days sheet is
// written while the passages are read, and the per-person totals gathered on the way make the
// totals sheet after it: one read of the passages. The order of the sheets is the workbook's,
// not that of the zip's entries.

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const PACKAGE_RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DOC_RELS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

// Cell styles, as indexes into the styles part's cell formats.
const PLAIN = 0;
const BOLD = 1;
const DATE = 2;
const TIME = 3;
const DURATION = 4;

const CONTENT_TYPES =
  XML_DECLARATION +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '</Types>';

const PACKAGE_RELS =
  XML_DECLARATION +
  `<Relationships xmlns="${PACKAGE_RELS_NS}">` +
  `<Relationship Id="rId1" Type="${DOC_RELS_NS}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

const WORKBOOK =
  XML_DECLARATION +
  `<workbook xmlns="${MAIN_NS}" xmlns:r="${DOC_RELS_NS}">` +
  '<bookViews><workbookView/></bookViews><sheets>' +
  '<sheet name="Özet" sheetId="1" r:id="rId1"/>' +
  '<sheet name="Günler" sheetId="2" r:id="rId2"/>' +
  '</sheets></workbook>';

const WORKBOOK_RELS =
  XML_DECLARATION +
  `<Relationships xmlns="${PACKAGE_RELS_NS}">` +
  `<Relationship Id="rId1" Type="${DOC_RELS_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${DOC_RELS_NS}/worksheet" Target="worksheets/sheet2.xml"/>` +
  `<Relationship Id="rId3" Type="${DOC_RELS_NS}/styles" Target="styles.xml"/>` +
  '</Relationships>';

const font = (bold: boolean) =>
  `<font>${bold ? '<b/>' : ''}<sz val="11"/><name val="Calibri"/><family val="2"/></font>`;
const numberFormat = (id: number) =>
  `<xf numFmtId="${id}" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>`;

// The cell formats in the order of the style constants above.
const STYLES =
  XML_DECLARATION +
  `<styleSheet xmlns="${MAIN_NS}">` +
  '<numFmts count="3">' +
  '<numFmt numFmtId="164" formatCode="dd.mm.yyyy"/>' +
  '<numFmt numFmtId="165" formatCode="hh:mm"/>' +
  '<numFmt numFmtId="166" formatCode="[h]:mm"/>' +
  '</numFmts>' +
  `<fonts count="2">${font(false)}${font(true)}</fonts>` +
  '<fills count="2"><fill><patternFill patternType="none"/></fill>' +
  '<fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="5">' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
  numberFormat(164) +
  numberFormat(165) +
  numberFormat(166) +
  '</cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

// What XML 1.0 cannot carry at all (control characters, lone surrogates) is left out; the
// rest is escaped. A carriage return is written as a reference, or a reader would read a newline.
const NOT_IN_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const XML_SPECIAL = /[&<>\r]/g;
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\r': '&#13;' };

export function xmlText(text: string): string {
  return text.replace(NOT_IN_XML, '').replace(XML_SPECIAL, (c) => ESCAPES[c]!);
}

const COLUMNS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

type CellValue = string | number | null;

interface SheetLayout {
  headers: string[];
  widths: number[];
  /** The style of each column's values. */
  styles: number[];
}

/** One row; an empty value has no cell, a text is an inline string, a number a value. */
function rowXml(r: number, values: CellValue[], styles: number[]): string {
  let xml = `<row r="${r}">`;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value === null || value === '' || value === undefined) continue;
    const style = styles[i] ? ` s="${styles[i]}"` : '';
    const ref = `${COLUMNS[i]}${r}`;
    if (typeof value === 'number') {
      xml += `<c r="${ref}"${style}><v>${value}</v></c>`;
    } else {
      const text = xmlText(value);
      const space = /^\s|\s$/.test(text) ? ' xml:space="preserve"' : '';
      xml += `<c r="${ref}"${style} t="inlineStr"><is><t${space}>${text}</t></is></c>`;
    }
  }
  return xml + '</row>';
}

/** A worksheet with a bold, frozen header row; `rows` gives its rows a few at a time. */
async function* sheetXml(
  layout: SheetLayout,
  rows: AsyncIterable<CellValue[][]> | Iterable<CellValue[][]>,
): AsyncGenerator<Buffer> {
  const columns = layout.widths
    .map((width, i) => `<col min="${i + 1}" max="${i + 1}" width="${width}" customWidth="1"/>`)
    .join('');
  const head =
    XML_DECLARATION +
    `<worksheet xmlns="${MAIN_NS}">` +
    '<sheetViews><sheetView workbookViewId="0">' +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
    '<selection pane="bottomLeft" activeCell="A2" sqref="A2"/>' +
    '</sheetView></sheetViews>' +
    '<sheetFormatPr defaultRowHeight="15"/>' +
    `<cols>${columns}</cols><sheetData>` +
    rowXml(
      1,
      layout.headers,
      layout.headers.map(() => BOLD),
    );
  // Each row goes into the chunk's bytes at once: a text gathered over many rows lives long enough
  // to be promoted, and a whole sheet of it fills the old generation.
  let chunk = Buffer.allocUnsafe(2 * CHUNK);
  let used = chunk.write(head);
  let r = 1;
  for await (const group of rows) {
    for (const values of group) {
      const row = rowXml(++r, values, layout.styles);
      // A UTF-16 unit takes at most three bytes.
      if (chunk.length - used < row.length * 3) {
        if (used > 0) yield chunk.subarray(0, used);
        chunk = Buffer.allocUnsafe(Math.max(2 * CHUNK, row.length * 3));
        used = 0;
      }
      used += chunk.write(row, used);
    }
    if (used >= CHUNK) {
      yield chunk.subarray(0, used);
      chunk = Buffer.allocUnsafe(2 * CHUNK);
      used = 0;
    }
  }
  yield Buffer.concat([chunk.subarray(0, used), Buffer.from('</sheetData></worksheet>', 'utf8')]);
}

const PERSON_WIDTHS = [14, 16, 16, 18];
const PERSON_STYLES = [PLAIN, PLAIN, PLAIN, PLAIN];

const TOTALS_LAYOUT: SheetLayout = {
  headers: TOTAL_HEADERS,
  widths: [...PERSON_WIDTHS, 11, 15, 15, 15, 15],
  styles: [...PERSON_STYLES, PLAIN, DURATION, PLAIN, PLAIN, PLAIN],
};

const DAYS_LAYOUT: SheetLayout = {
  headers: DAY_HEADERS,
  widths: [...PERSON_WIDTHS, 12, 10, 10, 15, 15, 15, 15],
  styles: [...PERSON_STYLES, DATE, TIME, TIME, DURATION, PLAIN, PLAIN, PLAIN],
};

// A spreadsheet's day number of 1970-01-01; its cells hold days and fractions of a day.
const EPOCH_DAY = 25_569;

/** A time of day as the fraction of a day that a spreadsheet's time cell holds. */
const timeOfDay = (query: ReportQuery, day: ReportDay, moment: number | null) =>
  moment === null
    ? null
    : (query.zone.wallClock(moment) - query.period.midnights[day.index]!) / DAY_MS;

const duration = (seconds: number) => seconds / 86_400;

const personCells = (person: PersonReport['person']): CellValue[] => [
  person.tcKimlikNo,
  person.adi,
  person.soyAdi,
  person.altGrupAdi,
];

// Each person's totals for the summary sheet, five numbers in the people's order: a report of any
// size keeps these and nothing more of a person once their days are written.
const TOTAL_FIELDS = 5;

/** The days sheet's rows, a person at a time; each person's totals are kept for the other sheet. */
async function* dayRowsOf(
  ctx: AppContext,
  query: ReportQuery,
  people: ReportPersonRow[],
  totals: Float64Array,
): AsyncGenerator<CellValue[][]> {
  const upTo = await reportSnapshot(ctx);
  let at = 0;
  for await (const report of personReports(ctx, query, people, upTo)) {
    const person = personCells(report.person);
    const t = report.totals;
    totals.set(
      [t.gunSayisi, t.calismaSaniye, t.cikissizGiris, t.girissizCikis, t.kanitsiz],
      at++ * TOTAL_FIELDS,
    );
    yield dayRows(report).map((day) => [
      ...person,
      day ? query.period.midnights[day.index]! / DAY_MS + EPOCH_DAY : null,
      day ? timeOfDay(query, day, day.ilkGiris) : null,
      day ? timeOfDay(query, day, day.sonCikis) : null,
      duration(day?.calismaSaniye ?? 0),
      day?.cikissizGiris ?? 0,
      day?.girissizCikis ?? 0,
      day?.kanitsiz ?? 0,
    ]);
  }
}

/** The rows of the totals sheet, in groups, once the days sheet has gathered the totals. */
function* totalRows(people: ReportPersonRow[], totals: Float64Array): Generator<CellValue[][]> {
  for (let i = 0; i < people.length; i += 500) {
    yield people.slice(i, i + 500).map((row, j) => {
      const t = totals.subarray((i + j) * TOTAL_FIELDS, (i + j + 1) * TOTAL_FIELDS);
      return [
        row.tckimlik_no,
        row.adi,
        row.soy_adi,
        row.grup_adi,
        t[0]!,
        duration(t[1]!),
        t[2]!,
        t[3]!,
        t[4]!,
      ];
    });
  }
}

function workbookStream(ctx: AppContext, query: ReportQuery, people: ReportPersonRow[]): Readable {
  const zip = new ZipFile();
  const out = zip.outputStream as PassThrough;
  const fail = (error: Error) => {
    if (!out.destroyed) out.destroy(error);
  };
  zip.on('error', fail);
  const sheets: Readable[] = [];
  const sheet = (chunks: AsyncIterable<Buffer>) => {
    const stream = Readable.from(chunks, { objectMode: false });
    stream.on('error', fail);
    sheets.push(stream);
    if (out.destroyed) stream.destroy();
    return stream;
  };
  // A reader who goes away stops the reading of passages.
  out.once('close', () => {
    for (const stream of sheets) stream.destroy();
  });

  const part = (text: string, name: string) => zip.addBuffer(Buffer.from(text, 'utf8'), name);
  part(CONTENT_TYPES, '[Content_Types].xml');
  part(PACKAGE_RELS, '_rels/.rels');
  part(WORKBOOK, 'xl/workbook.xml');
  part(WORKBOOK_RELS, 'xl/_rels/workbook.xml.rels');
  part(STYLES, 'xl/styles.xml');
  const totals = new Float64Array(people.length * TOTAL_FIELDS);
  zip.addReadStream(
    sheet(sheetXml(DAYS_LAYOUT, dayRowsOf(ctx, query, people, totals))),
    'xl/worksheets/sheet2.xml',
  );
  // Asked for only once the days sheet is written whole, so the totals are all there.
  zip.addReadStreamLazy('xl/worksheets/sheet1.xml', (give) =>
    give(null, sheet(sheetXml(TOTALS_LAYOUT, totalRows(people, totals)))),
  );
  zip.end();
  return out;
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
  return workbookStream(ctx, query, people);
}
