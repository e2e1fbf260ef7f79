/*
 * Drives the settings screen through a theme switch and a password change, checking that each
 * lasts beyond the screen itself. The theme is judged by what is painted: the colour behind an
 * element is read in the page, turned into a brightness from 0 to 1 and compared with 0.8 for
 * light and 0.2 for dark. The password is checked both through the login form and by direct API
 * logins. Each test seeds its own world and must close the start-up scanner before it can reach
 * the settings.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures';
import type { Account } from '../harness/seed';
import {
  apiLogin,
  homeHistory,
  leaveStartupScanner,
  OTHER_VERSION,
  settingsButton,
  signInToHome,
  themeBox,
} from './steps';

// Relative luminance (0 black … 1 white) of a CSS rgb()/rgba() colour.
function luminance(color: string): number {
  // An alpha value is read as a fourth number and ignored. White gives 1, and rgb(18, 18, 18)
  // gives 18 / 255, about 0.07.
  const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** Luminance of the first opaque background behind an element (the element's own left out). */
async function backgroundBehind(locator: Locator): Promise<number> {
  const color = await locator.evaluate((element) => {
    for (let node = element.parentElement; node; node = node.parentElement) {
      const c = getComputedStyle(node).backgroundColor;
      // Browsers report a transparent background as rgba(0, 0, 0, 0), which would otherwise be
      // measured as black.
      if (c && c !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(c)) return c;
    }
    return getComputedStyle(document.body).backgroundColor;
  });
  return luminance(color);
}

/** Signs in and cancels the scanner that opens by itself, leaving the home screen. */
async function signInHome(
  page: Page,
  signIn: (tc: string, p: string) => Promise<void>,
  who: Account,
) {
  await signInToHome(page, signIn, who);
  await expect(homeHistory(page)).toBeVisible();
}

test.describe('settings', () => {
  test.beforeEach(async ({ server }) => {
    await server.cli(['version', 'set', OTHER_VERSION]);
  });

  test('the dark theme, switched on in the settings, survives a reload', async ({
    page,
    seed,
    signIn,
  }) => {
    const world = await seed();
    await signInHome(page, signIn, world.staff);
    await settingsButton(page).click();
    // The label names the theme a tap would switch to, so "Dark Mode" means the light one is on.
    await expect(themeBox(page)).toHaveText(/Dark Mode/);
    expect(await backgroundBehind(themeBox(page))).toBeGreaterThan(0.8);

    await themeBox(page).click();
    await expect(themeBox(page)).toHaveText(/Light Mode/);
    // Polled because the new colour may be painted a moment after the label changes.
    await expect.poll(() => backgroundBehind(themeBox(page))).toBeLessThan(0.2);

    await page.reload();
    await expect(homeHistory(page)).toBeVisible();
    // The session survives the reload and the scanner opens again, so it has to be closed before
    // the settings can be tapped.
    await leaveStartupScanner(page);
    await expect.poll(() => backgroundBehind(homeHistory(page))).toBeLessThan(0.2);
    await settingsButton(page).click();
    await expect(themeBox(page)).toHaveText(/Light Mode/);

    // And back: the light choice is stored as well.
    await themeBox(page).click();
    await expect(themeBox(page)).toHaveText(/Dark Mode/);
    await page.reload();
    await expect(homeHistory(page)).toBeVisible();
    await expect.poll(() => backgroundBehind(homeHistory(page))).toBeGreaterThan(0.8);
  });

  test('a password change signs out, and only the new password signs in again', async ({
    page,
    server,
    seed,
    signIn,
  }) => {
    const world = await seed();
    const newPassword = 'Yeni-Şifre-42';
    await signInHome(page, signIn, world.staff);
    await settingsButton(page).click();
    await page.getByRole('button', { name: 'Şifre Değiştir' }).click();

    // Without exact, "Yeni Şifre" would also match "Yeni Şifre Tekrar" and the locator would be
    // ambiguous.
    const field = (label: string) => page.getByLabel(label, { exact: true });
    await field('Eski Şifre').fill(world.staff.password);
    await field('Yeni Şifre').fill(newPassword);
    await field('Yeni Şifre Tekrar').fill(`${newPassword}x`);
    await page.getByRole('button', { name: 'Kaydet' }).click();
    await expect(page.getByText('Şifreler uyuşmamaktadır!')).toBeVisible();

    await field('Yeni Şifre Tekrar').fill(newPassword);
    await page.getByRole('button', { name: 'Kaydet' }).click();
    await expect(page.getByText('Şifre değiştirildi!')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Giriş Yap' })).toBeVisible();
    await expect(field('Eski Şifre')).toHaveCount(0);

    expect((await apiLogin(server.apiUrl, world.staff)).status).not.toBe(200);
    // A copy, so world.staff keeps the old password for the refused sign-in below.
    const changed = { ...world.staff, password: newPassword };
    expect((await apiLogin(server.apiUrl, changed)).status).toBe(200);

    await signIn(world.staff.tc, world.staff.password);
    await expect(page.getByRole('alert')).toContainText('Giriş işlemi başarısız!');
    await expect(homeHistory(page)).toBeHidden();

    await signInHome(page, signIn, changed);
  });
});
