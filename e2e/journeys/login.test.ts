/*
 * Checks the sign-in form before anyone signs in: its look, its use while fonts are still on their
 * way, and the length limit on the user name. Each test loads the root page itself and reaches the
 * inputs through loginFields. The two helpers turn page state into plain values, a brightness and
 * a list of loaded font families, that the tests can assert on.
 */
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { expect, test } from '../harness/fixtures';
import { loginFields } from '../harness/login';
import { screenshotsDir } from '../harness/paths';

// Relative luminance (0 black … 1 white) of a CSS rgb()/rgba() colour.
function luminance(color: string): number {
  // The channels are weighted as they stand, without undoing the sRGB gamma, and an alpha value is
  // ignored. White gives 1 and rgb(204, 204, 204) about 0.8, the bound used below.
  const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

// The text font families that have been loaded.
function loadedTextFaces(page: Page) {
  return page.evaluate(() =>
    [...document.fonts]
      .filter((face) => /quicksand|poppins/i.test(face.family) && face.status === 'loaded')
      .map((face) => face.family.replace(/"/g, '')),
  );
}

test.describe('login screen', () => {
  test('opens in the light theme with its fields, font and wave header', async ({ page }) => {
    await page.goto('/');
    const form = loginFields(page);
    await expect(page.getByText('Kullanıcı Adı', { exact: true }).first()).toBeVisible();
    await expect(page.getByText('Şifre', { exact: true }).first()).toBeVisible();
    await expect(form.userName).toBeEditable();
    await expect(form.password).toHaveAttribute('type', 'password');
    await expect(form.submit).toBeVisible();

    // The colour behind the user name field: the first opaque background up the tree.
    const background = await form.userName.evaluate((element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const color = getComputedStyle(node).backgroundColor;
        if (color && color !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(color)) return color;
      }
      return getComputedStyle(document.body).backgroundColor;
    });
    expect(luminance(background), `background ${background}`).toBeGreaterThan(0.8);

    const quicksandLoaded = await page.evaluate(async () => {
      // A face that is still loading would not count, so pending font loads must settle first.
      await document.fonts.ready;
      return [...document.fonts].some(
        (face) => /quicksand/i.test(face.family) && face.status === 'loaded',
      );
    });
    expect(quicksandLoaded, 'a Quicksand font face is loaded').toBe(true);

    // The wave is drawn with quadratic curves.
    const wavePaths = page.locator('svg path[d*="Q"], svg path[d*="q"]');
    await expect(wavePaths.first()).toBeAttached();

    if (process.env.UPDATE_SCREENSHOTS) {
      await page.screenshot({ path: path.join(screenshotsDir, 'login.png') });
    }
  });

  test('is usable before its text fonts arrive, and takes them when they do', async ({ page }) => {
    // The font files are held back until the screen has been used.
    const held: Route[] = [];
    let release = false;
    // The handler reads the flag at each request and stores the route unanswered until it turns
    // true. It is registered before the page opens, so that no early font request slips past.
    await page.route('**/*.woff2', (route) => (release ? route.continue() : held.push(route)));
    await page.goto('/');
    const form = loginFields(page);
    await expect(form.submit).toBeVisible();
    await form.userName.fill('12345678901');
    await expect(form.userName).toHaveValue('12345678901');
    // Without a held request, the empty list below would prove nothing.
    expect(held.length, 'font requests held back').toBeGreaterThan(0);
    expect(await loadedTextFaces(page)).toEqual([]);

    // The flag turns first, so a font requested during the release goes straight through instead
    // of joining a list already emptied.
    release = true;
    await Promise.all(held.splice(0).map((route) => route.continue()));
    await expect.poll(() => loadedTextFaces(page)).toContain('Quicksand_700Bold');
  });

  test('keeps the user name to 11 characters', async ({ page }) => {
    await page.goto('/');
    const form = loginFields(page);
    // Fifteen digits go in key by key; the first eleven must remain.
    await form.userName.pressSequentially('123456789012345');
    await expect(form.userName).toHaveValue('12345678901');
  });
});
