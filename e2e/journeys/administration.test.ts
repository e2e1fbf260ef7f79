// The administrator's screens for the running institution: who is inside, its gates, a phone
// released, institutions and subgroups. Each journey checks what the screen shows, what the server
// stored and what the audit trail says about it.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures';
import { fillLoginAndSubmit } from '../harness/login';
import type { Account, SeededWorld } from '../harness/seed';
import {
  apiToken,
  appVersion,
  button,
  dialog,
  field,
  goBack,
  HOUR,
  menuEntry,
  MINUTE,
  notice,
  openAdminMenu,
  OTHER_VERSION,
  pickInstitution,
  post,
  postJson,
  recordPassage,
  seedWithVersion,
  storedUser,
  addStaffByCli,
} from './steps';

/**
 * The part of the server fixture that expectAudited uses: where the API listens, and a way to run
 * an operator command and get its output as text.
 */
type Server = { apiUrl: string; cli(args: string[], stdin?: string): Promise<string> };

/**
 * Answers the open "Onay" question with "Evet" and waits until it is gone, so that the caller's
 * next click cannot land on the dialog. The question must already be open, and a test that checks
 * its wording has to do so before calling this.
 */
async function confirm(page: Page) {
  await dialog(page, 'Onay').getByRole('button', { name: 'Evet', exact: true }).click();
  await expect(dialog(page, 'Onay')).toBeHidden();
}

/** Types a name into the add or rename dialog and saves it. */
async function typeName(page: Page, title: string, name: string) {
  // The dialog closes after a refused name too, as the duplicate institution below shows. A hidden
  // dialog therefore does not prove that the name was stored, and callers check the notice or the
  // list afterwards.
  const box = dialog(page, title);
  await box.getByRole('textbox').fill(name);
  await box.getByRole('button', { name: 'Kaydet', exact: true }).click();
  await expect(box).toBeHidden();
}

/** A phone's first sign-in, as the app makes it: token, lookup, a free identity, the binding. */
async function bindPhone(apiUrl: string, account: Account, identity: string) {
  const token = await apiToken(apiUrl, account);
  // The whole record is fetched because the update below sends it back with the identity changed.
  const users = await postJson<Record<string, unknown>[]>(
    apiUrl,
    token,
    'Kullanici/kullaniciGetir',
    account.tc,
  );
  // Asked before the update, so an identity that another account already holds stops the test here
  // and not in some later step.
  const taken = await post(apiUrl, token, 'Kullanici/getirByUuid', identity);
  expect(await taken.text()).toBe('false');
  // The stored record is spread first and uuid comes after it, so the new identity wins over
  // whatever the record held. In the other order the old value would be sent back.
  const saved = await post(
    apiUrl,
    token,
    'Kullanici/update',
    JSON.stringify({ ...users[0], uuid: identity }),
  );
  // The answer's text is the failure message, so a refused update shows the server's reason next
  // to the status.
  expect(saved.status, await saved.text()).toBe(200);
  // The token goes back to the caller, who can use it later to see whether this sign-in still
  // counts.
  return token;
}

/**
 * One entry of the trail as the API answers it. The details in ayrinti arrive as JSON text inside
 * the JSON answer, so they need a parse of their own before they can be compared.
 */
type AuditEntry = {
  zaman: number;
  yapanTc: string | null;
  islem: string;
  kurumId: number | null;
  hedef: string | null;
  ayrinti: string | null;
};

/**
 * What a test expects of one entry. hedef is text even for numeric ids, so callers wrap those in
 * String. ayrinti is matched as a subset: a detail left out here is not checked.
 */
type ExpectedChange = { islem: string; hedef: string; ayrinti: Record<string, unknown> };

/**
 * The changes as the audit trail keeps them, read through the API and through the operator's
 * `audit` command: the administrator made each, and no password or password handle shows.
 */
