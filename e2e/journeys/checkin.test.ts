import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures';
import { loginFields } from '../harness/login';
import { screenshotsDir } from '../harness/paths';
import {
  appVersion,
  entryTitle,
  HOUR,
  leaveStartupScanner,
  localDateTime,
  MINUTE,
  okButton,
  OTHER_VERSION,
  scanButton,
  scanner,
  seedWithVersion,
} from './steps';

/** A whole minute some hours back, so that the jumps below stay in the past. */
function startOfTest(): number {
  return Math.floor((Date.now() - 16 * HOUR) / MINUTE) * MINUTE;
}

/** The sign-in flag as the app stored it on the web. */
function storedSignInFlag(page: Page) {
  return page.evaluate(() => window.localStorage.getItem('girisYapildiMi'));
}

async function expectPassageCard(page: Page, title: string, prefix: string, atLeast: number) {
  await expect(page.getByText(title, { exact: true })).toBeVisible();
  // The clock runs on from its start, so the minute shown may be the next one.
  const shown = [localDateTime(atLeast), localDateTime(atLeast + MINUTE)].map((t) => prefix + t);
  await expect(page.getByText(new RegExp(`^(${shown.join('|')})$`))).toBeVisible();
}

test.describe('check-in at a gate', () => {
  test('sign in lands in the scanner; an entry is recorded; a second scan at once is refused', async ({
    page,
    server,
    seed,
    signIn,
    showQr,
    setServerClock,
  }) => {
    const world = await seedWithVersion({ seed, server }, appVersion);
    const start = startOfTest();
    await page.clock.install({ time: start });
    setServerClock(start);
    // The camera reads its picture when it opens, which may be as soon as the scanner shows.
    showQr(world.gate.qrText);
    await signIn(world.staff.tc, world.staff.password);

    // Landing anywhere but the scanner would show neither; the card may replace the scanner
    // before a check of the scanner alone polls.
    await expect(scanner(page).or(entryTitle(page))).toBeVisible();
    await expectPassageCard(page, 'Başarılı Giriş', 'Geçiş Tarihi : ', start);
    await expect(scanner(page)).toBeHidden();
    if (process.env.UPDATE_SCREENSHOTS === '1') {
      fs.mkdirSync(screenshotsDir, { recursive: true });
      await page.screenshot({ path: path.join(screenshotsDir, 'entry.png') });
    }

    await okButton(page).click();
    await scanButton(page).click();
    await expect(page.getByText('Peş Peşe Okutma Yapamazsınız!')).toBeVisible();
    await expect(entryTitle(page)).toBeHidden();
  });

  test('an exit three hours after the entry, then the 15-hour question answered ÇIKIŞ', async ({
    page,
    server,
    seed,
    signIn,
    showQr,
    setServerClock,
  }) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    const start = startOfTest();
    // The server keeps its own time for each passage: its clock moves with the phone's.
    const setClocks = async (time: number) => {
      await page.clock.setSystemTime(time);
      setServerClock(time);
    };
    await page.clock.install({ time: start });
    setServerClock(start);
    await signIn(world.staff.tc, world.staff.password);

    // Every scan of this journey starts from the button.
    await leaveStartupScanner(page);
    showQr(world.gate.qrText);
    await scanButton(page).click();
    await expectPassageCard(page, 'Başarılı Giriş', 'Geçiş Tarihi : ', start);
    await okButton(page).click();

    await setClocks(start + 3 * HOUR);
    await scanButton(page).click();
    await expectPassageCard(page, 'Başarılı Çıkış', 'Çıkış Tarihi : ', start + 3 * HOUR);
    await okButton(page).click();

    // A new entry, left open for 15 hours.
    await setClocks(start + 4 * HOUR);
    await scanButton(page).click();
    await expectPassageCard(page, 'Başarılı Giriş', 'Geçiş Tarihi : ', start + 4 * HOUR);
    await okButton(page).click();

    // Well past 15 hours: the entry was stored some seconds after start + 4 h, since the clock
    // runs on, and exactly 15 hours would sit on the question's boundary.
    const late = start + 19 * HOUR + 5 * MINUTE;
    await setClocks(late);
    await scanButton(page).click();
    await expect(page.getByText('Çıkış veya Giriş')).toBeVisible();
    await page.getByRole('button', { name: 'ÇIKIŞ' }).click();
    await expectPassageCard(page, 'Başarılı Çıkış', 'Çıkış Tarihi : ', late);
    await expect(page.getByText('Çıkış veya Giriş')).toBeHidden();
  });

  test('a phone 2 km from the gate gets the out-of-area card', async ({
    page,
    server,
    seed,
    signIn,
    showQr,
    standAt,
  }) => {
    const world = await seedWithVersion({ seed, server }, appVersion);
    await standAt(Number(world.gate.lat) + 0.018, Number(world.gate.lon));
    showQr(world.gate.qrText);
    await signIn(world.staff.tc, world.staff.password);
    await expect(page.getByText('Belirlenen Alanın Dışındasınız')).toBeVisible();
    await expect(page.getByText('Lütfen Tekrar Deneyiniz')).toBeVisible();
    await okButton(page).click();
    await expect(page.getByText('Belirlenen Alanın Dışındasınız')).toBeHidden();
  });

  test('a code of no active gate is refused', async ({ page, server, seed, signIn, showQr }) => {
    const world = await seedWithVersion({ seed, server }, appVersion);
    // Same place, written differently: the texts are compared, not the numbers.
    showQr(`${world.gate.lat}0#${world.gate.lon}#${world.gate.name}`);
    await signIn(world.staff.tc, world.staff.password);
    await expect(page.getByText('Okuttuğunuz Karekod Hatalıdır!')).toBeVisible();
    await expect(scanner(page)).toBeHidden();
    await expect(page.getByTestId('progress-overlay')).toBeHidden();
  });

  test('on the web a different version, older or newer, opens the scanner as the same one does', async ({
    page,
    server,
    seed,
    signIn,
    showQr,
  }) => {
    const world = await seedWithVersion({ seed, server }, `${appVersion}\n`);
    showQr(world.gate.qrText);
    await signIn(world.staff.tc, world.staff.password);
    await expect(entryTitle(page)).toBeVisible();
    await expect(page.getByText('Güncelleme mevcut lütfen uygulamayı güncelleyiniz.')).toHaveCount(
      0,
    );
    await expect(page.getByRole('button', { name: 'Güncelle' })).toHaveCount(0);
  });
});

