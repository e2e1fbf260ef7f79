/*
 * Drives the administrator's screens in a real browser against the worker's server: the user
 * editor, the gate editor and the user query. Each journey seeds its own world and signs in as
 * that world's admin, so none depends on records left by another, although they share one
 * database. Results are read from the notices and rows on the page, and for saved users also
 * through the API, so that a success notice alone is not taken as proof of storage.
 */
import { expect, test } from '../harness/fixtures';
import { fillLoginAndSubmit } from '../harness/login';
import { defaultGate, uniqueTc } from '../harness/seed';
import {
  button,
  entryTitle,
  field,
  goBack,
  leaveStartupScanner,
  menuEntry,
  notice,
  openAdminMenu,
  OTHER_VERSION,
  pickInstitution,
  scanButton,
  seedWithVersion,
  storedUser,
} from './steps';

test.describe('administration', () => {
  test('an administrator creates, finds and updates a user and registers a gate; that user checks in there', async ({
    page,
    browser,
    server,
    seed,
    signIn,
    showQr,
  }, testInfo) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    // Drawn from the same counter as the seeded accounts, so it cannot collide with them on this
    // worker's server.
    const tc = uniqueTc(testInfo.workerIndex);
    // Characters 5 to 8 are the last four digits of the counter: the seventh number drawn gives
    // `Elif0007`. The search by name further down relies on this to find one user among those of
    // earlier tests.
    const adi = `Elif${tc.slice(5, 9)}`;
    const password = 'Yeni-Sifre-1';

    await openAdminMenu(page, signIn, world.admin);
    await menuEntry(page, 'Kullanıcı Oluştur').click();
    await field(page, 'Adı').fill(adi);
    await field(page, 'Soyadı').fill('Şahin');
    await field(page, 'TC Kimlik Numarası').fill(tc);
    await field(page, 'Şifresi').fill(password);
    await pickInstitution(page, 'Kurum Bilgisi Seçiniz', world.institution.name);
    await pickInstitution(page, 'Kullanıcı Grubu Seçiniz', world.subgroup.name);
    await button(page, 'Kullanıcı Oluştur/Güncelle').click();
    await expect(notice(page, 'Kayıt başarılı!')).toBeVisible();

    // The form is kept, so the same tap now meets the existing user.
    await button(page, 'Kullanıcı Oluştur/Güncelle').click();
    await expect(notice(page, 'Kullanıcı mevcut!')).toBeVisible();

    // A fresh editor: find the user by name and load it.
    await goBack(page);
    await menuEntry(page, 'Kullanıcı Oluştur').click();
    await field(page, 'Kullanıcı TC ya da İsim').fill(adi);
    await button(page, 'Ara').click();
    // The result row is labelled with name and surname together, still the surname given at
    // creation.
    await button(page, `${adi} Şahin`).click();
    await expect(field(page, 'TC Kimlik Numarası')).toHaveValue(tc);
    // The loaded institution and subgroup appear as button labels, which tells that the record
    // filled the pickers as well as the text fields.
    await expect(button(page, world.institution.name)).toBeVisible();
    await expect(button(page, world.subgroup.name)).toBeVisible();
    // Only the surname changes, so the stored record below also shows that an update keeps the
    // other values.
    await field(page, 'Soyadı').fill('Aydın');
    await button(page, 'Kullanıcı Oluştur/Güncelle').click();
    await expect(notice(page, 'Güncelleme başarılı!')).toBeVisible();

    const stored = await storedUser(server.apiUrl, world.admin, tc);
    // Matches a subset: further fields in the answer are ignored.
    expect(stored).toMatchObject({
      adi,
      soyAdi: 'Aydın',
      kurumId: world.institution.id,
      kullaniciAltGrup: world.subgroup.id,
      yetkituru: 0,
      aktif: true,
    });

    // A new gate a little away from the seeded one.
    const lat = (Number(defaultGate.lat) + 0.003).toFixed(5);
    // The latitude comes to 39.92380. Default seeded gates start at 39.9208 and move by 0.00001
    // per number drawn, so it would take 300 numbers to reach this one.
    const lon = defaultGate.lon;
    await goBack(page);
    await menuEntry(page, 'QR Kod Bilgisi Kaydet').click();
    await field(page, 'Konum X').fill(lat);
    await field(page, 'Konum Y').fill(lon);
    await field(page, 'Kapı Adı').fill('Yan Kapı');
    await pickInstitution(page, 'Kurum Bilgisi Seçiniz', world.institution.name);
    await button(page, 'QR Bilgisi Kaydet').click();
    await expect(notice(page, 'Kaydetme başarılı!')).toBeVisible();

    // The new user on a phone of their own: accounts bind to one device.
    const phone = await browser.newContext({
      geolocation: { latitude: Number(lat), longitude: Number(lon) },
      permissions: ['geolocation', 'camera'],
    });
    try {
      const staffPage = await phone.newPage();
      // The `signIn` fixture is tied to the administrator's page, so the helper behind it is
      // called with the new page instead.
      await fillLoginAndSubmit(staffPage, server.url, tc, password);
      await leaveStartupScanner(staffPage);
      // Uses the very texts typed into the gate form, joined as in the seeded gates:
      // `39.92380#32.8541#Yan Kapı`. The picture is changed before the scanner opens because
      // Chromium reads the file when the camera starts. The file belongs to the worker's browser,
      // so this second context sees it too.
      showQr(`${lat}#${lon}#Yan Kapı`);
      await scanButton(staffPage).click();
      await expect(entryTitle(staffPage)).toBeVisible();
    } finally {
      // The browser is shared by the worker's tests and outlives this one, so a context opened by
      // hand is closed even when a check fails.
      await phone.close();
    }
  });

  test('the editors tell a record that the server refuses, keep the form and save it once corrected', async ({
    page,
    server,
    seed,
    signIn,
  }, testInfo) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    await openAdminMenu(page, signIn, world.admin);

    // A decimal comma can never match a scanned code.
    await menuEntry(page, 'QR Kod Bilgisi Kaydet').click();
    await field(page, 'Konum X').fill('39,92');
    await field(page, 'Konum Y').fill(defaultGate.lon);
    await field(page, 'Kapı Adı').fill('Virgül Kapı');
    await button(page, 'QR Bilgisi Kaydet').click();
    await expect(notice(page, 'Kayıt başarısız!')).toBeVisible();
    // A field that was not at fault still holds its text, so correcting the latitude alone is
    // enough for the second save.
    await expect(field(page, 'Kapı Adı')).toHaveValue('Virgül Kapı');
    await field(page, 'Konum X').fill('39.92');
    await button(page, 'QR Bilgisi Kaydet').click();
    await expect(notice(page, 'Kaydetme başarılı!')).toBeVisible();

    // The numeric keyboard of the id number field still lets a letter through.
    await goBack(page);
    await menuEntry(page, 'Kullanıcı Oluştur').click();
    const tc = uniqueTc(testInfo.workerIndex);
    // Ten right digits and a letter keep the length at 11, so a check of length alone would not
    // catch it.
    const typo = `${tc.slice(0, 10)}o`;
    await field(page, 'Adı').fill('Harf');
    await field(page, 'TC Kimlik Numarası').fill(typo);
    await field(page, 'Şifresi').fill('Yeni-Sifre-2');
    await button(page, 'Kullanıcı Oluştur/Güncelle').click();
    await expect(notice(page, 'Kayıt başarısız!')).toBeVisible();
    // Looks up the mistyped number itself, to show that the refusal left no record behind.
    expect(await storedUser(server.apiUrl, world.admin, typo)).toBeUndefined();
    await field(page, 'TC Kimlik Numarası').fill(tc);
    await button(page, 'Kullanıcı Oluştur/Güncelle').click();
    await expect(notice(page, 'Kayıt başarılı!')).toBeVisible();
    // The name was typed only before the refusal, so finding it stored proves that the form kept
    // it.
    expect(await storedUser(server.apiUrl, world.admin, tc)).toMatchObject({ adi: 'Harf' });
  });

  test('the institution query lists its users and opens the history of one of them', async ({
    page,
    server,
    seed,
    signIn,
  }) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    await openAdminMenu(page, signIn, world.admin);
    await menuEntry(page, 'Kullanıcı Hareketleri Sorgula').click();

    // Picking the institution is enough to list its users; no search button is tapped.
    await pickInstitution(page, 'Kuruma Göre Kullanıcı Getir', world.institution.name);
    const staffName = `${world.staff.adi} ${world.staff.soyAdi}`;
    await expect(button(page, world.institution.name)).toBeVisible();
    // The list holds the administrator as well as the staff member, since both were seeded into
    // this institution.
    await expect(button(page, `${world.admin.adi} ${world.admin.soyAdi}`)).toBeVisible();
    await button(page, staffName).click();

    await expect(page.getByText('Geçiş Hareketleri', { exact: true })).toBeVisible();
    await expect(button(page, 'Son 15 Gün')).toBeVisible();

    // Back to the same rows.
    await goBack(page);
    // The institution is not picked again, so the row can only be there if the screen kept its
    // list.
    await expect(button(page, staffName)).toBeVisible();
  });

  test('searching by an unknown name says so; an empty search is refused', async ({
    page,
    server,
    seed,
    signIn,
  }) => {
    const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
    await openAdminMenu(page, signIn, world.admin);
    await menuEntry(page, 'Kullanıcı Hareketleri Sorgula').click();

    // Tapped while the field is still empty, before anything has been searched.
    await button(page, 'Kullanıcı Ara').click();
    await expect(notice(page, 'İlgili alanları kontrol ediniz')).toBeVisible();
    await field(page, 'Kullanıcı TC ya da İsim').fill('Kimsebulunmaz');
    await button(page, 'Kullanıcı Ara').click();
    await expect(notice(page, 'Kullanıcı Bulunamadı!')).toBeVisible();

    // The same field takes an id number as well as a name, and a search that found nothing does
    // not block the next one.
    await field(page, 'Kullanıcı TC ya da İsim').fill(world.staff.tc);
    await button(page, 'Kullanıcı Ara').click();
    await expect(button(page, `${world.staff.adi} ${world.staff.soyAdi}`)).toBeVisible();
  });
});
