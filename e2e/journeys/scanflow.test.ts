// The scan flow when answers come late, the user changes, or the phone withholds a permission.
// Slow answers are made at the network boundary: the route holds the request, then lets it go.
import type { Page, Route } from '@playwright/test';
import { expect, test } from '../harness/fixtures';
import { loginFields } from '../harness/login';
import {
  appVersion,
  entryTitle,
  homeHistory,
  HOUR,
  leaveStartupScanner,
  MINUTE,
  okButton,
  OTHER_VERSION,
  recordPassage,
  scanButton,
  scanner,
  seedWithVersion,
} from './steps';

/**
 * The leading ** matches whatever origin the app calls, so the pattern holds for each worker's own
 * server address.
 */
const VERSION = '**/api/PelvorRirGuncellemeAyarlari/sonVersionGetir';
const GATE_SETTINGS = '**/api/KarekodAyarlari/aktifKarekodGetir';
const USER_LOOKUP = '**/api/Kullanici/kullaniciGetir';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const overlay = (page: Page) => page.getByTestId('progress-overlay');
const question = (page: Page) => page.getByText('Çıkış veya Giriş', { exact: true });
const noPassagesLine = (page: Page) =>
  page.getByText('Bu tarih aralığında geçiş hareketi bulunmamaktadır.');

/** A promise and the function that settles it. */
function signal() {
  // The promise's executor runs at once, so fire already holds resolve when the object is built.
  // Copying it into the object any earlier would hand out the empty function, and waiters would
  // hang.
  let fire = () => undefined as void;
  const fired = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { fired, fire };
}

/**
 * The tapped run's gate settings come `settingsMs` late, and the version answer comes while the
 * run waits for them (`versionMs` after they were asked for), whatever the machine's pace.
 */
async function versionDuringTheRun(page: Page, versionMs: number, settingsMs: number) {
  // Both routes must be in place before the sign-in, because a route catches only requests sent
  // after it. With 1500 and 3000, the version goes on 1.5 s after the settings were asked for, and
  // the settings 1.5 s after that.
  const settingsAsked = signal();
  await page.route(GATE_SETTINGS, async (route) => {
    // Only the first call settles the promise. Later settings requests fire it without effect but
    // are still held for settingsMs until the route is removed.
    settingsAsked.fire();
    await pause(settingsMs);
    await route.continue();
  });
  await page.route(VERSION, async (route) => {
    // The version request is held here until some run asks for the gate settings. If that has
    // already happened, the promise is settled and only the pause below counts.
    await settingsAsked.fired;
    await pause(versionMs);
    await route.continue();
  });
}

/** The paths of the API requests the page sends, in order. */
function apiRequests(page: Page): string[] {
  const paths: string[] = [];
  // The listener stays on the page and keeps adding to the returned array, so callers ask for it
  // before signing in and read it at the end. A request to /api/GecisHareketleri/create is kept as
  // "GecisHareketleri/create", without any query string.
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) paths.push(pathname.slice('/api/'.length));
  });
  return paths;
}

/** How many codes the scanner has read on this page (it marks each one). */
const scansRead = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('qr-scanned').length);

async function openHistory(page: Page) {
  await homeHistory(page).click();
  await expect(page.getByText('Geçiş Hareketleri', { exact: true })).toBeVisible();
}

test.describe('one scan at a time', () => {
  test('a tap right after the home screen appears, with slow answers, runs once and ends clear', async ({
    page,
    server,
    seed,
    signIn,
    showQr,
  }) => {
    const world = await seedWithVersion({ seed, server }, appVersion);
    const requests = apiRequests(page);
    showQr(world.gate.qrText);
    await versionDuringTheRun(page, 1500, 3000);
    await signIn(world.staff.tc, world.staff.password);
    await expect(homeHistory(page)).toBeVisible();
    // Nothing waits for or cancels a start-up scanner here: the version answer is still held, and
    // this tap is what sets the run going.
    await scanButton(page).click();

    await expect(entryTitle(page)).toBeVisible();
    await expect(scanner(page)).toHaveCount(0);
    await okButton(page).click();
    await expect(overlay(page)).toHaveCount(0);
    await expect(entryTitle(page)).toBeHidden();

    // Nothing covers the screen: its entries answer, and one passage was recorded.
    await page.unroute(GATE_SETTINGS);
    // Opening the history needs a tap on the home screen, so an invisible layer left behind would
    // make this step time out.
    await openHistory(page);
    await expect(page.getByTestId('passage-row')).toHaveCount(1);
    // One run: one scan, one look at the gate settings, no refusal of a second run.
    expect(await scansRead(page)).toBe(1);
    expect(requests.filter((path) => path === 'KarekodAyarlari/aktifKarekodGetir')).toHaveLength(1);
    expect(requests.filter((path) => path === 'GecisHareketleri/create')).toHaveLength(1);
    await expect(page.getByText('Peş Peşe Okutma Yapamazsınız!')).toHaveCount(0);
  });

  test('a different version answered late, during a tapped scan, leaves that scan alone', async ({
    page,
    server,
    seed,
    signIn,
    showQr,
  }) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    // The version is let go 2 s after the settings are asked for and the settings after 4 s, so
    // the differing version arrives in the middle of the run.
    await versionDuringTheRun(page, 2000, 4000);
    await signIn(world.staff.tc, world.staff.password);
    await expect(homeHistory(page)).toBeVisible();
    showQr(world.gate.qrText);
    await scanButton(page).click();

    await expect(entryTitle(page)).toBeVisible();
    await okButton(page).click();
    await expect(overlay(page)).toHaveCount(0);
    await expect(scanner(page)).toHaveCount(0);
    // Checked only after the result card has come and gone. The version was released about 2 s
    // before the settings, so an update notice would have had its chance to appear.
    await expect(page.getByText('Güncelleme mevcut lütfen uygulamayı güncelleyiniz.')).toHaveCount(
      0,
    );
    await page.unroute(GATE_SETTINGS);
    await openHistory(page);
    await expect(page.getByTestId('passage-row')).toHaveCount(1);
    expect(await scansRead(page)).toBe(1);
  });
});

