/*
 * Follows one passage from the scan to the places where its proof status can be read. The staff
 * member's page records it; the status is then fetched over HTTP with the administrator's token
 * and looked up on the administrator's screens in a second browser context. Last, the first page,
 * still signed in as the staff member, must list the passage without the mark.
 */
import { expect, test } from '../harness/fixtures';
import { fillLoginAndSubmit } from '../harness/login';
import {
  apiToken,
  button,
  entryTitle,
  leaveStartupScanner,
  OTHER_VERSION,
  scanButton,
  seedWithVersion,
} from './steps';

test.describe('presence proof in record mode', () => {
  test('the web build, which has no device key, still records a passage, kept as unproven', async ({
    page,
    browser,
    server,
    seed,
    signIn,
    showQr,
  }) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    await signIn(world.staff.tc, world.staff.password);
    await leaveStartupScanner(page);
    showQr(world.gate.qrText);
    await scanButton(page).click();
    await expect(entryTitle(page)).toBeVisible();

    // The administrator reads the status through the endpoint of its own...
    const token = await apiToken(server.apiUrl, world.admin);
    // The period runs from the epoch to a day ahead, so the passage just recorded lies well inside
    // it.
    const answer = await fetch(`${server.apiUrl}GecisHareketleri/kanitDurumlari`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        basTarih: 0,
        bitTarih: Date.now() + 86_400_000,
        tcKimlikNo: world.staff.tc,
      }),
    });
    expect(answer.status).toBe(200);
    const statuses = (await answer.json()) as Array<{ tid: number; kanitDurumu: string }>;
    // Comparing the whole list also requires that exactly one passage was stored.
    expect(statuses.map((s) => s.kanitDurumu)).toEqual(['no-proof']);

    // ...and sees the mark beside the passage in the staff member's history.
    // The gate's code leaves the camera, so that the administrator's start-up scanner reads none.
    showQr(undefined);
    // A context has its own cookies and storage, so this sign-in leaves the staff member's session
    // in the first page untouched for the steps after the block.
    const adminContext = await browser.newContext();
    try {
      const admin = await adminContext.newPage();
      await fillLoginAndSubmit(admin, server.url, world.admin.tc, world.admin.password);
      await leaveStartupScanner(admin);
      await button(admin, 'Yönetici Ekranı').click();
      await admin.getByRole('button', { name: /Kullanıcı Hareketleri Sorgula$/ }).click();
      await admin.getByLabel('Kullanıcı TC ya da İsim', { exact: true }).fill(world.staff.tc);
      await button(admin, 'Kullanıcı Ara').click();
      await button(admin, `${world.staff.adi} ${world.staff.soyAdi}`).click();
      await expect(admin.getByText('Geçiş Hareketleri', { exact: true })).toBeVisible();
      await expect(admin.getByLabel('Kanıtsız geçiş: no-proof')).toBeVisible();
    } finally {
      // Runs after a failed expectation too, so the second context does not stay open.
      await adminContext.close();
    }

    // The member of staff is shown no such mark in the own history.
    await button(page, 'Tamam').click();
    await page.getByRole('button', { name: 'Geçiş Hareketlerini Göster' }).click();
    await expect(page.getByText('Geçiş Hareketleri', { exact: true })).toBeVisible();
    // The row is awaited first: a count of zero marks would pass at once on a list that has not
    // loaded yet.
    await expect(page.getByTestId('passage-row')).toHaveCount(1);
    await expect(page.getByLabel('Kanıtsız geçiş: no-proof')).toHaveCount(0);
  });
});
