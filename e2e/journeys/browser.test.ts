// The app as a web page: the address and the browser's Back and Forward, the page's language and
// icon, the column it stands in on a wide window, how its files travel, and its icon font.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures';
import { repoRoot, webDir } from '../harness/paths';
import {
  homeHistory,
  leaveStartupScanner,
  OTHER_VERSION,
  scanButton,
  scanner,
  settingsButton,
  signInPastUpdateCard,
  themeBox,
} from './steps';

const historyTitle = (page: Page) => page.getByText('Geçiş Hareketleri', { exact: true });
const loginButton = (page: Page) => page.getByRole('button', { name: 'Giriş Yap' });

/**
 * Reads the address at this very moment without waiting. Its uses therefore follow an expectation
 * that waits for the screen, or are polled.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Expects the login screen and no screen of a signed-in user. */
async function expectSignedOutScreen(page: Page) {
  // The login button comes first because this check waits for it. On a page that is still empty,
  // the two hidden checks below would pass at once.
  await expect(loginButton(page)).toBeVisible();
  await expect(homeHistory(page)).toBeHidden();
  await expect(themeBox(page)).toBeHidden();
  expect(pathOf(page)).toBe('/');
}

test.describe('the browser', () => {
  // The version is stored before a test opens the page, since the tests that sign in here do so
  // past the update card.
  test.beforeEach(async ({ server }) => {
    await server.cli(['version', 'set', OTHER_VERSION]);
  });

  test('Back and Forward move between the screens, each with its own address', async ({
    page,
    seed,
    signIn,
  }) => {
    const world = await seed();
    await signInPastUpdateCard(page, signIn, world.staff);
    await expect(homeHistory(page)).toBeVisible();
    expect(pathOf(page)).toBe('/anasayfa');

    await settingsButton(page).click();
    await expect(themeBox(page)).toBeVisible();
    expect(pathOf(page)).toBe('/ayarlar');

    // This is the browser's own Back. The app's back arrow is pressed separately further down.
    await page.goBack();
    await expect(homeHistory(page)).toBeVisible();
    await expect(themeBox(page)).toBeHidden();
    expect(pathOf(page)).toBe('/anasayfa');

    await page.goForward();
    await expect(themeBox(page)).toBeVisible();
    expect(pathOf(page)).toBe('/ayarlar');
    // Back on the home screen, opening the passages replaces what lay ahead in the history. The
    // later Forward can then lead nowhere but to the passages.
    await page.goBack();
    await expect(homeHistory(page)).toBeVisible();

    // A screen opened with its data (the passages) comes back with it on Forward.
    await homeHistory(page).click();
    await expect(historyTitle(page)).toBeVisible();
    expect(pathOf(page)).toBe('/gecis-hareketleri');
    // The person's identity number must not get into the address, which the browser keeps in its
    // history.
    expect(page.url()).not.toContain(world.staff.tc);
    // The screen's own back arrow goes back in the browser too.
    await page.getByRole('button', { name: /back|geri/i }).click();
    await expect(homeHistory(page)).toBeVisible();
    expect(pathOf(page)).toBe('/anasayfa');
    await page.goForward();
    await expect(historyTitle(page)).toBeVisible();
    // The title alone could stand over an empty screen. The month shows that the passages came
    // back too.
    await expect(page.getByTestId('history-month')).toBeVisible();
    await page.goBack();
    await expect(homeHistory(page)).toBeVisible();
    // The pattern covers the address from end to end, so a query or fragment left over from a
    // screen opened with data would fail.
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/anasayfa$/);
  });

  test('Back first closes an open dialog, then leaves the screen', async ({
    page,
    seed,
    signIn,
  }) => {
    const world = await seed();
    await signInPastUpdateCard(page, signIn, world.staff);
    await settingsButton(page).click();
    await page.getByRole('button', { name: 'Şifre Değiştir' }).click();
    const oldPassword = page.getByLabel('Eski Şifre', { exact: true });
    await expect(oldPassword).toBeVisible();

    await page.goBack();
    await expect(oldPassword).toHaveCount(0);
    await expect(themeBox(page)).toBeVisible();
    // Back moves the history while the dialog is closing, so the address may take a moment to
    // settle and is polled.
    await expect.poll(() => pathOf(page)).toBe('/ayarlar');

    await page.goBack();
    await expect(homeHistory(page)).toBeVisible();
    expect(pathOf(page)).toBe('/anasayfa');
    // Forward still finds the settings, so closing the dialog with Back did not cost that screen
    // its place in the history.
    await page.goForward();
    await expect(themeBox(page)).toBeVisible();
  });

  test('after signing out, neither Back nor Forward shows a signed-in screen', async ({
    page,
    seed,
    signIn,
  }) => {
    const world = await seed();
    await signInPastUpdateCard(page, signIn, world.staff);
    // The settings are visited and left again to put an entry ahead in the history. Without it,
    // Forward after signing out would have nowhere to go.
    await settingsButton(page).click();
    await expect(themeBox(page)).toBeVisible();
    await page.goBack();
    await expect(homeHistory(page)).toBeVisible();

    await page.getByRole('button', { name: 'Uygulamadan Çık' }).click();
    await expectSignedOutScreen(page);
    // The entries from the signed-in time are tried in both directions, and the login has to stand
    // at "/" after each step.
    await page.goForward();
    await expectSignedOutScreen(page);
    await page.goBack();
    await expectSignedOutScreen(page);
    await page.goForward();
    await expectSignedOutScreen(page);
  });

  test('a sign-out from a pushed screen leaves no signed-in screen behind', async ({
    page,
    seed,
    signIn,
  }) => {
    const world = await seed();
    const newPassword = 'Yeni-Şifre-43';
    await signInPastUpdateCard(page, signIn, world.staff);
    await settingsButton(page).click();
    // A successful password change signs out from the settings screen.
    await page.getByRole('button', { name: 'Şifre Değiştir' }).click();
    // Exact labels are needed here, because "Yeni Şifre" is also the beginning of "Yeni Şifre
    // Tekrar".
    const field = (label: string) => page.getByLabel(label, { exact: true });
    await field('Eski Şifre').fill(world.staff.password);
    await field('Yeni Şifre').fill(newPassword);
    await field('Yeni Şifre Tekrar').fill(newPassword);
    await page.getByRole('button', { name: 'Kaydet' }).click();
    await expectSignedOutScreen(page);

    await page.goForward();
    await expectSignedOutScreen(page);
    await page.goBack();
    // Back may leave the app's pages altogether at this point, so the login is not asked for. It
    // is enough that neither the address nor the screen belongs to a signed-in user.
    await expect(page).not.toHaveURL(/\/(anasayfa|ayarlar)$/);
    await expect(homeHistory(page)).toBeHidden();
    await expect(themeBox(page)).toBeHidden();
  });

  test('a reload on a deep address starts as the app always starts', async ({
    page,
    server,
    seed,
  }) => {
    await seed();
    // server.url ends in a slash, so the path is joined directly. With nobody signed in, the
    // screen's address must give way to the login at "/".
    await page.goto(`${server.url}ayarlar`);
    await expectSignedOutScreen(page);
  });

  test('the page is in Turkish and carries the app icon', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(loginButton(page)).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
    // The selector looks for the word icon within rel, so a link marked "shortcut icon" would be
    // found as well.
    const href = await page.locator('link[rel~="icon"]').first().getAttribute('href');
    expect(href).toBeTruthy();
    // Browsers also ask for /favicon.ico on their own, so both addresses are tried. The link may
    // be relative and is resolved against the server's address.
    for (const url of [new URL(href!, server.url).href, `${server.url}favicon.ico`]) {
      const icon = await page.request.get(url);
      expect(icon.status(), url).toBe(200);
      // A server that answers an unknown path with the app's page would also give 200. The type
      // and the first bytes tell a real icon from that.
      expect(icon.headers()['content-type'], url).toMatch(/^image\//);
      // An ICO file starts with 00 00 01 00.
      expect([...(await icon.body()).subarray(0, 4)], url).toEqual([0, 0, 1, 0]);
    }
  });
});

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the app stands in a centred column of phone width', async ({
    page,
    server,
    seed,
    signIn,
    showQr,
  }) => {
    const world = await seed();
    await server.cli(['version', 'set', OTHER_VERSION]);

    // A column of 480 centred in a window of 1280 begins at (1280 - 480) / 2 = 400 and ends at
    // 880. A box has to lie between those edges, and the label says which one did not.
    const expectInColumn = async (what: string, box: Awaited<ReturnType<typeof boxOf>>) => {
      expect(box.width, what).toBeLessThanOrEqual(480);
      expect(box.x, what).toBeGreaterThanOrEqual(400);
      expect(box.x + box.width, what).toBeLessThanOrEqual(880);
    };
    // boundingBox gives null for an element that is not drawn. The error reports that plainly, and
    // callers get a box without a null case.
    const boxOf = async (locator: Locator) => {
      const box = await locator.boundingBox();
      if (!box) throw new Error('not on screen');
      return box;
    };

    await page.goto(server.url);
    await expect(loginButton(page)).toBeVisible();
    await expectInColumn('the login button', await boxOf(loginButton(page)));
    await expectInColumn(
      'the user name field',
      await boxOf(page.getByLabel('Kullanıcı Adı', { exact: true })),
    );
    const column = await page.getByTestId('app-column').boundingBox();
    // The column itself is compared exactly and fills the height of the window; the parts inside
    // it are merely held within its edges.
    expect(column).toEqual({ x: 400, y: 0, width: 480, height: 800 });

    await signIn(world.staff.tc, world.staff.password);
    await expect(scanner(page)).toBeVisible();
    await expectInColumn('the scanner', await boxOf(scanner(page)));
    await leaveStartupScanner(page);
    await expect(homeHistory(page)).toBeVisible();
    await expectInColumn('a home entry', await boxOf(homeHistory(page)));
    // The code is shown only now. The scanner that opens after signing in had nothing to read, so
    // it stayed on screen long enough to be measured.
    showQr(world.gate.qrText);
    await scanButton(page).click();
    const resultCard = page.getByTestId('result-card-success');
    await expect(resultCard).toBeVisible();
    await expectInColumn('the result card', await boxOf(resultCard));
    await resultCard.getByRole('button', { name: 'Tamam' }).click();
    // The card has to be gone before the settings button below it can be clicked.
    await expect(resultCard).toBeHidden();
    await settingsButton(page).click();
    const passwordButton = page.getByRole('button', { name: 'Şifre Değiştir' });
    await expectInColumn('the password button', await boxOf(passwordButton));
    await passwordButton.click();
    await expectInColumn('the password dialog', await boxOf(page.getByTestId('password-dialog')));
  });
});

