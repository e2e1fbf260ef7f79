import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures';
import type { Account, SeededWorld } from '../harness/seed';
import {
  DAY,
  HOUR,
  localDate,
  localParts,
  localTime,
  MINUTE,
  OTHER_VERSION,
  recordPassage,
  signInToHome,
  wholeMinute,
  ZONE,
} from './steps';

/**
 * An entry and its exit 8 h 30 min later, then an entry left open; the two entries lie more
 * than a day apart, so they fall on different days.
 */
async function recordTwoDays(
  apiUrl: string,
  setServerClock: (ms: number) => void,
  world: SeededWorld,
  now: number,
) {
  const older = wholeMinute(now - 40 * HOUR);
  // The server stamps its clock at receipt, some milliseconds after the set moment, so the
  // duration keeps clear of a whole-minute edge.
  const olderExit = older + 8 * HOUR + 30 * MINUTE + 20_000;
  const recent = wholeMinute(now - 3 * HOUR);
  await recordPassage(apiUrl, setServerClock, world, world.staff, older, 0);
  await recordPassage(apiUrl, setServerClock, world, world.staff, olderExit, 1);
  await recordPassage(apiUrl, setServerClock, world, world.staff, recent, 0);
  return { older, olderExit, recent };
}

/** Signs in, cancels the scanner that opens by itself and opens the history from the home screen. */
async function openOwnHistory(
  page: Page,
  signIn: (tc: string, p: string) => Promise<void>,
  staff: Account,
) {
  await signInToHome(page, signIn, staff);
  await page.getByRole('button', { name: 'Geçiş Hareketlerini Göster' }).click();
  await expect(page.getByText('Geçiş Hareketleri', { exact: true })).toBeVisible();
}

/** Year, month (0-based) and day of a moment in the browser's zone, as the calendar names its days. */
function calendarDay(ms: number) {
  const p = localParts(ms);
  return { year: Number(p.year), month: Number(p.month) - 1, day: Number(p.day) };
}
const dayCell = (page: Page, { year, month, day }: ReturnType<typeof calendarDay>) =>
  page.getByTestId(`react-native-paper-dates-day-${year}-${month}-${day}`);

/**
 * Picks the day of `ms` in the open calendar, which shows the month of `phoneToday`, going back
 * month by month as a user would, and saves.
 */
async function pickDay(page: Page, ms: number, phoneToday: number) {
  const target = calendarDay(ms);
  const shown = calendarDay(phoneToday);
  const monthsBack = shown.year * 12 + shown.month - (target.year * 12 + target.month);
  for (let i = 0; i < monthsBack; i++) {
    await page.getByRole('button', { name: 'Önceki' }).click();
  }
  // Neighbour months are drawn beside the shown one, outside the window.
  const cell = dayCell(page, target);
  await expect(cell).toBeInViewport();
  await cell.click();
  await page.getByRole('button', { name: 'Kaydet' }).click();
  await expect(page.getByText('Tarih seç')).toBeHidden();
}

const rows = (page: Page) => page.getByTestId('passage-row').filter({ visible: true });

/** The texts of one row, icons left out, in screen order. */
async function rowTexts(page: Page, index: number): Promise<string[]> {
  const texts = await rows(page).nth(index).locator('div[dir="auto"]').allInnerTexts();
  return texts
    .map((t) => t.trim())
    .filter((t) => t !== '' && !/^[\uE000-\uF8FF\u{F0000}-\u{10FFFF}]+$/u.test(t));
}

