/*
 * Measures what the app paints in a real browser: whether a name stays on its background and is
 * drawn whole, and whether colours contrast enough. It also tests dates typed by hand. For
 * contrast, backgroundOf climbs from an element to the first painted ancestor, and contrastIn
 * turns that colour and a foreground into a ratio that is held against a minimum. Each test stores
 * the version through seedWithVersion before it signs in past the update card, so that order has
 * to stay. The dark theme is switched on through the settings screen by the one test that needs
 * it.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures';
import { uniqueTc, type Account } from '../harness/seed';
import {
  button,
  goBack,
  menuEntry,
  OTHER_VERSION,
  seedWithVersion,
  signInPastUpdateCard,
} from './steps';

// WCAG contrast of two computed CSS colours, worked out in the page.
function contrastIn(locator: Locator, foreground: string, background: string) {
  // The locator merely provides a page to compute in; the element is not read. White on black
  // gives (1 + 0.05) / (0 + 0.05) = 21, the highest ratio there is, and two equal colours give 1.
  return locator.evaluate(
    (_el, [fg, bg]) => {
      const lum = (c: string) => {
        // Takes the first three numbers of an rgb() or rgba() text. An alpha value is dropped, so
        // a translucent colour counts as if it were opaque.
        const [r, g, b] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        // Turns an sRGB channel into linear light. A dark value such as 10 is 0.039 of 255 and
        // takes the straight part, giving 0.003; 128 is 0.502 and takes the curve, giving about
        // 0.216.
        const ch = (v: number) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
      };
      // The lighter colour goes on top of the fraction, so the order of the two arguments does not
      // matter and the ratio is at least 1.
      const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      return (a + 0.05) / (b + 0.05);
    },
    [foreground, background],
  );
}

// The nearest painted background behind an element.
const backgroundOf = (locator: Locator) =>
  locator.evaluate((element) => {
    // An element without a background of its own reports a transparent one, often as rgba(0, 0, 0,
    // 0), and the climb goes on. A half-transparent colour ends it and is returned as it stands.
    for (let node: Element | null = element; node; node = node.parentElement) {
      const c = getComputedStyle(node).backgroundColor;
      if (c && c !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(c)) return c;
    }
    return getComputedStyle(document.body).backgroundColor;
  });

/**
 * Starts on the home screen and returns there. The entry names the theme it would switch to, so
 * "Light Mode" on it means that the dark one is now on.
 */
async function switchToDark(page: Page) {
  await button(page, 'Ayarlar').click();
  await page.getByTestId('settings-theme').click();
  await expect(page.getByTestId('settings-theme')).toHaveText(/Light Mode/);
  await goBack(page);
}

