/*
 * Checks the report as CSV and as an Excel workbook, from the downloaded bytes to the cells a
 * reader sees. One small institution with a few people is stored first, and most tests download
 * its report and compare it with values worked out by hand. Workbooks are read by ExcelJS and,
 * where python3 is present, by a separate parser; a small zip reader gives the parts for an exact
 * comparison. Later tests share an institution of 3000 people that one of them creates, so they
 * must run after it. The last group has a server of its own, because it takes a table away.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import ExcelJS from 'exceljs';
import { insertInstitution } from '../src/db/institutions.ts';
import { insertSubgroup } from '../src/db/subgroups.ts';
import { insertUser } from '../src/db/users.ts';
import { readReportQuery } from '../src/services/attendance.ts';
import { reportStream, xmlText } from '../src/services/reportFiles.ts';
import { insertPassages } from './support/passages.ts';
import { operatorServer } from './support/processes.ts';
import { tempFolders } from './support/tempFolders.ts';
import { startTestServer } from './support/testServer.ts';
import { addUser, signIn } from './support/world.ts';

const folder = tempFolders('attendance-report-');

/**
 * fetch, sent again once when the connection failed before any answer: after a long set-up the
 * client may take a kept-alive connection just as the server closes it for idling.
 */
async function fetchAnswer(url: string, init: RequestInit) {
  try {
    return await fetch(url, init);
  } catch (error) {
    // fetch reports a failed connection as a TypeError; anything else, or a request its caller has
    // aborted, is passed on. The second attempt is not caught, so a lasting fault still fails the
    // test. Sending again works because the bodies here are strings, which are not used up by the
    // first attempt.
    if (!(error instanceof TypeError) || init.signal?.aborted) throw error;
    return fetch(url, init);
  }
}

let kurum: number;
let adminToken: string;
/**
 * Filled by the test about the reader who leaves half-way and used by the two tests after it. Run
 * alone, those two would have no institution to ask for.
 */
let big: number;
/**
 * Both ends count, so this is three days; the passages on 6 March below lie after it on purpose.
 */
const period = { basGun: '2026-03-02', bitGun: '2026-03-04' };

// A second, independent reader of workbooks: Python's zip and XML parsers. It checks every
// entry's checksum, parses every part, that each part has a content type, and gives each sheet's
// cells by reference as [value, number format, bold].
const PYTHON_READER = `
import json, sys, zipfile, xml.etree.ElementTree as ET
M = '{http://schemas.openxmlformats.org/spreadsheetml/2006/main}'
R = '{http://schemas.openxmlformats.org/officeDocument/2006/relationships}'
P = '{http://schemas.openxmlformats.org/package/2006/relationships}'
T = '{http://schemas.openxmlformats.org/package/2006/content-types}'
X = '{http://www.w3.org/XML/1998/namespace}'
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
parts = {n: ET.fromstring(z.read(n)) for n in z.namelist()}
typed = {o.get('PartName') for o in parts['[Content_Types].xml'].iter(T + 'Override')}
for n in z.namelist():
    assert n.endswith('.rels') or n == '[Content_Types].xml' or '/' + n in typed, n
rels = {r.get('Id'): 'xl/' + r.get('Target')
        for r in parts['xl/_rels/workbook.xml.rels'].iter(P + 'Relationship')}
styles = parts['xl/styles.xml']
codes = {f.get('numFmtId'): f.get('formatCode') for f in styles.iter(M + 'numFmt')}
bold = [f.find(M + 'b') is not None for f in styles.find(M + 'fonts')]
xfs = [(codes.get(x.get('numFmtId')), bold[int(x.get('fontId'))]) for x in styles.find(M + 'cellXfs')]
sheets = []
for s in parts['xl/workbook.xml'].iter(M + 'sheet'):
    sheet = parts[rels[s.get(R + 'id')]]
    pane = sheet.find('.//' + M + 'pane')
    cells = {}
    # Texts that begin or end with white space that a reader is free to drop.
    loose = [c.get('r') for c in sheet.iter(M + 'c') for t in c.iter(M + 't')
             if t.text and t.text != t.text.strip() and t.get(X + 'space') != 'preserve']
    for c in sheet.iter(M + 'c'):
        if c.find(M + 'v') is None and c.find(M + 'is') is None:
            continue
        if c.get('t') == 'inlineStr':
            value = ''.join(c.find(M + 'is').itertext())
        elif c.get('t') == 'str':
            value = c.find(M + 'v').text
        else:
            value = float(c.find(M + 'v').text)
        cells[c.get('r')] = [value, *xfs[int(c.get('s', '0'))]]
    sheets.append({'name': s.get('name'), 'frozen': pane.get('state') + ' ' + pane.get('ySplit'),
                   'loose': loose, 'cells': cells})
print(json.dumps(sheets))
`;