test.describe('the user changes', () => {
  test('a refresh that fails during the start-up scan signs out, and nothing is recorded', async ({
    page,
    server,
    seed,
    signIn,
    showQr,
  }) => {
    const world = await seedWithVersion({ seed, server }, appVersion);
    const requests = apiRequests(page);
    // Two signals fix the order: settingsAsked lets the refresh fail only once the scan is under
    // way, and settingsReleased holds the scan's answer until after that failure.
    const settingsReleased = signal();
    const settingsAsked = signal();
    // The first lookup is the sign-in's; the home screen's refresh fails once the scan has
    // reached the gate settings, which are answered only after the sign-out.
    let lookups = 0;
    await page.route(USER_LOOKUP, async (route: Route) => {
      lookups += 1;
      if (lookups === 1) return route.continue();
      await settingsAsked.fired;
      // The request ends as a network failure, with no HTTP status. The 300 ms that follow give
      // the page time to sign out before the settings are let go.
      await route.abort('connectionrefused');
      await pause(300);
      settingsReleased.fire();
    });
    await page.route(GATE_SETTINGS, async (route: Route) => {
      settingsAsked.fire();
      await settingsReleased.fired;
      await route.continue();
    });
    // Left without await on purpose: listening has to begin before the sign-in that triggers the
    // request. It is awaited further down, once the login form is back, so the late answer has
    // really reached the page.
    const settingsAnswered = page.waitForResponse(GATE_SETTINGS);
    showQr(world.gate.qrText);
    await signIn(world.staff.tc, world.staff.password);

    await expect(loginFields(page).submit).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);
    await settingsAnswered;

    // Signed in again: the history shows that the flow of the signed-out user recorded nothing.
    await page.unrouteAll();
    // Takes the code out of the camera's view. Otherwise the scanner that opens after the second
    // sign-in could read it and record a passage of its own.
    showQr(undefined);
    await signIn(world.staff.tc, world.staff.password);
    await leaveStartupScanner(page);
    await openHistory(page);
    // Waiting for this line first proves that the history has loaded. A count of zero rows alone
    // would also pass on a list still being fetched.
    await expect(noPassagesLine(page)).toBeVisible();
    await expect(page.getByTestId('passage-row')).toHaveCount(0);
    // The array covers both sign-ins, since the listener was never removed. These checks do not
    // retry, so they come after the awaited screen checks.
    expect(requests).not.toContain('GecisHareketleri/create');
    expect(requests).not.toContain('GecisHareketleri/getirLastHareketTipi');
  });

  test('the next account on the same browser is not refused for the last one’s passage', async ({
    page,
    server,
    seed,
    signIn,
    showQr,
    setServerClock,
  }) => {
    const world = await seedWithVersion({ seed, server }, appVersion);
    // The passage lies two minutes back, recent enough for the staff member's own scan to be
    // refused below. The call leaves the server's clock at that past moment.
    await recordPassage(
      server.apiUrl,
      setServerClock,
      world,
      world.staff,
      Date.now() - 2 * MINUTE,
      0,
    );
    // The server's clock goes back to the page's, which scans now.
    setServerClock(Date.now());
    showQr(world.gate.qrText);
    await signIn(world.staff.tc, world.staff.password);
    await expect(page.getByText('Peş Peşe Okutma Yapamazsınız!')).toBeVisible();
    await page.getByRole('button', { name: 'Uygulamadan Çık' }).click();

    // The code is still in view, so the administrator's start-up scan reads the same gate without
    // a tap. Success here shows that the refusal belonged to the previous account.
    await signIn(world.admin.tc, world.admin.password);
    await expect(entryTitle(page)).toBeVisible();
  });
});