test.describe('own passage history', () => {
  test.beforeEach(async ({ server }) => {
    await server.cli(['version', 'set', OTHER_VERSION]);
  });

  test('an entry and its exit make one row with both times and the duration', async ({
    page,
    server,
    seed,
    signIn,
    setServerClock,
  }) => {
    const world = await seed();
    // 08:05:40 to 17:32:10 style: the seconds are dropped from the duration.
    const entry = wholeMinute(Date.now() - 12 * HOUR) + 40_000;
    const exit = entry + 9 * HOUR + 26 * MINUTE + 30_000;
    await recordPassage(server.apiUrl, setServerClock, world, world.staff, entry, 0);
    await recordPassage(server.apiUrl, setServerClock, world, world.staff, exit, 1);

    await openOwnHistory(page, signIn, world.staff);
    await expect(rows(page)).toHaveCount(1);
    expect(await rowTexts(page, 0)).toEqual([
      localDate(entry),
      'Pelvor Yazılım A.Ş.',
      localTime(entry),
      localTime(exit),
      '9 saat 26 dakika',
    ]);
  });

  test('"Son 15 Gün" leaves out what lies further back; "Son 1 Ay" brings it back', async ({
    page,
    server,
    seed,
    signIn,
    setServerClock,
  }) => {
    const world = await seed();
    const now = Date.now();
    const { older, olderExit, recent } = await recordTwoDays(
      server.apiUrl,
      setServerClock,
      world,
      now,
    );

    // The phone's clock stands so that 15 days back falls between the two entries.
    await page.clock.install({ time: now + 15 * DAY - 30 * HOUR });
    await openOwnHistory(page, signIn, world.staff);
    await expect(rows(page)).toHaveCount(2);

    await page.getByRole('button', { name: 'Son 15 Gün' }).click();
    await expect(rows(page)).toHaveCount(1);
    expect(await rowTexts(page, 0)).toEqual([
      localDate(recent),
      'Pelvor Yazılım A.Ş.',
      localTime(recent),
      '-',
      '-',
    ]);

    await page.getByRole('button', { name: 'Son 1 Ay' }).click();
    await expect(rows(page)).toHaveCount(2);
    expect((await rowTexts(page, 1)).slice(2)).toEqual([
      localTime(older),
      localTime(olderExit),
      '8 saat 30 dakika',
    ]);
  });

  test('a range of days picked in the Turkish calendar; an end before the start is refused', async ({
    page,
    server,
    seed,
    signIn,
    setServerClock,
  }) => {
    const world = await seed();
    const now = Date.now();
    const { older, olderExit } = await recordTwoDays(server.apiUrl, setServerClock, world, now);
    // The phone's today is the first of the next month (noon in Istanbul, UTC+3), so the
    // passages' days lie in the month before the one the calendar opens on.
    const today = calendarDay(now);
    const phoneNow = Date.UTC(today.year, today.month + 1, 1, 9);
    await page.clock.install({ time: phoneNow });
    await openOwnHistory(page, signIn, world.staff);
    await expect(rows(page)).toHaveCount(2);

    await page.getByRole('button', { name: 'Tarih Aralığı Seçiniz' }).click();
    await page.getByText('Başlangıç Tarihi', { exact: true }).click();

    // Turkish texts and month names, weeks starting on Monday.
    await expect(page.getByText('Tarih seç')).toBeVisible();
    const shown = calendarDay(phoneNow);
    const monthName = new Intl.DateTimeFormat('tr', { month: 'long', timeZone: ZONE }).format(
      phoneNow,
    );
    await expect(page.getByText(`${monthName} ${shown.year}`)).toBeVisible();
    const firstMonday = [...Array(7).keys()]
      .map((i) => Date.UTC(shown.year, shown.month, 1 + i, 9))
      .find((ms) => new Date(ms).getUTCDay() === 1)!;
    const mondayBox = await dayCell(page, calendarDay(firstMonday)).boundingBox();
    const sundayBox = await dayCell(page, calendarDay(firstMonday + 6 * DAY)).boundingBox();
    expect(mondayBox!.x).toBeLessThan(sundayBox!.x);
    expect(mondayBox!.y).toBe(sundayBox!.y);

    await pickDay(page, older, phoneNow);
    await expect(page.getByText(localDate(older), { exact: true }).first()).toBeVisible();
    await expect(page.getByText('Bitiş Tarihi Seçiniz', { exact: true })).toBeVisible();
    await expect(rows(page)).toHaveCount(2);

    await page.getByText('Bitiş Tarihi Seçiniz', { exact: true }).click();
    await pickDay(page, older - DAY, phoneNow);
    await expect(page.getByText('Lütfen doğru tarih aralığı seçiniz!')).toBeVisible();
    await expect(page.getByText('Bitiş Tarihi Seçiniz', { exact: true })).toBeVisible();
    await expect(rows(page)).toHaveCount(2);

    await page.getByText('Bitiş Tarihi Seçiniz', { exact: true }).click();
    await pickDay(page, older, phoneNow);
    await expect(rows(page)).toHaveCount(1);
    expect(await rowTexts(page, 0)).toEqual([
      localDate(older),
      'Pelvor Yazılım A.Ş.',
      localTime(older),
      localTime(olderExit),
      '8 saat 30 dakika',
    ]);
  });
});