/**
 * encoding and cacheControl stay undefined when the response lacks the header. The font check
 * relies on that to tell an uncompressed transfer.
 */
type Transfer = { url: string; bytes: number; encoding?: string; cacheControl?: string };

/** Every response of the page with the bytes that crossed the network. */
async function recordTransfers(cdp: CDPSession): Promise<Map<string, Transfer>> {
  // The map is live: the listeners go on filling it after it has been returned. Callers start
  // recording before they open the page, as earlier responses would be missed, and read the map
  // once the network is quiet.
  const transfers = new Map<string, Transfer>();
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    // Header names may arrive in any mix of upper and lower case, so they are lowered before the
    // two lookups.
    const headers = Object.fromEntries(
      Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
    );
    // The size is not known yet when the headers arrive, so it starts at 0. A response that is
    // still loading counts as 0 in a sum.
    transfers.set(requestId, {
      url: response.url,
      bytes: 0,
      encoding: headers['content-encoding'],
      cacheControl: headers['cache-control'],
    });
  });
  // The length counts bytes as they were received, before decompression, and is joined to its
  // response by the request's id. A request without a recorded response is passed over.
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const transfer = transfers.get(requestId);
    if (transfer) transfer.bytes = encodedDataLength;
  });
  return transfers;
}

test('a first visit gets the build compressed, with its hashed files cached for good', async ({
  page,
  server,
}) => {
  const transfers = await recordTransfers(await page.context().newCDPSession(page));
  await page.goto(server.url);
  await expect(loginButton(page)).toBeVisible();
  // The login can be visible while fonts or scripts are still arriving, and those belong to the
  // first visit as well.
  await page.waitForLoadState('networkidle');

  const all = [...transfers.values()].filter((t) => t.url.startsWith(server.url));
  const scripts = all.filter((t) => /\/_expo\/static\/js\/.+\.js$/.test(t.url));
  const iconFonts = all.filter((t) => /\.ttf$/.test(t.url));
  // WOFF2 is compressed inside: it travels as it is.
  const textFonts = all.filter((t) => /\.woff2$/.test(t.url));
  // The loops below would pass without checking anything if a list were empty, for instance after
  // the build's paths had changed.
  expect(scripts.length).toBeGreaterThan(0);
  expect(iconFonts.length).toBeGreaterThan(0);
  expect(textFonts.length).toBeGreaterThan(0);
  for (const t of [...scripts, ...iconFonts]) expect(t.encoding, t.url).toBe('br');
  for (const t of textFonts) expect(t.encoding, t.url).toBeUndefined();
  for (const t of [...scripts, ...iconFonts, ...textFonts]) {
    // 31536000 seconds are 365 days, and immutable spares the browser from asking again on a
    // reload. That suits files with a hash in their name, because changed content gets a new name.
    expect(t.cacheControl, t.url).toBe('public, max-age=31536000, immutable');
  }
  const pageItself = all.find((t) => new URL(t.url).pathname === '/');
  // The page keeps its address from build to build and names the hashed files. With no-cache the
  // browser may store it but has to ask the server before using it, so a new build is noticed.
  expect(pageItself?.cacheControl).toBe('no-cache');

  const total = all.reduce((sum, t) => sum + t.bytes, 0);
  test.info().annotations.push({ type: 'first-visit bytes', description: String(total) });
  console.log(`first visit: ${total} bytes in ${all.length} responses`);
  // The limit is 700 * 1024 = 716800 bytes as sent, after compression. The total is also printed
  // and noted in the report, so growth can be seen before it reaches the limit.
  expect(total, 'bytes of the first visit').toBeLessThanOrEqual(700 * 1024);
});

