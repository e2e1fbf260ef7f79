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

const [ZERO, COLON, SEMICOLON, DOT] = [48, 58, 59, 46];
const CRLF_BYTES = Buffer.from(CRLF, 'latin1');
// "dd.mm.yyyy" from "yyyy-mm-dd": the day text's positions, a dot where negative.
const DATE_ORDER = [8, 9, -1, 5, 6, -1, 0, 1, 2, 3];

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

/** Bytes written into chunk buffers, each handed on once full enough. */
class ChunkWriter {
  /** Chunks filled and waiting to be handed on. */
  readonly full: Buffer[] = [];
  private chunk = Buffer.allocUnsafe(2 * CHUNK);
  private used = 0;

  get size() {
    return this.used;
  }

  /** Makes room for `bytes` more, handing the chunk on if it has too little. */
  private room(bytes: number) {
    if (this.chunk.length - this.used >= bytes) return;
    this.takeChunk();
    if (this.chunk.length < bytes) this.chunk = Buffer.allocUnsafe(bytes);
  }

  takeChunk() {
    if (this.used > 0) this.full.push(this.chunk.subarray(0, this.used));
    this.chunk = Buffer.allocUnsafe(2 * CHUNK);
    this.used = 0;
  }

  bytes(part: Buffer) {
    this.room(part.length);
    this.used += part.copy(this.chunk, this.used);
  }

  /** A text of code units below 0x80, such as a number. */
  ascii(text: string) {
    this.room(text.length);
    this.used += this.chunk.write(text, this.used, 'latin1');
  }

  byte(code: number) {
    this.room(1);
    this.chunk[this.used++] = code;
  }

  /** A non-negative safe integer's decimal digits. */
  digits(n: number) {
    let width = 1;
    for (let rest = n; rest >= 10; rest = Math.floor(rest / 10)) width++;
    this.room(width);
    for (let at = this.used + width - 1, rest = n; at >= this.used; at--) {
      this.chunk[at] = ZERO + (rest % 10);
      rest = Math.floor(rest / 10);
    }
    this.used += width;
  }

  utf8(text: string) {
    // A UTF-16 unit takes at most three bytes.
    this.room(text.length * 3);
    this.used += this.chunk.write(text, this.used, 'utf8');
  }
}

/**
 * A duration or a clock's digits straight into the writer, as `two` and `hoursMinutes` write them;
 * false (nothing written) for what they would write otherwise, such as a negative number.
 */
function writeTwo(out: ChunkWriter, n: number): boolean {
  if (!Number.isSafeInteger(n) || n < 0) return false;
  if (n < 10) out.byte(ZERO);
  out.digits(n);
  return true;
}

