import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Download, Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { expect, test } from '../harness/fixtures';
import { screenshotsDir } from '../harness/paths';
import type { Account, SeededWorld } from '../harness/seed';
import {
  addStaffByCli,
  apiToken,
  button,
  HOUR,
  MINUTE,
  menuEntry,
  openAdminMenu,
  OTHER_VERSION,
  pickInstitution,
  post,
  seedWithVersion,
} from './steps';

// The server's report zone and the browser's are both Istanbul's, UTC+3 all year.
const ISTANBUL_OFFSET = 3 * HOUR;
/** A moment given as Istanbul's wall clock; `month` is 1-based. */
const at = (month: number, day: number, hour: number, minute = 0) =>
  Date.UTC(2026, month - 1, day, hour, minute) - ISTANBUL_OFFSET;

// The phone's today; its calendar's default period ends here, and the report is of February.
const PHONE_NOW = at(3, 10, 12);
const FEBRUARY = { basGun: '2026-02-01', bitGun: '2026-02-28' };

type Phone = { publicText: string; privateKey: KeyObject };

function newPhone(): Phone {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    publicText: publicKey.export({ format: 'der', type: 'spki' }).toString('base64url'),
    privateKey,
  };
}

type Person = Account & { phone: Phone };

/** Binds the account to a phone of its own, as the phone app's first sign-in does. */
async function bindPhone(apiUrl: string, account: Account): Promise<Person> {
  const phone = newPhone();
  const token = await apiToken(apiUrl, account);
  const found = await post(apiUrl, token, 'Kullanici/kullaniciGetir', account.tc);
  const [user] = (await found.json()) as Array<{ id: number }>;
  const bound = await post(
    apiUrl,
    token,
    'Kullanici/update',
    JSON.stringify({ id: user!.id, uuid: `phone-${account.tc}` }),
    { 'x-device-key': phone.publicText },
  );
  expect(bound.status, await bound.text()).toBe(200);
  return { ...account, phone };
}

type Passage = {
  person: Person;
  moment: number;
  type: 0 | 1;
  /** Signed from a spot 5 km from the gate: stored with a proof that is not valid. */
  far?: boolean;
};

/** Records a passage as the phone does, signed, with the server's clock at that moment. */
async function recordSigned(
  apiUrl: string,
  setServerClock: (ms: number) => void,
  world: SeededWorld,
  passage: Passage,
) {
  setServerClock(passage.moment);
  const token = await apiToken(apiUrl, passage.person);
  const body = JSON.stringify({
    gecisTarihi: passage.moment,
    tid: null,
    thareketTipi: passage.type,
    kapiAdi: world.gate.name,
    kurumId: world.institution.id,
    gecisinCikisi: null,
    ttckimlik: passage.person.tc,
  });
  const lat = Number(world.gate.lat) + (passage.far ? 0.045 : 0);
  const position = `${lat.toFixed(5)},${world.gate.lon},8,0`;
  const signature = sign('sha256', Buffer.from(`${body}\n${position}`, 'utf8'), {
    key: passage.person.phone.privateKey,
    dsaEncoding: 'ieee-p1363',
  }).toString('base64url');
  const created = await post(apiUrl, token, 'GecisHareketleri/create', body, {
    'x-device-position': position,
    'x-device-signature': signature,
  });
  expect(created.status, await created.text()).toBe(200);
}

type Staff = { ayse: Person; mehmet: Account; zeynep: Person; ali: Person };
type Month = { world: SeededWorld; security: { id: number; name: string }; staff: Staff };

/**
 * Two subgroups of one institution and a month of passages: ordinary days, a night across
 * midnight, an entry never closed, an exit without its entry, one passage signed from too far,
 * and a day of the next month that the report leaves out.
 */