test('the login opens without the vector and the image libraries', async ({ page, server }) => {
  const bodies: Promise<string>[] = [];
  page.on('response', (response) => {
    // The listener cannot wait for a body, so it collects the promises, and they are awaited
    // together once the network is quiet.
    if (/\/_expo\/static\/js\/.+\.js$/.test(response.url())) bodies.push(response.text());
  });
  await page.goto(server.url);
  await expect(loginButton(page)).toBeVisible();
  await page.waitForLoadState('networkidle');
  const code = (await Promise.all(bodies)).join('\n');
  // Without any code fetched, the search for the markers would find nothing and pass.
  expect(code.length).toBeGreaterThan(0);
  // Names that each library registers and that survive minifying.
  for (const marker of ['RNSVG', 'ExpoImage']) {
    expect(code.includes(marker), `a cold open fetches code naming ${marker}`).toBe(false);
  }
  // The wave is still drawn, by the browser's own SVG.
  await expect(page.locator('svg path').first()).toBeAttached();
});

test("the login is in the page's first drawn tree, not drawn after an empty one", async ({
  page,
  server,
}) => {
  // Whether the first tree the app put into the page already held the login's field.
  await page.addInitScript(() => {
    const marks = window as unknown as { firstTreeHadLogin?: boolean };
    // This runs before the page's own scripts, when the root element does not exist yet, so the
    // whole document is watched. The callback comes after the script that made the change has
    // finished, and so sees the first tree complete. It disconnects after that one look, which
    // keeps a login drawn later from changing the result.
    new MutationObserver((_records, observer) => {
      const root = document.getElementById('root');
      if (!root || root.childElementCount === 0) return;
      marks.firstTreeHadLogin = root.querySelector('[data-testid="login-username"]') !== null;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(server.url);
  await expect(loginButton(page)).toBeVisible();
  const firstTreeHadLogin = await page.evaluate(
    () => (window as unknown as { firstTreeHadLogin?: boolean }).firstTreeHadLogin,
  );
  // undefined fails here too, which is the value when the observer never saw a filled root.
  expect(firstTreeHadLogin).toBe(true);
});

// Libraries only later screens use, each by a text of its own that survives minifying.
const LATER_LIBRARIES = [
  { library: 'the date picker', marker: 'react-native-paper-dates-next-month' },
  { library: 'the barcode decoder', marker: 'zxing_reader.wasm' },
];

test('the login opens without the date picker and the barcode decoder', async ({
  page,
  server,
}) => {
  const scriptDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  // Every script of the build, read from disk and joined, to be searched for the same markers as
  // the code that the browser fetched.
  const exported = readdirSync(scriptDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(path.join(scriptDir, name), 'utf8'))
    .join('\n');
  const bodies: Promise<string>[] = [];
  page.on('response', (response) => {
    if (/\/_expo\/static\/js\/.+\.js$/.test(response.url())) bodies.push(response.text());
  });
  await page.goto(server.url);
  await expect(loginButton(page)).toBeVisible();
  await page.waitForLoadState('networkidle');
  const code = (await Promise.all(bodies)).join('\n');
  for (const { library, marker } of LATER_LIBRARIES) {
    // A marker that a library's new version dropped would pass below without this.
    expect(exported.includes(marker), `the export holds ${library}`).toBe(true);
    expect(code.includes(marker), `a cold open fetches ${library}`).toBe(false);
  }
});

test("each screen's code comes when the screen is first shown, compressed and cached for good", async ({
  page,
  server,
  seed,
  signIn,
}) => {
  await server.cli(['version', 'set', OTHER_VERSION]);
  const world = await seed();
  const transfers = await recordTransfers(await page.context().newCDPSession(page));
  // A function and not a list, because the map keeps growing: each call gives the names recorded
  // up to that moment.
  const scriptNames = () =>
    [...transfers.values()]
      .filter((t) => /\/_expo\/static\/js\/.+\.js$/.test(t.url))
      .map((t) => path.posix.basename(new URL(t.url).pathname));
  await page.goto(server.url);
  await expect(loginButton(page)).toBeVisible();
  await page.waitForLoadState('networkidle');
  const atStart = scriptNames();
  // Shows that names were recorded and read correctly. Otherwise the empty lists expected below
  // could come from a failure to see any script.
  expect(atStart.some((name) => name.startsWith('index-'))).toBe(true);
  // Two screens that this test opens later and two that it never opens. None of them may be
  // fetched with the login.
  for (const screenName of ['anasayfa-', 'ayarlar-', 'raporlar-', 'kapilar-']) {
    expect(atStart.filter((name) => name.startsWith(screenName))).toEqual([]);
  }

  await signInPastUpdateCard(page, signIn, world.staff);
  await settingsButton(page).click();
  await expect(themeBox(page)).toBeVisible();
  // The map still holds the whole visit, but these two screens were absent at the start, so
  // whatever is found here came with opening them.
  const later = [...transfers.values()].filter((t) =>
    /\/(anasayfa|ayarlar)-[0-9a-f]+\.js$/.test(t.url),
  );
  // The part before the first dash is the screen: anasayfa-3f2a.js gives anasayfa. The names are
  // sorted because the order of arrival is not fixed, and the exact list also fails if a file was
  // fetched twice.
  expect(later.map((t) => path.posix.basename(t.url).split('-')[0]).sort()).toEqual([
    'anasayfa',
    'ayarlar',
  ]);
  for (const t of later) {
    expect(t.encoding, t.url).toBe('br');
    expect(t.cacheControl, t.url).toBe('public, max-age=31536000, immutable');
  }
});

/**
 * Icon names with their code points, read from the app's own source, so an icon added there is
 * tested without a change here.
 */
const glyphMap: Record<string, number> = JSON.parse(
  readFileSync(path.join(repoRoot, 'app', 'src', 'appIcons', 'glyphMap.json'), 'utf8'),
);

test('the icon font the page loads draws every icon the app names', async ({ page, server }) => {
  await page.goto(server.url);
  await expect(loginButton(page)).toBeVisible();
  // The login fields' icons bring the icon font in.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // ready covers the fonts being loaded at this moment but not one that is yet to be
        // requested, hence the polling around it. Drawing on the canvas does not wait for a font
        // either and would use a substitute.
        await document.fonts.ready;
        return [...document.fonts].some((f) => f.family === 'app-icons' && f.status === 'loaded');
      }),
    )
    .toBe(true);

  // Each icon drawn alone on a canvas in the page's icon font: its pixels, and those of a code
  // point the font lacks, which the browser draws as nothing or as a fallback box.
  const drawn = await page.evaluate((glyphs) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.font = '48px "app-icons"';
    context.textBaseline = 'middle';
    // Draws one character on the cleared canvas and returns two measures: ink, the number of
    // pixels touched, and key, the whole picture as text for comparing.
    const pixels = (point: number) => {
      context.clearRect(0, 0, 64, 64);
      // fromCodePoint is needed because a code point can lie above 0xFFFF, as the absent one below
      // does.
      context.fillText(String.fromCodePoint(point), 8, 32);
      // A pixel takes four bytes and the fourth is its alpha, so the filter leaves 64 * 64 = 4096
      // values. The colour adds nothing, since all icons are drawn in the same one.
      const alpha = context.getImageData(0, 0, 64, 64).data.filter((_, i) => i % 4 === 3);
      return { ink: alpha.filter((a) => a > 0).length, key: alpha.join(',') };
    };
    const absent = pixels(0xfffd0);
    return Object.entries(glyphs).map(([name, point]) => {
      const icon = pixels(point);
      return { name, ink: icon.ink, likeAbsent: icon.key === absent.key };
    });
  }, glyphMap);
  // One result for each named icon, so an empty or shortened list cannot pass as a font without
  // gaps.
  expect(drawn.length).toBe(Object.keys(glyphMap).length);
  // Two ways to be missing: fewer than 20 of the 4096 pixels drawn, or the same picture as the
  // absent character. The second catches a fallback box, which has ink enough to pass the first.
  const blank = drawn.filter((icon) => icon.ink < 20 || icon.likeAbsent).map((icon) => icon.name);
  expect(blank, 'icons drawn as nothing or as a missing glyph').toEqual([]);
});
