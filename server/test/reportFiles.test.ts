import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { insertInstitution } from '../src/db/institutions.ts';
import { insertSubgroup } from '../src/db/subgroups.ts';
import { insertUser } from '../src/db/users.ts';
import { readReportQuery } from '../src/services/attendance.ts';
import { reportStream } from '../src/services/reportFiles.ts';
import { insertPassages } from './support/passages.ts';
import { operatorServer } from './support/processes.ts';
import { tempFolders } from './support/tempFolders.ts';
import { addUser, signIn } from './support/world.ts';

const folder = tempFolders('attendance-report-');

let kurum: number;
let adminToken: string;
let big: number;
const period = { basGun: '2026-03-02', bitGun: '2026-03-04' };

describe('the report as files', () => {
  const { ops, cli } = operatorServer();
  before(async () => {
    const { ctx } = ops.server;
    kurum = await insertInstitution(ctx.db, 'Rapor Kurumu');
    const grup = await insertSubgroup(ctx.db, kurum, 'Ön Büro');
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
    const sly = await person('52000000003', '=HYPERLINK("http://x")', 'Kaya; "Öz"', null);
    await insertPassages(ctx, ayse, [
      { at: '2026-03-02T08:05+03:00', type: 'in' },
      { at: '2026-03-02T17:35+03:00', type: 'out', proof: 'no-proof' },
      { at: '2026-03-03T22:00+03:00', type: 'in' },
      { at: '2026-03-06T01:15+03:00', type: 'out' },
    ]);
    await insertPassages(ctx, sly, [{ at: '2026-03-04T09:00+03:00', type: 'out' }]);
  });

  async function download(kind: 'excel' | 'csv') {
    const answer = await fetch(`${ops.server.url}/api/Rapor/${kind}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}` },
      body: JSON.stringify({ kurumId: kurum, altGrupId: null, ...period, tcKimlikNo: null }),
    });
    assert.equal(answer.status, 200);
    return { headers: answer.headers, bytes: Buffer.from(await answer.arrayBuffer()) };
  }

  /** The minutes that a time or duration cell holds, as a fraction of a day (read back as a date). */
  function minutes(cell: ExcelJS.Cell): number {
    const { value } = cell;
    const days = value instanceof Date ? value.getTime() / 86_400_000 + 25569 : value;
    assert.equal(typeof days, 'number');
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
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    assert.equal(text.slice(-2), '\r\n');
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
    const ayse = totals.getRow(3);
    assert.equal(ayse.getCell(1).value, '52000000002');
    assert.equal(ayse.getCell(5).value, 2);
    assert.equal(ayse.getCell(6).numFmt, '[h]:mm');
    assert.equal(minutes(ayse.getCell(6)), (9.5 + 51.25) * 60);
    assert.equal(ayse.getCell(9).value, 1);

    assert.equal(days.getRow(1).getCell(5).value, 'Tarih');
    const first = days.getRow(3);
    const date = first.getCell(5);
    assert.equal(date.numFmt, 'dd.mm.yyyy');
    assert.deepEqual(date.value, new Date(Date.UTC(2026, 2, 2)));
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
    assert.equal(days.getRow(5).getCell(2).value, '=HYPERLINK("http://x")');
    assert.equal(days.getRow(5).getCell(2).type, ExcelJS.ValueType.String);
    assert.equal(days.rowCount, 5);
  });

  test('the operator command writes the same report, and says what is wrong with its arguments', async () => {
    const dir = folder();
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
    assert.deepEqual(readFileSync(csvFile), (await download('csv')).bytes);

    const xlsxFile = path.join(dir, 'rapor.xlsx');
    const xlsx = await cli(args('xlsx', xlsxFile));
    assert.equal(xlsx.code, 0, xlsx.stderr);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(xlsxFile);
    assert.deepEqual(
      book.worksheets.map((s) => [s.name, s.rowCount]),
      [
        ['Özet', 4],
        ['Günler', 5],
      ],
    );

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
      assert.equal(run.stderr.trim().split('\n').length, 1);
    }
  });

  test('a reader who leaves half-way costs nothing: the next reports are whole', async () => {
    const { ctx } = ops.server;
    big = await insertInstitution(ctx.db, 'Büyük Kurum');
    const ids: number[] = [];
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
    for (const [i, id] of ids.entries()) {
      await insertPassages(ctx, { id, tc: String(53_000_000_000 + i) }, [
        { at: '2026-03-02T08:00+03:00', type: 'in' },
        { at: '2026-03-02T17:00+03:00', type: 'out' },
      ]);
    }
    const body = JSON.stringify({ kurumId: big, altGrupId: null, ...period, tcKimlikNo: null });
    for (const kind of ['excel', 'csv']) {
      const leaving = new AbortController();
      const answer = await fetch(`${ops.server.url}/api/Rapor/${kind}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${adminToken}` },
        body,
        signal: leaving.signal,
      });
      const reader = answer.body!.getReader();
      assert.equal((await reader.read()).done, false);
      leaving.abort();
      await reader.read().catch(() => undefined);
    }
    const whole = await fetch(`${ops.server.url}/api/Rapor/csv`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}` },
      body,
    });
    const lines = (await whole.text()).split('\r\n');
    assert.equal(lines.length, 1 + 3000 + 1);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await download('excel')).bytes as unknown as ArrayBuffer);
    assert.equal(book.worksheets[1]!.rowCount, 5);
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
      setImmediate(() => (otherWorkRan = true));
      let ranBeforeTheEnd = false;
      for await (const chunk of stream) {
        assert.notEqual((chunk as Buffer).length, 0);
        ranBeforeTheEnd ||= otherWorkRan;
      }
      assert.equal(ranBeforeTheEnd, true, format);
    }
  });
});