async function seedMonth(
  fixtures: {
    seed: () => Promise<SeededWorld>;
    server: { apiUrl: string; cli(args: string[], stdin?: string): Promise<string> };
    setServerClock: (ms: number) => void;
  },
  workerIndex: number,
): Promise<Month> {
  const { server, setServerClock } = fixtures;
  const world = await seedWithVersion(fixtures, OTHER_VERSION);
  const name = `Güvenlik ${world.institution.name.split(' ').pop()}`;
  const security = {
    id: Number(await server.cli(['subgroup', 'add', String(world.institution.id), name])),
    name,
  };
  const addUser = (adi: string, soyAdi: string, subgroup: number) =>
    addStaffByCli(
      server,
      { institution: world.institution.id, subgroup },
      workerIndex,
      adi,
      soyAdi,
    );
  const staff: Staff = {
    ayse: await bindPhone(server.apiUrl, await addUser('Ayşe', 'Çelik', world.subgroup.id)),
    mehmet: world.admin,
    zeynep: await bindPhone(server.apiUrl, world.staff),
    ali: await bindPhone(server.apiUrl, await addUser('Ali', 'Yılmaz', security.id)),
  };
  const { ayse, zeynep, ali } = staff;
  const passages: Passage[] = [
    { person: zeynep, moment: at(2, 2, 8, 30), type: 0 },
    { person: zeynep, moment: at(2, 2, 17, 15), type: 1 },
    { person: zeynep, moment: at(2, 3, 8, 45), type: 0 },
    { person: zeynep, moment: at(2, 3, 17, 0), type: 1 },
    { person: zeynep, moment: at(2, 4, 9, 0), type: 0, far: true },
    { person: zeynep, moment: at(2, 4, 12, 30), type: 1 },
    { person: ali, moment: at(2, 5, 22, 0), type: 0 },
    { person: ali, moment: at(2, 6, 6, 30), type: 1 },
    { person: ali, moment: at(2, 10, 8, 0), type: 0 },
    { person: ayse, moment: at(2, 12, 17, 30), type: 1 },
    { person: ayse, moment: at(2, 13, 9, 0), type: 0 },
    { person: ayse, moment: at(2, 13, 18, 0), type: 1 },
    { person: zeynep, moment: at(3, 2, 8, 0), type: 0 },
    { person: zeynep, moment: at(3, 2, 16, 0), type: 1 },
  ];
  for (const passage of passages) {
    await recordSigned(server.apiUrl, setServerClock, world, passage);
  }
  setServerClock(Date.now());
  return { world, security, staff };
}

/** What the report must say of each person, in its order (surname by the Turkish alphabet). */
function expectedPeople({ world, security, staff }: Month) {
  const a = world.subgroup.name;
  return [
    { who: staff.ayse, altGrup: a, gun: 2, sure: '9 sa 0 dk', seconds: 9 * 3600, flags: [0, 1, 0] },
    { who: staff.mehmet, altGrup: a, gun: 0, sure: '0 sa 0 dk', seconds: 0, flags: [0, 0, 0] },
    {
      who: staff.zeynep,
      altGrup: a,
      gun: 3,
      sure: '20 sa 30 dk',
      seconds: 20.5 * 3600,
      flags: [0, 0, 1],
    },
    {
      who: staff.ali,
      altGrup: security.name,
      gun: 3,
      sure: '8 sa 30 dk',
      seconds: 8.5 * 3600,
      flags: [1, 0, 0],
    },
  ];
}

const FLAG_LABELS = ['Çıkışsız giriş', 'Girişsiz çıkış', 'Kanıtsız geçiş'];
const flagTexts = (flags: number[]) =>
  flags.flatMap((count, i) => (count > 0 ? [`${FLAG_LABELS[i]}: ${count}`] : []));

/** Each person's days: date, first entry, last exit, worked "HH:mm" and the three flags. */
function expectedDays({ staff }: Month) {
  const { ayse, mehmet, zeynep, ali } = staff;
  return [
    [ayse, '12.02.2026', '', '17:30', '00:00', 0, 1, 0],
    [ayse, '13.02.2026', '09:00', '18:00', '09:00', 0, 0, 0],
    [mehmet, '', '', '', '00:00', 0, 0, 0],
    [zeynep, '02.02.2026', '08:30', '17:15', '08:45', 0, 0, 0],
    [zeynep, '03.02.2026', '08:45', '17:00', '08:15', 0, 0, 0],
    [zeynep, '04.02.2026', '09:00', '12:30', '03:30', 0, 0, 1],
    [ali, '05.02.2026', '22:00', '', '08:30', 0, 0, 0],
    [ali, '06.02.2026', '', '06:30', '00:00', 0, 0, 0],
    [ali, '10.02.2026', '08:00', '', '00:00', 1, 0, 0],
  ] as const;
}

const cardOf = (page: Page, who: Account) => button(page, `${who.adi} ${who.soyAdi}`);

async function openReports(
  page: Page,
  signIn: (tc: string, pw: string) => Promise<void>,
  admin: Account,
) {
  await page.clock.install({ time: PHONE_NOW });
  await openAdminMenu(page, signIn, admin);
  await menuEntry(page, 'Raporlar').click();
  await expect(page.getByRole('heading', { name: 'Raporlar' })).toBeVisible();
}