test.describe('keys and layers', () => {
  test('Esc closes a result card, as a tap outside does', async ({
    page,
    server,
    seed,
    signIn,
    showQr,
    standAt,
  }) => {
    const world = await seedWithVersion({ seed, server }, appVersion);
    // A degree of latitude is about 111 km, so 0.018 puts the phone roughly 2 km north of the
    // gate. The longitude stays the same.
    await standAt(Number(world.gate.lat) + 0.018, Number(world.gate.lon));
    showQr(world.gate.qrText);
    await signIn(world.staff.tc, world.staff.password);
    const outOfArea = page.getByText('Belirlenen Alanın Dışındasınız');
    await expect(outOfArea).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(outOfArea).toBeHidden();
    await expect(homeHistory(page)).toBeVisible();
  });

  test('Esc leaves the scanner and the 15-hour question, which a tap outside does not close', async ({
    page,
    server,
    seed,
    signIn,
    showQr,
    setServerClock,
  }) => {
    const world = await seedWithVersion({ seed, server }, appVersion);
    // Sixteen hours is just past the 15-hour limit, so the next scan asks whether it is an entry
    // or an exit instead of deciding by itself.
    await recordPassage(
      server.apiUrl,
      setServerClock,
      world,
      world.staff,
      Date.now() - 16 * HOUR,
      0,
    );
    // The server's clock goes back to the page's, which scans now.
    setServerClock(Date.now());
    // No code is in view yet, so the start-up scanner stays open long enough for Esc to be tried
    // on it.
    await signIn(world.staff.tc, world.staff.password);
    await expect(scanner(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(scanner(page)).toBeVisible();

    showQr(world.gate.qrText);
    await page.getByRole('button', { name: 'İptal' }).click();
    await scanButton(page).click();
    await expect(question(page)).toBeVisible();
    await page.keyboard.press('Escape');
    // Layers can stack, so last() takes the barrier added latest. A click lands in the middle by
    // default, where the card would be, so the position moves it to the corner, 5 px from each
    // edge.
    await page
      .getByTestId('modal-barrier')
      .last()
      .click({ position: { x: 5, y: 5 } });
    await expect(question(page)).toBeVisible();
    await page.getByRole('button', { name: 'GİRİŞ' }).click();
    await expect(entryTitle(page)).toBeVisible();
  });
});

test.describe('failures that used to show nothing', () => {
  test('a refused location permission says so and where to give it', async ({
    page,
    context,
    server,
    seed,
    signIn,
  }) => {
    const world = await seedWithVersion({ seed, server }, appVersion);
    await signIn(world.staff.tc, world.staff.password);
    await leaveStartupScanner(page);
    // This drops every permission granted to the context, the camera's included. The camera is
    // granted again on the next line so that the location is the only one missing.
    await context.clearPermissions();
    await context.grantPermissions(['camera']);
    await scanButton(page).click();
    await expect(page.getByRole('alert')).toContainText('Konum izni verilmedi.');
    await expect(page.getByRole('alert')).toContainText(
      'Telefon ayarlarından izin verebilirsiniz.',
    );
    await expect(overlay(page)).toHaveCount(0);
    await expect(scanner(page)).toHaveCount(0);
  });

  test('a refused camera permission says so and where to give it', async ({
    page,
    context,
    server,
    seed,
    signIn,
  }) => {
    const world = await seedWithVersion({ seed, server }, appVersion);
    await signIn(world.staff.tc, world.staff.password);
    await leaveStartupScanner(page);
    // The site's camera setting becomes "blocked". Chromium's fake camera still hands out a
    // stream then, so the refusal that a blocked site gets is made at the same boundary.
    const pageSession = await context.newCDPSession(page);
    // The browser-wide session below is not tied to a context, so the permission must name this
    // page's context by its id to take effect there.
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    const browserSession = await context.browser()!.newBrowserCDPSession();
    await browserSession.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'denied',
      origin: new URL(server.url).origin,
      browserContextId: targetInfo.browserContextId,
    });
    // The replacement lives in the current document and a reload would undo it. It therefore goes
    // in after the start-up scanner is closed and just before the tap that asks for the camera.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await scanButton(page).click();
    await expect(page.getByRole('alert')).toContainText('Kamera izni verilmedi.');
    await expect(page.getByRole('alert')).toContainText(
      'Telefon ayarlarından izin verebilirsiniz.',
    );
    await expect(overlay(page)).toHaveCount(0);
    await expect(scanner(page)).toHaveCount(0);
  });

  test('a period without passages says so', async ({ page, server, seed, signIn }) => {
    const world = await seedWithVersion({ seed, server }, appVersion);
    await signIn(world.staff.tc, world.staff.password);
    // No code was ever shown, so cancelling the scanner leaves this newly seeded user without a
    // passage.
    await leaveStartupScanner(page);
    await openHistory(page);
    await expect(noPassagesLine(page)).toBeVisible();
  });
});