// Each day's line written into chunk buffers: the person's fields once per person, the day's as
// digits. Built up as strings, a line's pieces were most of what the report allocated, and the
// young collections they caused carried what was in flight into the old generation each time.
async function* csvText(ctx: AppContext, query: ReportQuery, people: ReportPersonRow[]) {
  const upTo = await reportSnapshot(ctx);
  const out = new ChunkWriter();
  out.utf8('\uFEFF' + csvLine(DAY_HEADERS));
  // What the digits below do not cover is written as the strings would have been.
  const field = (text: string) => out.utf8(csvField(text));
  const clock = (moment: number | null) => {
    if (moment === null) return;
    const wall = query.zone.wallClock(moment);
    // A Date's range; its hours and minutes are these of a whole number of milliseconds.
    if (!Number.isSafeInteger(wall) || Math.abs(wall) > 8.64e15) {
      return field(clockText(query, moment));
    }
    writeTwo(out, (((Math.floor(wall / 3600_000) % 24) + 24) % 24) | 0);
    out.byte(COLON);
    writeTwo(out, (((Math.floor(wall / 60_000) % 60) + 60) % 60) | 0);
  };
  const worked = (seconds: number) => {
    const minutes = Math.floor(seconds / 60);
    if (!Number.isSafeInteger(minutes) || minutes < 0) return field(hoursMinutes(seconds));
    writeTwo(out, Math.floor(minutes / 60));
    out.byte(COLON);
    writeTwo(out, minutes % 60);
  };
  const count = (n: number) => {
    if (Number.isSafeInteger(n) && n >= 0) out.digits(n);
    else field(String(n));
  };
  for await (const report of personReports(ctx, query, people, upTo)) {
    const { tcKimlikNo, adi, soyAdi, altGrupAdi } = report.person;
    const person = Buffer.from(csvLine([tcKimlikNo, adi, soyAdi, altGrupAdi, '']).slice(0, -2));
    for (const day of dayRows(report)) {
      out.bytes(person);
      if (day) {
        const gun = day.gun;
        if (/^\d{4}-\d{2}-\d{2}$/.test(gun)) {
          for (const at of DATE_ORDER) out.byte(at < 0 ? DOT : gun.charCodeAt(at));
        } else field(dateText(gun));
      }
      out.byte(SEMICOLON);
      if (day) clock(day.ilkGiris);
      out.byte(SEMICOLON);
      if (day) clock(day.sonCikis);
      out.byte(SEMICOLON);
      worked(day?.calismaSaniye ?? 0);
      out.byte(SEMICOLON);
      count(day?.cikissizGiris ?? 0);
      out.byte(SEMICOLON);
      count(day?.girissizCikis ?? 0);
      out.byte(SEMICOLON);
      count(day?.kanitsiz ?? 0);
      out.bytes(CRLF_BYTES);
    }
    if (out.size >= CHUNK) out.takeChunk();
    while (out.full.length > 0) yield out.full.shift()!;
  }
  out.takeChunk();
  yield* out.full;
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

/** The fixed bytes of one row's cells, column by column, for one set of styles. */
interface RowBytes {
  /** `<c r="A`: the cell up to its row number. */
  open: Buffer[];
  /** From after the row number to a number's value. */
  number: Buffer[];
  /** From after the row number to a text, with and without kept white space. */
  text: Buffer[];
  textKept: Buffer[];
}

const latin1 = (text: string) => Buffer.from(text, 'latin1');
const ROW_OPEN = latin1('<row r="');
const ROW_OPENED = latin1('">');
const ROW_CLOSE = latin1('</row>');
const NUMBER_CLOSE = latin1('</v></c>');
const TEXT_CLOSE = latin1('</t></is></c>');

function rowBytes(styles: number[]): RowBytes {
  const style = (i: number) => (styles[i] ? ` s="${styles[i]}"` : '');
  const text = (i: number, space: string) => latin1(`"${style(i)} t="inlineStr"><is><t${space}>`);
  return {
    open: styles.map((_, i) => latin1(`<c r="${COLUMNS[i]}`)),
    number: styles.map((_, i) => latin1(`"${style(i)}><v>`)),
    text: styles.map((_, i) => text(i, '')),
    textKept: styles.map((_, i) => text(i, ' xml:space="preserve"')),
  };
}

/**
 * A number as `String` writes it. `String` of a fraction makes a string in the old generation
 * (kept beside V8's cache of number texts), garbage that grows the heap with every time cell of
 * the sheet until a full collection; JSON writes a finite number the same way, without the cache.
 */
const numberText = (value: number) =>
  Number.isFinite(value) ? JSON.stringify(value) : String(value);

/**
 * Rows written straight into chunk buffers: the fixed parts are copied in, only a cell's value
 * becomes text. Built up as strings, each row's pieces were enough garbage to reach the old
 * generation and grow it with the sheet.
 */
class SheetWriter extends ChunkWriter {
  /** One row; an empty value has no cell, a text is an inline string, a number a value. */
  row(r: number, values: CellValue[], parts: RowBytes) {
    const number = String(r);
    this.bytes(ROW_OPEN);
    this.ascii(number);
    this.bytes(ROW_OPENED);
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      if (value === null || value === '' || value === undefined) continue;
      this.bytes(parts.open[i]!);
      this.ascii(number);
      if (typeof value === 'number') {
        this.bytes(parts.number[i]!);
        this.ascii(numberText(value));
        this.bytes(NUMBER_CLOSE);
      } else {
        const text = xmlText(value);
        this.bytes(/^\s|\s$/.test(text) ? parts.textKept[i]! : parts.text[i]!);
        this.utf8(text);
        this.bytes(TEXT_CLOSE);
      }
    }
    this.bytes(ROW_CLOSE);
  }
}

/** A worksheet with a bold, frozen header row; `rows` gives its rows a few at a time. */
async function* sheetXml(
  layout: SheetLayout,
  rows: AsyncIterable<CellValue[][]> | Iterable<CellValue[][]>,
): AsyncGenerator<Buffer> {
  const columns = layout.widths
    .map((width, i) => `<col min="${i + 1}" max="${i + 1}" width="${width}" customWidth="1"/>`)
    .join('');
  const writer = new SheetWriter();
  writer.utf8(
    XML_DECLARATION +
      `<worksheet xmlns="${MAIN_NS}">` +
      '<sheetViews><sheetView workbookViewId="0">' +
      '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
      '<selection pane="bottomLeft" activeCell="A2" sqref="A2"/>' +
      '</sheetView></sheetViews>' +
      '<sheetFormatPr defaultRowHeight="15"/>' +
      `<cols>${columns}</cols><sheetData>`,
  );
  writer.row(1, layout.headers, rowBytes(layout.headers.map(() => BOLD)));
  const parts = rowBytes(layout.styles);
  let r = 1;
  for await (const group of rows) {
    for (const values of group) writer.row(++r, values, parts);
    if (writer.size >= CHUNK) writer.takeChunk();
    while (writer.full.length > 0) yield writer.full.shift()!;
  }
  writer.utf8('</sheetData></worksheet>');
  writer.takeChunk();
  yield* writer.full;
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