/** Picks a day of the open calendar, `monthsBack` months before the one it opens on, and saves. */
async function pickDay(page: Page, monthsBack: number, month: number, day: number) {
  await expect(page.getByText('Tarih seç')).toBeVisible();
  for (let i = 0; i < monthsBack; i++) await button(page, 'Önceki').click();
  const cell = page.getByTestId(`react-native-paper-dates-day-2026-${month - 1}-${day}`);
  await expect(cell).toBeInViewport();
  await cell.click();
  await button(page, 'Kaydet').click();
  await expect(page.getByText('Tarih seç')).toBeHidden();
}

/** The period of February: the start box opens on 9 February, the end box on 10 March. */
async function pickFebruary(page: Page) {
  await expect(button(page, '09.02.2026')).toBeVisible();
  await expect(button(page, '10.03.2026')).toBeVisible();
  await button(page, '09.02.2026').click();
  await pickDay(page, 0, 2, 1);
  await button(page, '10.03.2026').click();
  await pickDay(page, 1, 2, 28);
  await expect(button(page, '01.02.2026')).toBeVisible();
  await expect(button(page, '28.02.2026')).toBeVisible();
}

const cards = (page: Page) => page.getByTestId(/^report-person-\d+$/).filter({ visible: true });

/** A person card's texts in screen order. */
async function cardTexts(page: Page, index: number): Promise<string[]> {
  const texts = await cards(page).nth(index).locator('div[dir="auto"]').allInnerTexts();
  return texts.map((t) => t.trim()).filter((t) => t !== '');
}

/** Taps a person's card and reads the rows of the days dialog that opens. */
async function daysOf(page: Page, who: Account): Promise<string[][]> {
  await cardOf(page, who).click();
  const dialog = page.getByRole('dialog', { name: `${who.adi} ${who.soyAdi}` });
  await expect(dialog).toBeVisible();
  const rows = dialog.getByTestId('report-day-row');
  const result: string[][] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    const texts = await rows.nth(i).locator('div[dir="auto"]').allInnerTexts();
    result.push(texts.map((t) => t.trim()).filter((t) => t !== ''));
  }
  return result;
}

async function closeDays(page: Page) {
  await button(page, 'Kapat').click();
  await expect(page.getByTestId('report-days-dialog')).toBeHidden();
}

async function downloadOf(page: Page, label: string): Promise<Download> {
  // The file buttons are named by their icon glyph and their text.
  const fileButton = page.getByRole('button', { name: new RegExp(`${label}$`) });
  const [download] = await Promise.all([page.waitForEvent('download'), fileButton.click()]);
  return download;
}

// The workbook holds times, durations and days as day counts from 30.12.1899, which the reader
// hands back as dates of that epoch; 0 is an empty duration, which it leaves a number.
const EPOCH = Date.UTC(1899, 11, 30);
const dayCount = (value: ExcelJS.CellValue) =>
  value instanceof Date ? (value.getTime() - EPOCH) / (24 * HOUR) : (value as number);

/** A time or a duration cell as "HH:mm"; hours go past 24 where they must. */
const hhmm = (value: ExcelJS.CellValue) => {
  if (value === null || value === undefined) return '';
  const minutes = Math.round((dayCount(value) * 24 * HOUR) / MINUTE);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
};

/** The number formats of the given columns' filled cells below the header, one of each. */
function formatsOf(sheet: ExcelJS.Worksheet, columns: number[]): string[] {
  const seen = new Set<string>();
  sheet.eachRow((row, number) => {
    if (number === 1) return;
    for (const column of columns) {
      const cell = row.getCell(column);
      if (cell.value !== null) seen.add(`${column} ${cell.numFmt}`);
    }
  });
  return [...seen].sort();
}

/** A day cell as "dd.MM.yyyy". */
const cellDate = (value: ExcelJS.CellValue) => {
  if (!(value instanceof Date)) return '';
  const d = value.toISOString();
  return `${d.slice(8, 10)}.${d.slice(5, 7)}.${d.slice(0, 4)}`;
};