/**
 * The status is null when the program cannot be started, which gives false here and leaves out the
 * checks that need it instead of failing them.
 */
const python = spawnSync('python3', ['--version']).status === 0;

interface PythonSheet {
  name: string;
  frozen: string;
  /**
   * The references of cells whose text begins or ends with white space but is not marked to keep
   * it; a sound sheet has none.
   */
  loose: string[];
  /**
   * Cells without a value are absent, not null. The format is null where the style has no format
   * code of its own.
   */
  cells: Record<string, [string | number, string | null, boolean]>;
}

function readWithPython(file: string): PythonSheet[] {
  const run = spawnSync('python3', ['-c', PYTHON_READER, file], { encoding: 'utf8' });
  // An assertion that fails inside the script also ends it with a non-zero status, and its message
  // then appears here through stderr.
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as PythonSheet[];
}

/** Each entry of a zip file, by name, uncompressed, read from its central directory. */
function zipEntries(zip: Buffer): Map<string, Buffer> {
  // The closing record of a zip file stands at its end, so the search runs backwards for its
  // signature.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  assert.ok(end >= 0, 'no end of central directory');
  const entries = new Map<string, Buffer>();
  // The closing record holds the start of the central directory at offset 16 and the number of
  // entries at offset 10.
  let at = zip.readUInt32LE(end + 16);
  for (let n = zip.readUInt16LE(end + 10); n > 0; n--) {
    assert.equal(zip.readUInt32LE(at), 0x02014b50);
    // Method and sizes come from the central directory, because a zip written as a stream may
    // leave them zero in the header in front of the data.
    const method = zip.readUInt16LE(at + 10);
    const packed = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    // The data begins after the local header: 30 fixed bytes, then its name and extra field. Their
    // lengths are read from the local header itself, since its extra field may differ from the one
    // in the central directory.
    const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const stored = zip.subarray(data, data + packed);
    // Method 8 is deflate without a zlib header, hence the raw variant. Other entries are taken as
    // stored, and the length check below fails if that was wrong.
    entries.set(name, method === 8 ? inflateRawSync(stored) : stored);
    assert.equal(entries.get(name)!.length, size, name);
    // The next directory entry follows 46 fixed bytes, the name, the extra field and the comment.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return entries;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('the report as files', () => {
  const { ops, cli } = operatorServer();
  before(async () => {
    const { ctx } = ops.server;
    kurum = await insertInstitution(ctx.db, 'Rapor Kurumu');
    const grup = await insertSubgroup(ctx.db, kurum, 'Ön Büro');
    // The administrator belongs to this institution and so appears in its report as well: as the
    // first person, without names, passages or subgroup.
    const admin = await addUser(ctx, { tc: '52000000001', admin: true, kurumId: kurum });
    adminToken = await signIn(ops.server, admin.tc, admin.password);
    const person = async (tc: string, adi: string, soyAdi: string, altGrup: number | null) => ({
      tc,
      id: await insertUser(ctx.db, {
        adi,
        soy_adi: soyAdi,
        password_hash: 'x',
        aktif: 1,
        tckimlik_no: tc,
        yetkituru: 0,
        kurum_id: kurum,
        kullanici_alt_grup: altGrup,
      }),
    });
    const ayse = await person('52000000002', 'Ayşe', 'Çelik', grup);
    // A name that a spreadsheet could take for a formula, and a surname with the separator and
    // quotes in it, to test the escaping of both formats.
    const sly = await person('52000000003', '=HYPERLINK("http://x")', 'Kaya; "Öz"', null);
    // The first pair gives 9:30. The second runs from 22:00 on 3 March to 01:15 on 6 March, 51:15
    // in all; its exit lies after the period, so it counts as time but neither as a day nor as a
    // last exit.
    await insertPassages(ctx, ayse, [
      { at: '2026-03-02T08:05+03:00', type: 'in' },
      { at: '2026-03-02T17:35+03:00', type: 'out', proof: 'no-proof' },
      { at: '2026-03-03T22:00+03:00', type: 'in' },
      { at: '2026-03-06T01:15+03:00', type: 'out' },
    ]);
    // A single exit without entry: one day with no worked time.
    await insertPassages(ctx, sly, [{ at: '2026-03-04T09:00+03:00', type: 'out' }]);
  });

  // The default institution is looked up at each call, after the set-up has filled it. The answer
  // is read whole, so the tests can compare bytes.
  async function download(kind: 'excel' | 'csv', kurumId = kurum) {
    const answer = await fetchAnswer(`${ops.server.url}/api/Rapor/${kind}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}` },
      body: JSON.stringify({ kurumId, altGrupId: null, ...period, tcKimlikNo: null }),
    });
    assert.equal(answer.status, 200);
    return { headers: answer.headers, bytes: Buffer.from(await answer.arrayBuffer()) };
  }

  /** The minutes that a time or duration cell holds, as a fraction of a day (read back as a date). */
  function minutes(cell: ExcelJS.Cell): number {
    const { value } = cell;
    // ExcelJS gives cells with a date or time format as a Date. 25569 is the serial number of 1
    // January 1970 in a spreadsheet, so adding it to the days since then gives back the number in
    // the cell. A cell that comes as a plain number is used as it is.
    const days = value instanceof Date ? value.getTime() / 86_400_000 + 25569 : value;
    assert.equal(typeof days, 'number');
    // Rounding removes the error of the division: 08:05 is stored as 485/1440 and comes back as
    // 485.
    return Math.round((days as number) * 24 * 60);
  }

  const fileName = (ext: string) => `rapor-${kurum}-2026-03-02-2026-03-04.${ext}`;

  test('CSV: UTF-8 with BOM, ";" and CRLF, Turkish headers, local days and times, safe fields', async () => {
    const { headers, bytes } = await download('csv');
    assert.equal(headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.equal(
      headers.get('content-disposition'),
      `attachment; filename="${fileName('csv')}"; filename*=UTF-8''${fileName('csv')}`,
    );
    // Checked on the raw bytes, because decoding could hide whether the mark is there. The text
    // below starts after it.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    assert.equal(text.slice(-2), '\r\n');
    // The last, empty part shows that the final row ends with a line break too. The formula-like
    // name gets an apostrophe in front, and fields with quotes or the separator are quoted with
    // their inner quotes doubled. The entry of 3 March has no exit on its own day, so that field
    // is empty although 51:15 is counted.
    assert.deepEqual(text.split('\r\n'), [
      'TC Kimlik No;Adı;Soyadı;Alt Grup;Tarih;İlk Giriş;Son Çıkış;Çalışma Süresi;Çıkışsız Giriş;Girişsiz Çıkış;Kanıtsız Geçiş',
      '52000000001;;;;;;;00:00;0;0;0',
      '52000000002;Ayşe;Çelik;Ön Büro;02.03.2026;08:05;17:35;09:30;0;0;1',
      '52000000002;Ayşe;Çelik;Ön Büro;03.03.2026;22:00;;51:15;0;0;0',
      `52000000003;"'=HYPERLINK(""http://x"")";"Kaya; ""Öz""";;04.03.2026;;09:00;00:00;0;1;0`,
      '',
    ]);
  });

  test('workbook: a sheet of totals and a sheet of days, with dates, times and durations typed', async () => {
    const { headers, bytes } = await download('excel');
    assert.equal(
      headers.get('content-type'),
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    assert.match(
      headers.get('content-disposition') ?? '',
      new RegExp(`filename="${fileName('xlsx')}"`),
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    assert.deepEqual(
      book.worksheets.map((s) => s.name),
      ['Özet', 'Günler'],
    );
    const [totals, days] = book.worksheets as [ExcelJS.Worksheet, ExcelJS.Worksheet];
    // ExcelJS counts columns from 1 and leaves index 0 of the values empty, so that index is cut
    // off.
    assert.deepEqual((totals.getRow(1).values as unknown[]).slice(1), [
      'TC Kimlik No',
      'Adı',
      'Soyadı',
      'Alt Grup',
      'Gün Sayısı',
      'Çalışma Süresi',
      'Çıkışsız Giriş',
      'Girişsiz Çıkış',
      'Kanıtsız Geçiş',
    ]);
    // Row 1 holds the headers and row 2 the administrator, so the first person with passages is in
    // row 3.
    const ayse = totals.getRow(3);
    assert.equal(ayse.getCell(1).value, '52000000002');
    assert.equal(ayse.getCell(5).value, 2);
    assert.equal(ayse.getCell(6).numFmt, '[h]:mm');
    // 9.5 + 51.25 hours are 3645 minutes, shown as 60:45. The format [h]:mm is what lets the hours
    // run past 24 instead of starting again at 0.
    assert.equal(minutes(ayse.getCell(6)), (9.5 + 51.25) * 60);
    assert.equal(ayse.getCell(9).value, 1);

    assert.equal(days.getRow(1).getCell(5).value, 'Tarih');
    const first = days.getRow(3);
    const date = first.getCell(5);
    assert.equal(date.numFmt, 'dd.mm.yyyy');
    // A day is stored as a bare date. It reads back as midnight UTC, not as midnight in Istanbul,
    // which would be three hours earlier.
    assert.deepEqual(date.value, new Date(Date.UTC(2026, 2, 2)));
    // Checks the format as well as the value, since without it the cell would show a fraction of a
    // day.
    const clock = (cell: ExcelJS.Cell) => {
      assert.equal(cell.numFmt, 'hh:mm');
      return minutes(cell);
    };
    assert.equal(clock(first.getCell(6)), 8 * 60 + 5);
    assert.equal(clock(first.getCell(7)), 17 * 60 + 35);
    assert.equal(first.getCell(8).numFmt, '[h]:mm');
    assert.equal(minutes(first.getCell(8)), 9.5 * 60);
    assert.equal(days.getRow(2).getCell(1).value, '52000000001');
    assert.equal(days.getRow(2).getCell(5).value, null);
    // Unlike in the CSV, the name has no apostrophe here: the cell is typed as a string, which
    // already keeps it from being a formula.
    assert.equal(days.getRow(5).getCell(2).value, '=HYPERLINK("http://x")');
    assert.equal(days.getRow(5).getCell(2).type, ExcelJS.ValueType.String);
    // The header, one row for the administrator, two days for the second person and one for the
    // third.
    assert.equal(days.rowCount, 5);
  });

  test(
    'the workbook is a sound package for a second reader, with the same typed cells',
    {
      skip: !python && 'python3 is not at hand',
    },
    async () => {
      const file = path.join(folder(), 'rapor.xlsx');
      writeFileSync(file, (await download('excel')).bytes);
      const [totals, days] = readWithPython(file);
      assert.deepEqual([totals?.name, days?.name], ['Özet', 'Günler']);
      assert.equal(totals!.frozen, 'frozen 1');
      assert.equal(days!.frozen, 'frozen 1');
      assert.deepEqual(totals!.cells.A1, ['TC Kimlik No', null, true]);
      // The raw number in the cell, 60.75 / 24 = 2.53125 days, compared without rounding.
      assert.deepEqual(totals!.cells.F3, [(9.5 + 51.25) / 24, '[h]:mm', false]);
      assert.deepEqual(days!.cells.K1, ['Kanıtsız Geçiş', null, true]);
      // Gives a row as eleven entries, A to K. A cell that the script left out because it has no
      // value becomes null, so gaps show at their place.
      const row = (r: number) =>
        'ABCDEFGHIJK'.split('').map((column) => days!.cells[`${column}${r}`] ?? null);
      // The date is a whole serial number, 46083 for 2 March 2026, and the times are fractions of
      // a day: 08:05 is 485/1440.
      assert.deepEqual(row(3), [
        ['52000000002', null, false],
        ['Ayşe', null, false],
        ['Çelik', null, false],
        ['Ön Büro', null, false],
        [Date.UTC(2026, 2, 2) / 86_400_000 + 25569, 'dd.mm.yyyy', false],
        [(8 * 60 + 5) / 1440, 'hh:mm', false],
        [(17 * 60 + 35) / 1440, 'hh:mm', false],
        [9.5 / 24, '[h]:mm', false],
        [0, null, false],
        [0, null, false],
        [1, null, false],
      ]);
      // The person without passages has a row with no day and no times.
      assert.deepEqual(row(2).slice(4, 8), [null, null, null, [0, '[h]:mm', false]]);
    },
  );

  test('CSV: hours of work past 99 and counts of two digits are written whole', async () => {
    const { ctx } = ops.server;
    // An institution of its own, so that its passages do not change the reports the other tests
    // compare.
    const kurumId = await insertInstitution(ctx.db, 'Uzun Mesai Kurumu');
    const tc = '52000000010';
    const id = await insertUser(ctx.db, {
      adi: 'Uzun',
      soy_adi: 'Mesai',
      password_hash: 'x',
      aktif: 1,
      tckimlik_no: tc,
      yetkituru: 0,
      kurum_id: kurumId,
    });
    // Twelve entries in a row, the last one's exit five days later, after the period.
    await insertPassages(ctx, { id, tc }, [
      ...Array.from({ length: 12 }, (_, m) => ({
        at: `2026-03-02T07:${String(m).padStart(2, '0')}+03:00`,
        type: 'in' as const,
      })),
      { at: '2026-03-07T07:30+03:00', type: 'out' },
    ]);
    const text = (await download('csv', kurumId)).bytes.subarray(3).toString('utf8');
    // The entries run from 07:00 to 07:11. Eleven are followed by another entry and have no exit;
    // the twelfth pairs with the exit on 7 March, five days and 19 minutes later, which is 120:19.
    // That exit is after the period, so the column for the last exit stays empty.
    assert.deepEqual(text.split('\r\n').slice(1), [
      '52000000010;Uzun;Mesai;;02.03.2026;07:00;;120:19;11;0;0',
      '',
    ]);
  });

  // The parts' exact bytes, times and durations that are fractions of a day among them: a change
  // in how the rows are written must not change the file.
  test("the workbook's parts are these exact bytes", async () => {
    // The parts are hashed after unpacking, so compression and the zip's own time stamps play no
    // role. The sheets' hashes also depend on the people and passages stored by the set-up and on
    // the period: a change there changes them as well.
    const entries = zipEntries((await download('excel')).bytes);
    assert.deepEqual(
      Object.fromEntries([...entries].map(([name, bytes]) => [name, sha256(bytes)])),
      {
        '[Content_Types].xml': '6da75d1af62ca7e29ac4d531247ee1f2d075cdd69f20010a9fd85e6ece51e2e7',
        '_rels/.rels': '9f96bb683e71c45171c7ae310bf6c37fb5a834bb9738497ac7084c42ac9c2d9a',
        'xl/_rels/workbook.xml.rels':
          '2a97d1a56a4698cb1e2290e1a7a60392e23e65adae18ab2d99e2e682486ecf3a',
        'xl/styles.xml': '9a59de57183bd7a93f9dc4ec94892aeb2b3479962ee78a55cf4c6867d162f811',
        'xl/workbook.xml': '791c1e6f91c051aa6d0469c71aff3accb4e3dadc430c4915dd8beef8cf6b4426',
        'xl/worksheets/sheet1.xml':
          '6ed2ce44a476179699d1cdfdb8832613c5601290fa2126f4bc1b0cab45bef9fb',
        'xl/worksheets/sheet2.xml':
          'ca59cd9474d15ff9ebe65ea00d0cc12247a8d8b6ff78b79d8031e7f5467dc98b',
      },
    );
  });

  test('texts leave out what XML cannot carry and escape the rest', () => {
    // A bare carriage return would be read back as a newline by an XML parser, so it is written as
    // a character reference. Half a surrogate pair is dropped while a full pair stays. The sign >
    // is escaped too, because "]]>" may not stand in XML text.
    const cases: Array<[string, string]> = [
      ['a & b < c > d', 'a &amp; b &lt; c &gt; d'],
      ['"quoted" \'single\'', '"quoted" \'single\''],
      ['bell\u0007 escape\u001b nul\u0000', 'bell escape nul'],
      ['tab\tnewline\n', 'tab\tnewline\n'],
      ['carriage\r', 'carriage&#13;'],
      ['lone \uD800 surrogate \uDC00', 'lone  surrogate '],
      ['not characters \uFFFE\uFFFF', 'not characters '],
      ['pair 😀 and ]]>', 'pair 😀 and ]]&gt;'],
      ['İğüşöç', 'İğüşöç'],
    ];
    for (const [text, xml] of cases) assert.equal(xmlText(text), xml, JSON.stringify(text));
  });

  test('names with XML specials, line breaks and control characters come back as written, less what XML cannot carry', async () => {
    const { ctx } = ops.server;
    const kurumId = await insertInstitution(ctx.db, 'Özel Kurum');
    // Once the bell character is dropped, this name begins with a space, which a reader may
    // discard unless the text is marked to keep it.
    const grup = await insertSubgroup(ctx.db, kurumId, '\u0007 Ar&Ge <Merkez> ]]>');
    const id = await insertUser(ctx.db, {
      adi: 'Ali "Can" & <Veli>\u0007',
      soy_adi: ' Öz\r\nKaya\t\u001b',
      password_hash: 'x',
      aktif: 1,
      tckimlik_no: '52000000009',
      yetkituru: 0,
      kurum_id: kurumId,
      kullanici_alt_grup: grup,
    });
    await insertPassages(ctx, { id, tc: '52000000009' }, [
      { at: '2026-03-03T09:00+03:00', type: 'in' },
      { at: '2026-03-03T12:00+03:00', type: 'out' },
    ]);
    // The control characters are gone, while the spaces at the front, the tab at the end and the
    // carriage return with its newline are still there.
    const expected = ['52000000009', 'Ali "Can" & <Veli>', ' Öz\r\nKaya\t', ' Ar&Ge <Merkez> ]]>'];
    const { bytes } = await download('excel', kurumId);

    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    // Both sheets begin with the same four columns and hold this one person in row 2, so one
    // expectation serves both.
    for (const sheet of book.worksheets) {
      assert.deepEqual((sheet.getRow(2).values as unknown[]).slice(1, 5), expected, sheet.name);
    }
    // The second reader is used when it is there; the check with ExcelJS above runs in either
    // case.
    if (python) {
      const file = path.join(folder(), 'ozel.xlsx');
      writeFileSync(file, bytes);
      for (const sheet of readWithPython(file)) {
        assert.deepEqual(
          ['A2', 'B2', 'C2', 'D2'].map((ref) => sheet.cells[ref]?.[0]),
          expected,
          sheet.name,
        );
        assert.deepEqual(sheet.loose, [], sheet.name);
      }
    }
  });

  test('the operator command writes the same report, and says what is wrong with its arguments', async () => {
    const dir = folder();
    // The command takes days as DD.MM.YYYY, while the HTTP requests take YYYY-MM-DD. The positions
    // matter to the refusals below, which cut out or replace single arguments.
    const args = (format: string, out: string) => [
      'report',
      '--institution',
      String(kurum),
      '--from',
      '02.03.2026',
      '--to',
      '04.03.2026',
      '--format',
      format,
      '--out',
      out,
    ];
    const csvFile = path.join(dir, 'rapor.csv');
    const csv = await cli(args('csv', csvFile));
    assert.equal(csv.code, 0, csv.stderr);
    assert.equal(csv.stdout.trim(), csvFile);
    // Byte for byte the same file as the download, BOM included.
    assert.deepEqual(readFileSync(csvFile), (await download('csv')).bytes);

    const xlsxFile = path.join(dir, 'rapor.xlsx');
    const xlsx = await cli(args('xlsx', xlsxFile));
    assert.equal(xlsx.code, 0, xlsx.stderr);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(xlsxFile);
    // Four rows are the header and three people; five are the header and the rows of days
    // described above.
    assert.deepEqual(
      book.worksheets.map((s) => [s.name, s.rowCount]),
      [
        ['Özet', 4],
        ['Günler', 5],
      ],
    );

    // Each case breaks one argument of a command that would work. slice(0, -2) takes away --out
    // with its file, the filter on positions 1 and 2 takes away --institution with its id, and the
    // others replace one value. 31.02.2026 has the right form but is no day, so it gets the
    // message about the form and not the one about the order.
    const refusals: Array<[string[], RegExp]> = [
      [args('pdf', path.join(dir, 'x.pdf')), /--format xlsx or --format csv/],
      [args('csv', path.join(dir, 'x.csv')).slice(0, -2), /--out FILE/],
      [
        args('csv', path.join(dir, 'x.csv')).map((a) => (a === '02.03.2026' ? '2026-03-02' : a)),
        /--from must be a day written DD.MM.YYYY/,
      ],
      [
        args('csv', path.join(dir, 'x.csv')).map((a) => (a === '04.03.2026' ? '01.03.2026' : a)),
        /--to must not be before --from/,
      ],
      [
        args('csv', path.join(dir, 'x.csv')).map((a) => (a === '04.03.2026' ? '31.02.2026' : a)),
        /--to must be a day written DD.MM.YYYY/,
      ],
      [
        args('csv', path.join(dir, 'x.csv')).map((a) => (a === '04.03.2026' ? '04.03.2027' : a)),
        /at most 366 days/,
      ],
      [
        args('csv', path.join(dir, 'x.csv')).filter((a, i) => i !== 1 && i !== 2),
        /report needs --institution ID/,
      ],
      [
        args('csv', path.join(dir, 'x.csv')).map((a) => (a === String(kurum) ? '987654' : a)),
        /no institution with id 987654/,
      ],
    ];
    for (const [refused, message] of refusals) {
      const run = await cli(refused);
      assert.equal(run.code, 1, refused.join(' '));
      assert.match(run.stderr, message);
      // One line only: the operator gets a message, not a stack trace.
      assert.equal(run.stderr.trim().split('\n').length, 1);
    }
  });

  test('a reader who leaves half-way costs nothing: the next reports are whole', async () => {
    const { ctx } = ops.server;
    big = await insertInstitution(ctx.db, 'Büyük Kurum');
    const ids: number[] = [];
    // Six batches of 500 people, so one statement carries 3500 values instead of 21000.
    for (let p = 0; p < 3000; p += 500) {
      const rows = await ctx.db
        .insertInto('kullanici')
        .values(
          Array.from({ length: 500 }, (_, i) => ({
            adi: 'Personel',
            soy_adi: `Soyad ${p + i}`,
            password_hash: 'x',
            aktif: 1,
            tckimlik_no: String(53_000_000_000 + p + i),
            yetkituru: 0,
            kurum_id: big,
          })),
        )
        .returning('id')
        .execute();
      ids.push(...rows.map((r) => r.id));
    }
    // The person's number is worked out again from the place in ids, so ids has to keep the order
    // in which the people were inserted.
    for (const [i, id] of ids.entries()) {
      await insertPassages(ctx, { id, tc: String(53_000_000_000 + i) }, [
        { at: '2026-03-02T08:00+03:00', type: 'in' },
        { at: '2026-03-02T17:00+03:00', type: 'out' },
      ]);
    }
    const body = JSON.stringify({ kurumId: big, altGrupId: null, ...period, tcKimlikNo: null });
    for (const kind of ['excel', 'csv']) {
      const leaving = new AbortController();
      const answer = await fetchAnswer(`${ops.server.url}/api/Rapor/${kind}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${adminToken}` },
        body,
        signal: leaving.signal,
      });
      const reader = answer.body!.getReader();
      // Waits for a first piece, so that the abort hits an answer that is already under way and
      // not a request still waiting.
      assert.equal((await reader.read()).done, false);
      leaving.abort();
      // After the abort this read fails; the error is expected and swallowed, so that it does not
      // end the test.
      await reader.read().catch(() => undefined);
    }
    const whole = await fetchAnswer(`${ops.server.url}/api/Rapor/csv`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}` },
      body,
    });
    const lines = (await whole.text()).split('\r\n');
    // The header, 3000 people with one day each, and the empty part after the last line break.
    assert.equal(lines.length, 1 + 3000 + 1);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await download('excel')).bytes as unknown as ArrayBuffer);
    // The small institution's workbook is still complete after both broken downloads.
    assert.equal(book.worksheets[1]!.rowCount, 5);
  });

  test('a reader who pauses half-way holds up no one and then gets the whole workbook', async () => {
    const body = JSON.stringify({ kurumId: big, altGrupId: null, ...period, tcKimlikNo: null });
    const answer = await fetch(`${ops.server.url}/api/Rapor/excel`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}` },
      body,
    });
    const reader = answer.body!.getReader();
    const chunks: Uint8Array[] = [];
    // Only the first piece is taken. Nothing more is read from this answer until the other
    // download is complete, so the server has to hold this one without holding up the other.
    const first = await reader.read();
    assert.equal(first.done, false);
    chunks.push(first.value!);
    // Meanwhile another reader gets the same report whole.
    const other = await fetch(`${ops.server.url}/api/Rapor/excel`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}` },
      body,
    });
    const otherBytes = Buffer.from(await other.arrayBuffer());
    // Reading goes on where it stopped; the pieces are joined below and must form a valid
    // workbook.
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      chunks.push(next.value);
    }
    for (const bytes of [Buffer.concat(chunks), otherBytes]) {
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(bytes as unknown as ArrayBuffer);
      assert.deepEqual(
        book.worksheets.map((s) => s.rowCount),
        [3001, 3001],
      );
    }
  });

  // SQLite answers within one turn of the event loop: a report that never left it would hold up
  // every check-in until its end.
  test('a long report lets other work run between its groups of people', async () => {
    const query = readReportQuery(
      { kurumId: big, altGrupId: null, ...period },
      ops.server.config.timeZone,
    );
    for (const format of ['csv', 'xlsx'] as const) {
      let otherWorkRan = false;
      const stream = await reportStream(ops.server.ctx, query, format);
      // The callback can run only when the event loop gets a turn; promises that settle one after
      // another do not let it in.
      setImmediate(() => (otherWorkRan = true));
      let ranBeforeTheEnd = false;
      for await (const chunk of stream) {
        assert.notEqual((chunk as Buffer).length, 0);
        // Noted while pieces are still arriving. If the callback ran only after the last piece,
        // this would stay false and the test would fail.
        ranBeforeTheEnd ||= otherWorkRan;
      }
      assert.equal(ranBeforeTheEnd, true, format);
    }
  });
});

describe('a report whose passages cannot be read', () => {
  // A server of its own, since the test renames a table that the other tests need.
  let server: Awaited<ReturnType<typeof startTestServer>>;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  test('ends in an error, not in a file that looks whole', async () => {
    const { ctx } = server;
    const kurumId = await insertInstitution(ctx.db, 'Kırık Kurum');
    await addUser(ctx, { tc: '54000000001', kurumId });
    const query = readReportQuery({ kurumId, altGrupId: null, ...period }, server.config.timeZone);
    // Both streams are made before the table goes, so that the failure comes while they are being
    // read and not while they are set up.
    const streams = [await reportStream(ctx, query, 'xlsx'), await reportStream(ctx, query, 'csv')];
    // The people are read; the passages are gone before the first byte is asked for.
    await sql`alter table gecis_hareketleri rename to gecis_gone`.execute(ctx.db);
    try {
      for (const stream of streams) {
        // Reading to the end must throw; a stream that simply stopped would leave a short file
        // that passes for a whole one. The pattern asks for the table's name, so an unrelated
        // error does not satisfy the test.
        await assert.rejects(async () => {
          for await (const chunk of stream) assert.ok(chunk);
        }, /gecis_hareketleri/);
      }
    } finally {
      // The table gets its name back even when an assertion fails.
      await sql`alter table gecis_gone rename to gecis_hareketleri`.execute(ctx.db);
    }
  });
});