test.describe('appearance', () => {
  test('a long first name stays on the blue band of the home header', async ({
    page,
    server,
    seed,
    signIn,
  }, testInfo) => {
    // The world sets the version; the person is seeded on their own, without an institution.
    await seedWithVersion({ seed, server }, OTHER_VERSION);
    const person: Account = {
      tc: uniqueTc(testInfo.workerIndex),
      password: 'Sifre-uzun-isim',
      adi: 'Muhammed Abdurrahman Alparslan',
      soyAdi: 'Yılmaz',
    };
    // The password goes in on standard input, ended by a newline, and not among the arguments.
    await server.cli(
      ['user', 'add', person.tc, '--name', person.adi, '--surname', person.soyAdi],
      `${person.password}\n`,
    );
    await signInPastUpdateCard(page, signIn, person);
    const greeting = page.getByRole('heading', { name: /^Merhaba/ }).filter({ visible: true });
    await expect(greeting).toContainText('Alparslan');

    // Every line of the greeting, its lower corners included, lies inside the blue wave.
    const outside = async () =>
      greeting.evaluate((element) => {
        const header = element.closest('[data-testid="home-header"]')!;
        const path = header.querySelector('path') as SVGPathElement;
        // isPointInFill below expects the path's own coordinates. Taking off the corner of the svg
        // element is enough as long as the drawing is not scaled, with one unit to a pixel.
        const svg = path.ownerSVGElement!.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(element);
        const misses: string[] = [];
        // A range gives a rectangle for each line of wrapped text. The box of the whole heading
        // would also take in the empty space beside a short line.
        for (const line of range.getClientRects()) {
          // The glyphs, less the room kept below them for descenders.
          const bottom = line.bottom - line.height * 0.25;
          // Left, middle and right, at the top and near the bottom: six points a line, moved one
          // pixel inwards at the sides and the top so that rounding at the edge does not count.
          for (const x of [line.left + 1, (line.left + line.right) / 2, line.right - 1]) {
            for (const y of [line.top + 1, bottom]) {
              const point = new DOMPoint(x - svg.left, y - svg.top);
              if (!path.isPointInFill(point)) misses.push(`${Math.round(x)},${Math.round(y)}`);
            }
          }
        }
        return misses;
      });
    // Polled because the layout can still shift after the heading appears. A failure lists the
    // points that lie outside.
    await expect.poll(outside).toEqual([]);
  });

  test('in the dark theme the admin checkboxes, fields and date picker take the app’s blue', async ({
    page,
    server,
    seed,
    signIn,
  }) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    await signInPastUpdateCard(page, signIn, world.admin);
    await switchToDark(page);
    await button(page, 'Yönetici Ekranı').click();
    await menuEntry(page, 'Kullanıcı Oluştur').click();

    for (const name of ['Aktiflik Durumu:', 'Adminlik Durumu:']) {
      const box = page.getByRole('checkbox', { name }).filter({ visible: true });
      // Empty boxes are skipped, and the last match in document order is taken as the mark, whose
      // text colour is then measured against what lies behind the checkbox.
      const mark = box.locator('div[dir], div').filter({ hasText: /./ }).last();
      const [color, behind] = [
        await mark.evaluate((el) => getComputedStyle(el).color),
        await backgroundOf(box),
      ];
      expect(await contrastIn(box, color, behind)).toBeGreaterThanOrEqual(3);
    }
    // Two steps back: from the user editor to the administrator's menu, and from there to the home
    // screen with the next button.
    await goBack(page);
    await goBack(page);

    await button(page, 'Geçiş Hareketlerini Göster').click();
    await button(page, 'Tarih Aralığı Seçiniz').click();
    await page.getByText('Başlangıç Tarihi', { exact: true }).click();
    const title = page.getByText('Tarih seç', { exact: true });
    await expect(title).toBeVisible();
    // White has to reach more than 7:1 on this colour, which holds its luminance below 1.05 / 7 -
    // 0.05 = 0.1, so a light picker fails.
    const pickerBackground = await backgroundOf(title);
    const save = button(page, 'Kaydet');
    const saveColor = await save
      .locator('div[dir="auto"]')
      .first()
      .evaluate((el) => getComputedStyle(el).color);
    // A dark picker whose accent is blue (more blue than red), readable on it.
    expect(await contrastIn(title, 'rgb(255, 255, 255)', pickerBackground)).toBeGreaterThan(7);
    // Only red and blue are taken. rgb(120, 170, 255) passes, as 255 is above 180; a violet
    // rgb(200, 170, 250) fails, as 250 is not above 260.
    const [r, , b] = (saveColor.match(/\d+/g) ?? []).map(Number);
    expect(b).toBeGreaterThan(r + 60);
    // 4.5:1 is the WCAG minimum for text of normal size.
    expect(await contrastIn(title, saveColor, pickerBackground)).toBeGreaterThanOrEqual(4.5);
  });

  test('a typed day that is out of range or does not exist is refused', async ({
    page,
    server,
    seed,
    signIn,
  }) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    await signInPastUpdateCard(page, signIn, world.staff);
    await button(page, 'Geçiş Hareketlerini Göster').click();
    await button(page, 'Tarih Aralığı Seçiniz').click();
    await page.getByText('Başlangıç Tarihi', { exact: true }).click();
    await button(page, 'Tarihi yazın').click();
    const typed = page.getByLabel('GG.AA.YYYY', { exact: true });

    // Digits alone are typed and the field sets the dots itself. The first is a real day one year
    // before the earliest allowed; the second lies within the range but would be 31 February, so
    // each meets its own reason.
    for (const [text, reason] of [
      ['01011949', '01.01.1950 - 01.01.2100 tarihleri arasında olmalı'],
      ['31022026', 'Böyle bir gün yok'],
    ]) {
      await typed.fill(text);
      await button(page, 'Kaydet').click();
      await expect(page.getByText(reason, { exact: true })).toBeVisible();
      // The picker stays open after a refusal, which is why the next text can go into the same
      // field.
      await expect(page.getByText('Tarih seç', { exact: true })).toBeVisible();
    }
    await typed.fill('15062026');
    await expect(typed).toHaveValue('15.06.2026');
    await button(page, 'Kaydet').click();
    await expect(page.getByText('Tarih seç', { exact: true })).toBeHidden();
    await expect(page.getByText('15.06.2026', { exact: true })).toBeVisible();
    await expect(page.getByText('Bitiş Tarihi Seçiniz', { exact: true })).toBeVisible();
  });

  test('the movement query shows every found user whole, long names included', async ({
    page,
    server,
    seed,
    signIn,
  }, testInfo) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    const longName = 'Muhammed Abdurrahman Alparslan';
    await server.cli(
      [
        'user',
        'add',
        uniqueTc(testInfo.workerIndex),
        '--name',
        longName,
        '--surname',
        'Yılmazoğlu',
        '--institution',
        String(world.institution.id),
      ],
      'Sifre-uzun-isim\n',
    );
    await signInPastUpdateCard(page, signIn, world.admin);
    await button(page, 'Yönetici Ekranı').click();
    await menuEntry(page, 'Kullanıcı Hareketleri Sorgula').click();
    await button(page, 'Kuruma Göre Kullanıcı Getir').click();
    const dialog = page.getByRole('dialog', { name: 'Kurum Seçiniz' });
    await dialog.getByRole('button', { name: world.institution.name, exact: true }).click();

    const rows = page.getByTestId(/^movement-user-row-/).filter({ visible: true });
    // Waits for the full number of rows first, because all() below does not wait and would take
    // whatever is there.
    await expect(rows).toHaveCount(3);
    for (const row of await rows.all()) {
      // The name is drawn whole: not cut by the row, not ended with an ellipsis.
      const cut = await row.evaluate((element) => {
        const name = element.querySelector('div[dir="auto"]') as HTMLElement;
        const rowBox = element.getBoundingClientRect();
        const nameBox = name.getBoundingClientRect();
        // Text that is cut off still counts in the scroll size, so a clipped or shortened name is
        // larger inside than its box. One pixel is allowed there for whole-number rounding, and
        // half a pixel at the row's edges, which are fractional.
        return (
          name.scrollWidth > name.clientWidth + 1 ||
          name.scrollHeight > name.clientHeight + 1 ||
          nameBox.top < rowBox.top - 0.5 ||
          nameBox.bottom > rowBox.bottom + 0.5
        );
      });
      expect(cut).toBe(false);
    }
    const colours = await rows.first().evaluate((element) => ({
      fg: getComputedStyle(element.querySelector('div[dir="auto"]')!).color,
      bg: getComputedStyle(element).backgroundColor,
    }));
    // White bold 20-point names: large text, 3:1 at least.
    expect(await contrastIn(rows.first(), colours.fg, colours.bg)).toBeGreaterThanOrEqual(3);
  });
});