test.describe('a scan that ends without a passage', () => {
  test('"İptal" closes the scanner and leaves the home screen usable', async ({
    page,
    server,
    seed,
    signIn,
    showQr,
  }) => {
    const world = await seedWithVersion({ seed, server }, appVersion);
    await signIn(world.staff.tc, world.staff.password);
    await expect(scanner(page)).toBeVisible();
    await page.getByRole('button', { name: 'İptal' }).click();
    await expect(scanner(page)).toBeHidden();
    await expect(page.getByTestId('progress-overlay')).toBeHidden();

    showQr(world.gate.qrText);
    await scanButton(page).click();
    await expect(entryTitle(page)).toBeVisible();
  });

  test('a refused location permission ends the scan before the scanner opens', async ({
    page,
    context,
    server,
    seed,
    signIn,
    showQr,
  }) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    await signIn(world.staff.tc, world.staff.password);
    await leaveStartupScanner(page);
    showQr(world.gate.qrText);
    await context.clearPermissions();
    await context.grantPermissions(['camera']);

    await scanButton(page).click();
    await expect(page.getByTestId('progress-overlay')).toBeHidden();
    await expect(scanner(page)).toHaveCount(0);

    // Allowed again, the next tap records the first passage: the refused run recorded none.
    await context.grantPermissions(['camera', 'geolocation']);
    await scanButton(page).click();
    await expect(entryTitle(page)).toBeVisible();
  });
});

test.describe('the home screen across reloads', () => {
  test('a reload while signed in lands on the home screen; sign-out and reload land on login', async ({
    page,
    server,
    seed,
    signIn,
  }) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    await signIn(world.staff.tc, world.staff.password);
    await expect(page.getByText(`Merhaba, \n${world.staff.adi}`)).toBeVisible();

    await page.reload();
    await expect(page.getByText(`Merhaba, \n${world.staff.adi}`)).toBeVisible();
    await leaveStartupScanner(page);
    await expect(page.getByRole('button', { name: 'Yönetici Ekranı' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Uygulamadan Çık' }).click();
    await expect(loginFields(page).submit).toBeVisible();
    // Every start draws the login at once and only then reads the stored flag, and keeping the
    // login changes nothing on the page: the flag the next start reads is what shows where it
    // lands. Its write is not awaited, so it is also what to wait for before reloading.
    await expect.poll(() => storedSignInFlag(page)).toBe('false');
    await page.reload();
    await expect(loginFields(page).submit).toBeVisible();
    expect(await storedSignInFlag(page)).toBe('false');
    await expect(page.getByText(`Merhaba, \n${world.staff.adi}`)).toHaveCount(0);
  });

  test('an administrator sees the admin entry', async ({ page, server, seed, signIn }) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    await signIn(world.admin.tc, world.admin.password);
    await leaveStartupScanner(page);
    await page.getByRole('button', { name: 'Yönetici Ekranı' }).click();
    await expect(page.getByRole('button', { name: 'Yönetici Ekranı' })).toBeHidden();
  });

  test('the server unreachable when the home screen opens signs the user out', async ({
    page,
    server,
    seed,
    signIn,
  }) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    await signIn(world.staff.tc, world.staff.password);
    await expect(page.getByText(`Merhaba, \n${world.staff.adi}`)).toBeVisible();

    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    // Every start draws the login at once, before the stored flag opens the home screen; the
    // sign-out comes after that screen's requests fail, so its stored flag is what to wait for.
    await expect.poll(() => storedSignInFlag(page)).toBe('false');
    await expect(loginFields(page).submit).toBeVisible();
    await expect(page.getByText('Güncelleme mevcut lütfen uygulamayı güncelleyiniz.')).toHaveCount(
      0,
    );

    // The stored flag is false now: with the server back, the app still opens on login.
    await page.unroute('**/api/**');
    await page.reload();
    await expect(loginFields(page).submit).toBeVisible();
  });
});