async function expectAudited(
  server: Server,
  world: SeededWorld,
  changes: ExpectedChange[],
  secrets: string[] = [],
) {
  const token = await apiToken(server.apiUrl, world.admin);
  const trail = await postJson<AuditEntry[]>(
    server.apiUrl,
    token,
    'Denetim/listele',
    JSON.stringify({ basTarih: null, kurumId: null }),
  );
  const cliTrail = await server.cli(['audit']);
  // The command prints one change to a line, so the loop can ask that all parts of a change stand
  // together on the same line.
  const cliLines = cliTrail.split('\n');
  for (const change of changes) {
    const found = trail.filter(
      (entry) => entry.islem === change.islem && entry.hedef === change.hedef,
    );
    // Exactly one entry: a change that was not recorded fails, and so does one recorded twice. A
    // test can therefore make the same kind of change to the same target just once, or this count
    // no longer holds.
    expect(found, `${change.islem} of ${change.hedef} in ${JSON.stringify(trail)}`).toHaveLength(1);
    expect(found[0].yapanTc).toBe(world.admin.tc);
    // Missing details become the text "null", which parses to null and then fails the match.
    expect(JSON.parse(found[0].ayrinti ?? 'null')).toMatchObject(change.ayrinti);
    // The two spaces are part of the search and mark where a field ends. With them, target 12 does
    // not also find the line of target 123.
    const line = cliLines.filter(
      (text) =>
        text.includes(`  ${change.islem}  `) &&
        text.includes(`target ${change.hedef}  `) &&
        text.includes(`by ${world.admin.tc}`),
    );
    expect(line, `${change.islem} of ${change.hedef} in:\n${cliTrail}`).toHaveLength(1);
  }
  // Both readings are joined, so a secret that leaks through either the API or the command is
  // found by the same checks.
  const everything = `${JSON.stringify(trail)}\n${cliTrail}`;
  for (const secret of [world.admin.password, world.staff.password, ...secrets]) {
    expect(everything).not.toContain(secret);
  }
  // The test has no handle to compare with, so it looks for the shape: "h:" followed by 43
  // characters of that set.
  expect(everything).not.toMatch(/h:[A-Za-z0-9_-]{43}/);
  // A changed password is marked as changed, nothing more.
  expect(everything).not.toMatch(/\\?"pass\\?"\s*:\s*\\?"(?!değişti\\?")/);
}

/** Opens the app in a browser context of its own: another phone, or the same person elsewhere. */
async function newPhone(browser: Browser, world: SeededWorld) {
  // A separate context has its own cookies and storage, so signing in here leaves the session of
  // the test's main page alone. The position is that of the world's gate, and both permissions are
  // granted beforehand so that no browser prompt stands in the way.
  const context = await browser.newContext({
    geolocation: { latitude: Number(world.gate.lat), longitude: Number(world.gate.lon) },
    permissions: ['geolocation', 'camera'],
  });
  // The caller owns the context and has to close it. The tests do that in a finally block, because
  // the browser outlives a failed expectation.
  return { context, page: await context.newPage() };
}