test.describe('attendance reports', () => {
  test('an administrator reports a month on screen, opens the days of a person and downloads the workbook and the CSV', async ({
    page,
    server,
    seed,
    signIn,
    setServerClock,
  }, testInfo) => {
    const month = await seedMonth({ seed, server, setServerClock }, testInfo.workerIndex);
    const { world, staff } = month;
    const people = expectedPeople(month);

    // The seeded passage from too far is stored with a status other than valid.
    const adminToken = await apiToken(server.apiUrl, world.admin);
    const proofs = await post(
      server.apiUrl,
      adminToken,
      'GecisHareketleri/kanitDurumlari',
      JSON.stringify({ basTarih: at(2, 1, 0), bitTarih: at(3, 1, 0), tcKimlikNo: staff.zeynep.tc }),
    );
    const statuses = ((await proofs.json()) as Array<{ kanitDurumu: string }>).map(
      (s) => s.kanitDurumu,
    );
    expect(statuses.filter((s) => s !== 'valid')).toEqual(['too-far']);
    expect(statuses).toHaveLength(6);

    await openReports(page, signIn, world.admin);
    await pickInstitution(page, 'Kurum Seçiniz', world.institution.name);
    await pickFebruary(page);
    await button(page, 'Raporu Getir').click();

    await expect(cards(page)).toHaveCount(people.length);
    for (const [index, p] of people.entries()) {
      expect(await cardTexts(page, index)).toEqual([
        `${p.who.adi} ${p.who.soyAdi}`,
        p.altGrup,
        `${p.gun} gün`,
        p.sure,
        ...flagTexts(p.flags),
      ]);
    }
    if (process.env.UPDATE_SCREENSHOTS) {
      fs.mkdirSync(screenshotsDir, { recursive: true });
      await page.screenshot({ path: path.join(screenshotsDir, 'report.png') });
    }

    // A night counts on the day it began; the entry never closed is flagged on its day.
    expect(await daysOf(page, staff.ali)).toEqual([
      ['05.02.2026', '22:00', '—', '8 sa 30 dk'],
      ['06.02.2026', '—', '06:30', '0 sa 0 dk'],
      ['10.02.2026', '08:00', '—', '0 sa 0 dk', 'Çıkışsız giriş: 1'],
    ]);
    await closeDays(page);

    // The days of next month stay out of February's report.
    expect(await daysOf(page, staff.zeynep)).toEqual([
      ['02.02.2026', '08:30', '17:15', '8 sa 45 dk'],
      ['03.02.2026', '08:45', '17:00', '8 sa 15 dk'],
      ['04.02.2026', '09:00', '12:30', '3 sa 30 dk', 'Kanıtsız geçiş: 1'],
    ]);
    await closeDays(page);

    const fileName = `rapor-${world.institution.id}-${FEBRUARY.basGun}-${FEBRUARY.bitGun}`;
    const days = expectedDays(month);

    // The workbook: the totals and the days, in typed cells.
    const excel = await downloadOf(page, 'Excel');
    expect(excel.suggestedFilename()).toBe(`${fileName}.xlsx`);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(await excel.path());
    expect(book.worksheets.map((s) => s.name)).toEqual(['Özet', 'Günler']);
    const rowsOf = (sheet: ExcelJS.Worksheet) =>
      sheet.getSheetValues().slice(1) as ExcelJS.CellValue[][];
    const [totalsHead, ...totals] = rowsOf(book.getWorksheet('Özet')!);
    expect(totalsHead!.slice(1)).toEqual([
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
    expect(totals).toHaveLength(people.length);
    for (const [index, p] of people.entries()) {
      const row = totals[index]!.slice(1);
      expect(row.slice(0, 5)).toEqual([p.who.tc, p.who.adi, p.who.soyAdi, p.altGrup, p.gun]);
      expect(dayCount(row[5] ?? 0) * 86_400).toBeCloseTo(p.seconds, 3);
      expect(row.slice(6)).toEqual(p.flags);
    }
    // A total past 24 hours must not wrap round, and days and times read as such.
    expect(formatsOf(book.getWorksheet('Özet')!, [6])).toEqual(['6 [h]:mm']);
    expect(formatsOf(book.getWorksheet('Günler')!, [5, 6, 7, 8])).toEqual([
      '5 dd.mm.yyyy',
      '6 hh:mm',
      '7 hh:mm',
      '8 [h]:mm',
    ]);
    const [daysHead, ...dayRows] = rowsOf(book.getWorksheet('Günler')!);
    expect(daysHead!.slice(1)).toEqual([
      'TC Kimlik No',
      'Adı',
      'Soyadı',
      'Alt Grup',
      'Tarih',
      'İlk Giriş',
      'Son Çıkış',
      'Çalışma Süresi',
      'Çıkışsız Giriş',
      'Girişsiz Çıkış',
      'Kanıtsız Geçiş',
    ]);
    expect(
      dayRows.map((cells) => {
        const row = cells.slice(1);
        return [
          row[0],
          cellDate(row[4] ?? null),
          hhmm(row[5] ?? null),
          hhmm(row[6] ?? null),
          hhmm(row[7] ?? null),
          ...row.slice(8),
        ];
      }),
    ).toEqual(days.map(([who, ...rest]) => [who.tc, ...rest]));

    // The CSV: for a Turkish spreadsheet, the same days as text.
    const csv = await downloadOf(page, 'CSV');
    expect(csv.suggestedFilename()).toBe(`${fileName}.csv`);
    const csvBytes = fs.readFileSync(await csv.path());
    expect([...csvBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = csvBytes.toString('utf8').slice(1).split('\r\n');
    expect(lines.pop()).toBe('');
    expect(lines[0]).toBe(
      'TC Kimlik No;Adı;Soyadı;Alt Grup;Tarih;İlk Giriş;Son Çıkış;Çalışma Süresi;Çıkışsız Giriş;Girişsiz Çıkış;Kanıtsız Geçiş',
    );
    const subgroupOf = (who: Account) => people.find((p) => p.who === who)!.altGrup;
    expect(lines.slice(1)).toEqual(
      days.map(([who, ...rest]) =>
        [who.tc, who.adi, who.soyAdi, subgroupOf(who), ...rest].join(';'),
      ),
    );

    // The operator's command writes the very same file from the stored passages.
    const cliFile = path.join(testInfo.outputDir, 'report-cli.csv');
    fs.mkdirSync(testInfo.outputDir, { recursive: true });
    await server.cli([
      'report',
      '--institution',
      String(world.institution.id),
      '--from',
      '01.02.2026',
      '--to',
      '28.02.2026',
      '--format',
      'csv',
      '--out',
      cliFile,
    ]);
    expect(fs.readFileSync(cliFile).equals(csvBytes)).toBe(true);
  });

  test('a subgroup narrows the report, "Tümü" widens it again; a member of staff gets no workbook', async ({
    page,
    server,
    seed,
    signIn,
    setServerClock,
  }, testInfo) => {
    const month = await seedMonth({ seed, server, setServerClock }, testInfo.workerIndex);
    const { world, security, staff } = month;

    await openReports(page, signIn, world.admin);
    await pickInstitution(page, 'Kurum Seçiniz', world.institution.name);
    await pickInstitution(page, 'Tüm Alt Gruplar', security.name);
    await pickFebruary(page);
    await button(page, 'Raporu Getir').click();
    await expect(cards(page)).toHaveCount(1);
    expect(await cardTexts(page, 0)).toEqual([
      'Ali Yılmaz',
      security.name,
      '3 gün',
      '8 sa 30 dk',
      'Çıkışsız giriş: 1',
    ]);

    // The narrowed CSV holds that subgroup's days alone.
    const csv = await downloadOf(page, 'CSV');
    const lines = fs
      .readFileSync(await csv.path(), 'utf8')
      .split('\r\n')
      .slice(1, -1);
    expect(lines.map((line) => line.split(';').slice(0, 5))).toEqual([
      [staff.ali.tc, 'Ali', 'Yılmaz', security.name, '05.02.2026'],
      [staff.ali.tc, 'Ali', 'Yılmaz', security.name, '06.02.2026'],
      [staff.ali.tc, 'Ali', 'Yılmaz', security.name, '10.02.2026'],
    ]);

    // Another question clears the rows of the last one until it is asked.
    await button(page, 'Tüm alt gruplar').click();
    await expect(cards(page)).toHaveCount(0);
    await expect(button(page, 'Tüm Alt Gruplar')).toBeVisible();
    await button(page, 'Raporu Getir').click();
    await expect(cards(page)).toHaveCount(4);

    // The report is for administrators: the server refuses it to a member of staff.
    const query = JSON.stringify({
      kurumId: world.institution.id,
      altGrupId: null,
      basGun: FEBRUARY.basGun,
      bitGun: FEBRUARY.bitGun,
      tcKimlikNo: null,
    });
    const staffToken = await apiToken(server.apiUrl, staff.zeynep);
    for (const route of ['Rapor/excel', 'Rapor/csv', 'Rapor/ozet']) {
      const refused = await post(server.apiUrl, staffToken, route, query);
      expect(refused.status, route).toBe(403);
      expect(refused.headers.get('content-disposition'), route).toBeNull();
    }
    const adminToken = await apiToken(server.apiUrl, world.admin);
    expect((await post(server.apiUrl, adminToken, 'Rapor/excel', query)).status).toBe(200);
  });
});