test.describe('the administration of a running institution', () => {
  test('"Şu An İçeridekiler" lists who has entered and not left, and prints that list', async ({
    page,
    server,
    seed,
    signIn,
    setServerClock,
  }, testInfo) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    // A second person of the same institution and subgroup, so that one can leave while the other
    // stays on the list.
    const other = await addStaffByCli(
      server,
      { institution: world.institution.id, subgroup: world.subgroup.id },
      testInfo.workerIndex,
      'Ayşe',
      'Yıldız',
    );
    // The entries lie in the past, three hours ago and twenty minutes later, which is 2 hours 40
    // minutes ago. The departure recorded further down at the present moment then comes after
    // both.
    const start = Date.now() - 3 * HOUR;
    await recordPassage(server.apiUrl, setServerClock, world, world.staff, start, 0);
    await recordPassage(server.apiUrl, setServerClock, world, other, start + 20 * MINUTE, 0);
    // Recording the passages works with the server's clock, so it is put back to the present
    // before the administrator signs in.
    setServerClock(Date.now());

    const staffName = `${world.staff.adi} ${world.staff.soyAdi}`;
    const otherName = `${other.adi} ${other.soyAdi}`;
    await openAdminMenu(page, signIn, world.admin);
    await menuEntry(page, 'Şu An İçeridekiler').click();
    const list = page.getByTestId('inside-list');
    await expect(button(page, world.institution.name)).toBeVisible();
    await expect(list.getByText('Şu an içeride: 2 kişi', { exact: true })).toBeVisible();
    await expect(list.getByText(staffName, { exact: true })).toBeVisible();
    await expect(list.getByText(otherName, { exact: true })).toBeVisible();

    // The last argument is 1 here, where the two entries had 0: this passage is a departure.
    await recordPassage(server.apiUrl, setServerClock, world, world.staff, Date.now(), 1);
    // The screen is left and opened again to load the list anew. The test does not ask an open
    // list to update itself.
    await goBack(page);
    await menuEntry(page, 'Şu An İçeridekiler').click();
    await expect(list.getByText('Şu an içeride: 1 kişi', { exact: true })).toBeVisible();
    await expect(list.getByText(otherName, { exact: true })).toBeVisible();
    // Checked after the count has turned to one person, so the name is missing from the new list
    // and not from one still loading.
    await expect(list.getByText(staffName, { exact: true })).toHaveCount(0);

    const token = await apiToken(server.apiUrl, world.admin);
    const inside = await postJson<{ tcKimlikNo: string }[]>(
      server.apiUrl,
      token,
      'Iceridekiler/listele',
      String(world.institution.id),
    );
    // The whole list is compared, so an extra person or a repeated one fails as well.
    expect(inside.map((person) => person.tcKimlikNo)).toEqual([other.tc]);

    // The roll call opens as a page of its own, once: no download besides it.
    const downloads: string[] = [];
    // The listener has to be in place before the click, or a download started by it would go
    // unnoticed.
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    // The wait starts before the click and is awaited after it. Awaited at once it would never
    // end, since the click is what opens the page.
    const popup = page.waitForEvent('popup');
    await button(page, 'Yazdır / Paylaş').click();
    const rollCall = await popup;
    // A popup can be handed over before it has reached its address, so nothing is read from it
    // until the blob page is there.
    await rollCall.waitForURL(/^blob:/);
    // The printed page cannot reach back into the app that opened it.
    expect(await rollCall.evaluate(() => window.opener)).toBeNull();
    await expect(rollCall.getByRole('heading', { level: 1 })).toContainText(world.institution.name);
    // The row is found by identity number and the names are looked for inside it, so a name
    // printed beside the wrong person fails.
    const row = rollCall.getByRole('row').filter({ hasText: other.tc });
    await expect(row).toContainText(other.soyAdi);
    await expect(row).toContainText(other.adi);
    await expect(rollCall.getByRole('row').filter({ hasText: world.staff.tc })).toHaveCount(0);
    await expect(page.getByTestId('progress-overlay')).toBeHidden();
    expect(downloads).toEqual([]);
  });

  test('a gate switched off in "Kapılar" refuses its code; its code prints with its name', async ({
    page,
    browser,
    server,
    seed,
    signIn,
    showQr,
  }) => {
    const world = await seedWithVersion({ seed, server }, appVersion);
    await openAdminMenu(page, signIn, world.admin);
    await menuEntry(page, 'Kapılar').click();
    // The switch is found by the gate's name and not by its state, so the same locator serves
    // before and after the change.
    const gateSwitch = page.getByRole('switch', { name: `${world.gate.name} etkin` });
    await expect(gateSwitch).toBeChecked();
    await gateSwitch.click();
    await expect(dialog(page, 'Onay')).toContainText(
      `${world.gate.name} kapısı devre dışı bırakılsın mı?`,
    );
    await confirm(page);
    await expect(notice(page, 'Kapı devre dışı bırakıldı.')).toBeVisible();
    await expect(gateSwitch).not.toBeChecked();

    const token = await apiToken(server.apiUrl, world.admin);
    const gates = await postJson<{ tid: number; taktif: boolean }[]>(
      server.apiUrl,
      token,
      'KarekodAyarlari/kurumaGoreListele',
      String(world.institution.id),
    );
    // Comparing the whole list shows that the gate is still stored, marked as inactive, and that
    // it is the institution's one gate.
    expect(gates).toEqual([expect.objectContaining({ tid: world.gate.id, taktif: false })]);

    // The large code: the gate's name under it, and the same as a file to print.
    await button(page, `${world.gate.name} karekodunu göster`).click();
    const codeView = dialog(page, 'Kapı Karekodu');
    await expect(codeView.getByTestId('gate-code-name')).toHaveText(world.gate.name);
    await expect(codeView.getByLabel(`${world.gate.name} karekodu`)).toBeVisible();
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    const popup = page.waitForEvent('popup');
    await codeView.getByRole('button', { name: 'Yazdır / Paylaş (SVG)' }).click();
    const printed = await popup;
    await printed.waitForURL(/^blob:/);
    const svg = await printed.evaluate(() => new XMLSerializer().serializeToString(document));
    // The markup begins with the svg element itself, so the popup holds the bare image and not a
    // web page around it.
    expect(svg).toMatch(/^<svg[\s>]/);
    expect(svg).toContain(`>${world.gate.name}</text>`);
    // getBBox measures in the drawing's own units, so the window's size does not matter. The y
    // axis points down: a code at y 4 with height 33 ends at 37, and the name's box must begin at
    // 37 or more to stay clear of it.
    const [codeBottom, nameTop] = await printed.evaluate(() => {
      const code = document.querySelector('path')!.getBBox();
      const name = document.querySelector('text')!.getBBox();
      return [code.y + code.height, name.y];
    });
    expect(nameTop).toBeGreaterThanOrEqual(codeBottom);
    expect(downloads).toEqual([]);

    // The member of staff at that gate now holds a code of no active gate.
    const phone = await newPhone(browser, world);
    try {
      // The code is put before the camera ahead of the sign-in, because the app opens its scanner
      // right after it and no scan button is pressed here.
      showQr(world.gate.qrText);
      await fillLoginAndSubmit(phone.page, server.url, world.staff.tc, world.staff.password);
      await expect(phone.page.getByText('Okuttuğunuz Karekod Hatalıdır!')).toBeVisible();
      // The refusal above is awaited first. Before the answer has come, a missing success message
      // would prove nothing.
      await expect(phone.page.getByText('Başarılı Giriş', { exact: true })).toHaveCount(0);
    } finally {
      await phone.context.close();
    }

    // The trail keeps the flag as a pair, eski for the value before and yeni for the one after,
    // together with the gate's name.
    await expectAudited(server, world, [
      {
        islem: 'gate.deactivate',
        hedef: String(world.gate.id),
        ayrinti: { tkapiAdi: world.gate.name, taktif: { eski: true, yeni: false } },
      },
    ]);
  });

  test('a released phone loses its session, and the account binds to the next phone', async ({
    page,
    browser,
    server,
    seed,
    signIn,
  }) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    // Both identities carry the person's own number, which keeps them apart from those of other
    // worlds. bindPhone insists that the identity it is given is free.
    const oldPhone = `telefon-eski-${world.staff.tc}`;
    const newPhoneId = `telefon-yeni-${world.staff.tc}`;
    // This token dates from before the release and is tried again after it.
    const oldToken = await bindPhone(server.apiUrl, world.staff, oldPhone);
    expect(await storedUser(server.apiUrl, world.admin, world.staff.tc)).toMatchObject({
      uuid: oldPhone,
    });

    // Bound to that phone, the account is refused anywhere else.
    const elsewhere = await newPhone(browser, world);
    try {
      // The password is the right one, so what is refused is the device and not the credentials.
      await fillLoginAndSubmit(elsewhere.page, server.url, world.staff.tc, world.staff.password);
      await expect(
        elsewhere.page
          .getByRole('alert')
          .filter({ hasText: 'Bu kullanıcı farklı bir cihazda kayıtlıdır!' }),
      ).toBeVisible();
    } finally {
      await elsewhere.context.close();
    }

    await openAdminMenu(page, signIn, world.admin);
    await menuEntry(page, 'Kullanıcı Oluştur').click();
    await field(page, 'Kullanıcı TC ya da İsim').fill(world.staff.tc);
    await button(page, 'Ara').click();
    await button(page, `${world.staff.adi} ${world.staff.soyAdi}`).click();
    await expect(page.getByTestId('user-device')).toHaveText('Cihaz kaydı: Var');
    await button(page, 'Cihaz Kaydını Kaldır').click();
    await confirm(page);
    await expect(notice(page, 'Cihaz kaydı kaldırıldı.')).toBeVisible();
    await expect(page.getByTestId('user-device')).toHaveText('Cihaz kaydı: Yok');
    await expect(button(page, 'Cihaz Kaydını Kaldır')).toHaveCount(0);
    // Saving the loaded user afterwards keeps the phone released.
    await button(page, 'Kullanıcı Oluştur/Güncelle').click();
    await expect(notice(page, 'Güncelleme başarılı!')).toBeVisible();

    // The editor was loaded while the old identity was still stored, and a save that sent it back
    // would bind the phone again. The server's record settles it, not the screen.
    const released = await storedUser(server.apiUrl, world.admin, world.staff.tc);
    expect(released.uuid ?? '').toBe('');
    // The same request that bindPhone made with this token succeeded then. The 401 shows that the
    // release ended the session besides clearing the record.
    const refused = await post(server.apiUrl, oldToken, 'Kullanici/kullaniciGetir', world.staff.tc);
    expect(refused.status).toBe(401);

    // Unbound again: the browser signs in, and the next phone binds the account to itself.
    const again = await newPhone(browser, world);
    try {
      await fillLoginAndSubmit(again.page, server.url, world.staff.tc, world.staff.password);
      await expect(again.page.getByRole('button', { name: 'İptal' })).toBeVisible();
    } finally {
      await again.context.close();
    }
    await bindPhone(server.apiUrl, world.staff, newPhoneId);
    expect(await storedUser(server.apiUrl, world.admin, world.staff.tc)).toMatchObject({
      uuid: newPhoneId,
    });

    // Both phone identities are passed as secrets: the entry says that the identity was removed,
    // but neither value may appear in the trail. The count of one also shows that saving the user
    // afterwards was not recorded as a second release.
    await expectAudited(
      server,
      world,
      [{ islem: 'user.release', hedef: world.staff.tc, ayrinti: { uuid: 'kaldırıldı' } }],
      [oldPhone, newPhoneId],
    );
  });

  test('"Kurumlar" adds an institution with a subgroup that the pickers then offer', async ({
    page,
    server,
    seed,
    signIn,
  }) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    // Six digits of the person's number keep these names apart from those of other worlds:
    // 12345678901 gives 456789.
    const tag = world.staff.tc.slice(3, 9);
    const ilkAdi = `Yeni Kurum ${tag}`;
    const kurumAdi = `Merkez Kurum ${tag}`;
    const grupAdi = `Bilgi İşlem ${tag}`;
    // Neither subgroup name contains the other. The text search further down matches parts of a
    // text, so a new name that included the old one would make the old one seem still present.
    const yeniGrupAdi = `Yazılım ${tag}`;

    await openAdminMenu(page, signIn, world.admin);
    await menuEntry(page, 'Kurumlar').click();
    await button(page, 'Kurum Ekle').click();
    await typeName(page, 'Kurum Ekle', ilkAdi);
    await expect(notice(page, 'Kayıt başarılı!')).toBeVisible();
    // The button's label is built from the current name, so finding it also shows that the new
    // institution is listed under that name.
    await button(page, `${ilkAdi} adını değiştir`).click();
    await typeName(page, 'Kurum Adını Değiştir', kurumAdi);
    await expect(button(page, kurumAdi)).toBeVisible();
    await expect(button(page, ilkAdi)).toHaveCount(0);
    await button(page, kurumAdi).click();
    await expect(page.getByText('Bu kurumun alt grubu bulunmamaktadır.')).toBeVisible();
    await button(page, 'Alt Grup Ekle').click();
    await typeName(page, 'Alt Grup Ekle', grupAdi);
    await expect(page.getByTestId('subgroup-section').getByText(grupAdi)).toBeVisible();
    await button(page, `${grupAdi} adını değiştir`).click();
    await typeName(page, 'Alt Grup Adını Değiştir', yeniGrupAdi);
    await expect(page.getByTestId('subgroup-section').getByText(yeniGrupAdi)).toBeVisible();
    await expect(page.getByTestId('subgroup-section').getByText(grupAdi)).toHaveCount(0);

    // A second institution of the same name is refused, and nothing is added.
    await goBack(page);
    await menuEntry(page, 'Kurumlar').click();
    await button(page, 'Kurum Ekle').click();
    await typeName(page, 'Kurum Ekle', kurumAdi);
    await expect(notice(page, 'Kayıt başarısız! Bu ad kullanılıyor olabilir.')).toBeVisible();
    // One button means that the refused attempt added nothing and that the first institution is
    // still there.
    await expect(button(page, kurumAdi)).toHaveCount(1);

    const token = await apiToken(server.apiUrl, world.admin);
    // This list is read with GET, so the posting helpers do not fit. The path is joined without a
    // slash, which means that apiUrl has to end in one.
    const listed = await fetch(`${server.apiUrl}KurumBilgileri/listele`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(listed.status).toBe(200);
    const kurumlar = (await listed.json()) as { id: number; kurumAdi: string }[];
    const stored = kurumlar.filter((kurum) => kurum.kurumAdi === kurumAdi);
    expect(stored).toHaveLength(1);
    // The id was not known until now. It is needed for the subgroup query and for the targets in
    // the audit check.
    const kurumId = stored[0].id;
    const gruplar = await postJson<{ id: number; grupAdi: string; kurumId: number }[]>(
      server.apiUrl,
      token,
      'KullaniciAltGrup/kurumaGoreAltGrupGetir',
      String(kurumId),
    );
    // One subgroup, under its second name and tied to the new institution: the rename changed the
    // record and did not add another.
    expect(gruplar).toEqual([expect.objectContaining({ grupAdi: yeniGrupAdi, kurumId })]);

    // The user editor offers the new institution and, once picked, its renamed subgroup.
    await goBack(page);
    await menuEntry(page, 'Kullanıcı Oluştur').click();
    await pickInstitution(page, 'Kurum Bilgisi Seçiniz', kurumAdi);
    await expect(button(page, kurumAdi)).toBeVisible();
    await button(page, 'Kullanıcı Grubu Seçiniz').click();
    await page.getByRole('button', { name: yeniGrupAdi, exact: true }).click();
    await expect(button(page, yeniGrupAdi)).toBeVisible();

    // So does the report's institution picker.
    await goBack(page);
    await menuEntry(page, 'Raporlar').click();
    await pickInstitution(page, 'Kurum Seçiniz', kurumAdi);
    await expect(button(page, kurumAdi)).toBeVisible();

    // The create entries keep the first names and the rename entries hold both, so the trail tells
    // the whole course even though the first names are gone from the screens. The refused second
    // institution has no id to look for and is not covered here.
    await expectAudited(server, world, [
      { islem: 'institution.create', hedef: String(kurumId), ayrinti: { kurumAdi: ilkAdi } },
      {
        islem: 'institution.rename',
        hedef: String(kurumId),
        ayrinti: { kurumAdi: { eski: ilkAdi, yeni: kurumAdi } },
      },
      { islem: 'subgroup.create', hedef: String(gruplar[0].id), ayrinti: { grupAdi } },
      {
        islem: 'subgroup.rename',
        hedef: String(gruplar[0].id),
        ayrinti: { grupAdi: { eski: grupAdi, yeni: yeniGrupAdi } },
      },
    ]);
  });
});
