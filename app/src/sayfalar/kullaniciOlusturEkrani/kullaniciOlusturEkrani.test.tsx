/*
 * Exercises the form that both creates and updates users. Which of the two a save does depends on
 * whether a user is loaded: without one it checks the id number and then creates, with one it
 * updates directly. Tests fill the form by typing or through a search and a tapped row, save with
 * `tap`, and compare the JSON that was sent. The screen is rendered before each test without
 * replies, so each group or test scripts the paths it needs before acting.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openLayerCount } from '../../appVudez/modalLayers';
import {
  expectOverlayClosed,
  renderAdminScreen,
  setUpLocalBackend,
  watchNotices,
} from '../../../jest/screenTestApp';
import KullaniciOlustur from './kullaniciOlusturEkrani';

const backend = setUpLocalBackend();

const EXISTS = 'Kullanici/kullaniciMevcutmu';
const CREATE = 'Kullanici/kullaniciEkle';
const UPDATE = 'Kullanici/update';
const BY_TC = 'Kullanici/kullaniciGetir';
const BY_NAME = 'Kullanici/getirByIsim';
const INSTITUTIONS = 'KurumBilgileri/listele';
const SUBGROUPS = 'KullaniciAltGrup/kurumaGoreAltGrupGetir';

/**
 * Inactive and an administrator, so both boxes differ from the state of an empty form and a load
 * that failed to set them would show. Its institution and subgroup are the second entries of their
 * lists, so taking the first would show too.
 */
const LOADED = {
  id: 42,
  adi: 'Ayşe',
  soyAdi: 'Yılmaz',
  pass: 'eski',
  aktif: false,
  tckimlikNo: '22222222222',
  uuid: 'device-1',
  yetkituru: 1,
  kullaniciAltGrup: 8,
  kurumId: 2,
};
/**
 * Leaves out the institution, subgroup, device and both box values, to see what the form makes of
 * missing fields.
 */
const OTHER = { id: 43, adi: 'Ali', soyAdi: 'Kaya', tckimlikNo: '33333333333', pass: 'p' };
const INSTITUTION_LIST = JSON.stringify([
  { id: 4, kurumAdi: 'Demo Kurum' },
  { id: 2, kurumAdi: 'Şube' },
]);
const SUBGROUP_LIST = JSON.stringify([
  { id: 7, grupAdi: 'Muhasebe', kurumId: 2 },
  { id: 8, grupAdi: 'Güvenlik', kurumId: 2 },
]);

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const valueOf = (label: string) => screen.getByLabelText(label).props.value;
/**
 * Reads the state announced to assistive technology, so the box has to report its tick there as
 * well as draw it.
 */
const isChecked = (label: string) =>
  screen.getByRole('checkbox', { name: label }).props.accessibilityState?.checked;
/**
 * For paths whose bodies are JSON objects; the id queries carry bare text and are compared as they
 * are.
 */
const sentJson = (path: string) => backend.sentTo(path).map((text) => JSON.parse(text));

/**
 * Returns once the overlay is gone, and so also after a save that was refused before any overlay
 * was needed.
 */
async function tap(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await waitFor(expectOverlayClosed);
}

async function search(text: string) {
  type('Kullanıcı TC ya da İsim', text);
  await tap('Ara');
}

function resultRows(): string[] {
  return screen.queryAllByTestId(/^user-result-row-/).map((row) => row.props.accessibilityLabel);
}

/**
 * Returns right after the row is pressed. The names of the institution and subgroup are looked up
 * after that, so tests that need them wait for the button's label.
 */
async function loadFromSearch(users: object[], index = 0) {
  backend.server.on(BY_NAME, { status: 200, body: JSON.stringify(users) });
  await search('Ay');
  fireEvent.press(screen.getByTestId(`user-result-row-${index}`));
}

/**
 * A null name leaves the dialog by the barrier. The wait for zero layers keeps the next tap from
 * meeting a dialog that is still closing.
 */
async function pick(buttonTestId: string, dialogTestId: string, name: string | null) {
  fireEvent.press(screen.getByTestId(buttonTestId));
  const dialog = await screen.findByTestId(dialogTestId);
  if (name === null) fireEvent.press(screen.getByTestId('modal-barrier'));
  else fireEvent.press(within(dialog).getByRole('button', { name }));
  await waitFor(() => expect(openLayerCount()).toBe(0));
}

/**
 * Fills the text fields and leaves the boxes and pickers alone. It overwrites the password, so a
 * test that wants another one types it afterwards.
 */
function fillNewUser(tc = '55555555555') {
  type('Adı', 'Can');
  type('Soyadı', 'Demir');
  type('TC Kimlik Numarası', tc);
  type('Şifresi', 'yeni');
}

beforeEach(async () => {
  await renderAdminScreen('KullaniciOlustur', KullaniciOlustur);
});

describe('creating a user', () => {
  // The names stay empty here, yet the notice speaks of the id number and password alone. The
  // first case is one character short of eleven.
  test.each([
    ['a ten-character id number', '5555555555', 'yeni'],
    ['no id number', '', 'yeni'],
    ['no password', '55555555555', ''],
  ])('%s is refused before any request', async (_, tc, sifre) => {
    type('TC Kimlik Numarası', tc);
    type('Şifresi', sifre);
    const notices = watchNotices();
    await tap('Kullanıcı Oluştur/Güncelle');
    await notices.expectNotice('error', 'TC kimlik numarasını ya da şifreyi kontrol ediniz!');
    // Not even the check for an existing user is sent.
    expect(backend.server.requests).toHaveLength(0);
  });

  // A null status means that no create may be sent. Just the exact body "true" stops the save:
  // "TRUE" and a failed check both go on to the create, so a check that got no answer does not
  // block a new user.
  test.each([
    ['an existing id number', { status: 200, body: 'true' }, null, 'error', 'Kullanıcı mevcut!'],
    ['a new id number', { status: 200, body: 'false' }, 200, 'success', 'Kayıt başarılı!'],
    [
      '"TRUE", which is not "true"',
      { status: 200, body: 'TRUE' },
      200,
      'success',
      'Kayıt başarılı!',
    ],
    ['a lost existence check', { status: 500, body: '' }, 200, 'success', 'Kayıt başarılı!'],
    ['a refused save', { status: 200, body: 'false' }, 500, 'error', 'Kayıt başarısız!'],
  ] as const)('%s', async (_, existsReply, createStatus, kind, notice) => {
    backend.server.on(EXISTS, existsReply);
    if (createStatus !== null) backend.server.on(CREATE, { status: createStatus, body: '' });
    fillNewUser();
    const notices = watchNotices();
    await tap('Kullanıcı Oluştur/Güncelle');
    await notices.expectNotice(kind, notice);
    expect(backend.sentTo(EXISTS)).toEqual(['55555555555']);
    expect(backend.sentTo(UPDATE)).toEqual([]);
    // The whole body is compared, which pins down the defaults too: active, not an administrator
    // (0), and null for the id, device, subgroup and institution that were not given.
    if (createStatus === null) expect(backend.sentTo(CREATE)).toEqual([]);
    else
      expect(sentJson(CREATE)).toEqual([
        {
          id: null,
          adi: 'Can',
          soyAdi: 'Demir',
          pass: 'yeni',
          aktif: true,
          tckimlikNo: '55555555555',
          uuid: null,
          yetkituru: 0,
          kullaniciAltGrup: null,
          kurumId: null,
        },
      ]);
    // Nothing is reset: the form keeps what was typed.
    expect(valueOf('Adı')).toBe('Can');
  });

  // A create does not turn the form into a loaded user. The second tap therefore goes through the
  // existence check again instead of becoming an update.
  test('a second tap after a create checks the id number again', async () => {
    backend.server.on(EXISTS, { status: 200, body: 'false' });
    backend.server.on(CREATE, { status: 200, body: '' });
    fillNewUser();
    await tap('Kullanıcı Oluştur/Güncelle');
    backend.server.on(EXISTS, { status: 200, body: 'true' });
    const notices = watchNotices();
    await tap('Kullanıcı Oluştur/Güncelle');
    await notices.expectNotice('error', 'Kullanıcı mevcut!');
    expect(backend.sentTo(CREATE)).toHaveLength(1);
  });

  test('the id number field keeps at most eleven characters', () => {
    // `fireEvent` calls the field's handler directly, so the cut has to happen in the screen's own
    // code and not just through a limit of the native field. Of fifteen characters the first
    // eleven stay.
    type('TC Kimlik Numarası', '123456789012345');
    expect(valueOf('TC Kimlik Numarası')).toBe('12345678901');
  });

  test('the boxes start active and not admin, and are sent as ticked', async () => {
    backend.server.on(EXISTS, { status: 200, body: 'false' });
    backend.server.on(CREATE, { status: 200, body: '' });
    expect([isChecked('Aktiflik Durumu:'), isChecked('Adminlik Durumu:')]).toEqual([true, false]);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Aktiflik Durumu:' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Adminlik Durumu:' }));
    fillNewUser();
    // Typed after `fillNewUser`, which would replace it. Three blanks count as a password and are
    // sent untrimmed.
    type('Şifresi', '   ');
    await tap('Kullanıcı Oluştur/Güncelle');
    expect(sentJson(CREATE)[0]).toMatchObject({ aktif: false, yetkituru: 1, pass: '   ' });
  });
});

describe('loading and updating a user', () => {
  // Runs after the outer render and before the test, so these are defaults that a test can
  // override on the same path.
  beforeEach(() => {
    backend.server.on(INSTITUTIONS, { status: 200, body: INSTITUTION_LIST });
    backend.server.on(SUBGROUPS, { status: 200, body: SUBGROUP_LIST });
    backend.server.on(UPDATE, { status: 200, body: '' });
  });

  test('fills the form and names the user’s own institution and subgroup', async () => {
    await loadFromSearch([LOADED]);
    await screen.findByRole('button', { name: 'Şube' });
    expect(screen.getByRole('button', { name: 'Güvenlik' })).toBeTruthy();
    // The subgroups are asked for with the loaded user's own institution id.
    expect(backend.sentTo(SUBGROUPS)).toEqual(['2']);
    expect(['Adı', 'Soyadı', 'TC Kimlik Numarası', 'Şifresi'].map(valueOf)).toEqual([
      'Ayşe',
      'Yılmaz',
      '22222222222',
      'eski',
    ]);
    expect([isChecked('Aktiflik Durumu:'), isChecked('Adminlik Durumu:')]).toEqual([false, true]);
  });

  test('an update changes only what was edited, keeping id, device and institution', async () => {
    await loadFromSearch([LOADED]);
    await screen.findByRole('button', { name: 'Şube' });
    type('Soyadı', 'Kaya');
    const notices = watchNotices();
    await tap('Kullanıcı Oluştur/Güncelle');
    await notices.expectNotice('success', 'Güncelleme başarılı!');
    // Apart from the surname the record goes back as it came, including the password and the
    // device. A field dropped from the form's state would show up here.
    expect(sentJson(UPDATE)).toEqual([{ ...LOADED, soyAdi: 'Kaya' }]);
    // The user is known to exist, so an update skips the check.
    expect(backend.sentTo(EXISTS)).toEqual([]);
  });

  test('a refused update says so', async () => {
    backend.server.on(UPDATE, { status: 403, body: '' });
    await loadFromSearch([LOADED]);
    const notices = watchNotices();
    await tap('Kullanıcı Oluştur/Güncelle');
    await notices.expectNotice('error', 'Kayıt başarısız!');
  });

  test('names that cannot be looked up still keep the ids, shown bare', async () => {
    backend.server.on(INSTITUTIONS, { status: 500, body: '' });
    backend.server.on(SUBGROUPS, { status: 200, body: '[]' });
    await loadFromSearch([LOADED]);
    // With one lookup failed and the other empty there is no name to wait for, so the test waits
    // for the subgroup request instead.
    await waitFor(() => expect(backend.sentTo(SUBGROUPS)).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Kurum No: 2' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Grup No: 8' })).toBeTruthy();
    await tap('Kullanıcı Oluştur/Güncelle');
    // The labels fell back to bare numbers, but the ids behind them are still sent, so a failed
    // lookup does not cost the user an institution or subgroup.
    expect(sentJson(UPDATE)[0]).toMatchObject({ kurumId: 2, kullaniciAltGrup: 8 });
  });

  test('another institution replaces the loaded one and keeps the subgroup', async () => {
    await loadFromSearch([LOADED]);
    await screen.findByRole('button', { name: 'Şube' });
    await pick('user-institution-button', 'kurum-dialog', 'Demo Kurum');
    expect(screen.getByRole('button', { name: 'Demo Kurum' })).toBeTruthy();
    await tap('Kullanıcı Oluştur/Güncelle');
    // Subgroup 8 is listed under institution 2, yet it stays when institution 4 is picked: the two
    // choices are held independently.
    expect(sentJson(UPDATE)[0]).toMatchObject({ kurumId: 4, kullaniciAltGrup: 8 });
  });

  test('a user with neither shows the placeholders and sends neither', async () => {
    await loadFromSearch([OTHER]);
    await waitFor(() => expect(valueOf('Adı')).toBe('Ali'));
    expect(screen.getByRole('button', { name: 'Kurum Bilgisi Seçiniz' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Kullanıcı Grubu Seçiniz' })).toBeTruthy();
    // Without an institution id there is no name to look up, so no list is requested.
    expect(backend.sentTo(INSTITUTIONS)).toEqual([]);
    await tap('Kullanıcı Oluştur/Güncelle');
    // Missing values are sent as null rather than left out.
    expect(sentJson(UPDATE)[0]).toMatchObject({ id: 43, kurumId: null, kullaniciAltGrup: null });
  });

  // The box knows two states. 1 shows as ticked; a loaded 2 shows as not ticked and is saved as 0,
  // so the 2 is not kept.
  test('a loaded user who is not an administrator is saved as 0', async () => {
    await loadFromSearch([{ ...OTHER, yetkituru: 2 }]);
    await waitFor(() => expect(valueOf('Adı')).toBe('Ali'));
    expect(isChecked('Adminlik Durumu:')).toBe(false);
    await tap('Kullanıcı Oluştur/Güncelle');
    expect(sentJson(UPDATE)[0].yetkituru).toBe(0);
  });

  test('typing in the id number unloads the user: the save creates instead', async () => {
    backend.server.on(EXISTS, { status: 200, body: 'false' });
    backend.server.on(CREATE, { status: 200, body: '' });
    await loadFromSearch([LOADED]);
    await screen.findByRole('button', { name: 'Şube' });
    // One changed digit is enough to unload. The id, device and password go, while the chosen
    // institution stays for the new user, as the body sent at the end shows.
    type('TC Kimlik Numarası', '22222222223');
    // The loaded user's password value is the server's, never the new account's.
    expect(valueOf('Şifresi')).toBe('');
    let notices = watchNotices();
    // The cleared password makes this save fail the form's own check, so the old password cannot
    // reach a new account by accident.
    await tap('Kullanıcı Oluştur/Güncelle');
    await notices.expectNotice('error', 'TC kimlik numarasını ya da şifreyi kontrol ediniz!');
    expect(backend.sentTo(CREATE)).toEqual([]);
    type('Şifresi', 'yeni');
    // A fresh watch, so that the success is not looked for among the notices of the refused
    // attempt.
    notices = watchNotices();
    await tap('Kullanıcı Oluştur/Güncelle');
    await notices.expectNotice('success', 'Kayıt başarılı!');
    // One check in total: the refused attempt did not get as far as asking.
    expect(backend.sentTo(EXISTS)).toEqual(['22222222223']);
    expect(sentJson(CREATE)[0]).toMatchObject({ id: null, uuid: null, kurumId: 2, pass: 'yeni' });
    expect(backend.sentTo(UPDATE)).toEqual([]);
  });

  // The counterpart of the test above: the password is cleared when a loaded user is dropped, not
  // on each change of the id number.
  test('without a loaded user, typing the id number keeps the typed password', () => {
    type('Şifresi', 'yeni');
    type('TC Kimlik Numarası', '5555');
    expect(valueOf('Şifresi')).toBe('yeni');
  });

  test('the password field is a new password, typed as it is', () => {
    // `autoCapitalize: 'none'` keeps the keyboard from changing the first letter, which would go
    // unnoticed in a masked field.
    expect(screen.getByLabelText('Şifresi').props).toMatchObject({
      autoComplete: 'new-password',
      autoCapitalize: 'none',
      secureTextEntry: true,
    });
  });

  test('a new search keeps the loaded user until another row is tapped', async () => {
    await loadFromSearch([LOADED]);
    await screen.findByRole('button', { name: 'Şube' });
    backend.server.on(BY_NAME, { status: 200, body: JSON.stringify([OTHER]) });
    await search('Ali');
    expect(resultRows()).toEqual(['Ali Kaya']);
    await tap('Kullanıcı Oluştur/Güncelle');
    // The rows now show another user, but the form still holds user 42 and the save goes to that
    // one.
    expect(sentJson(UPDATE)[0].id).toBe(42);
  });
});

describe('searching', () => {
  // Length alone does not decide: "1234567890a" has eleven characters but goes by name because of
  // the letter.
  test.each([
    ['eleven digits', '12345678901', BY_TC],
    ['eleven characters with a letter', '1234567890a', BY_NAME],
    ['ten digits', '1234567890', BY_NAME],
  ])('%s goes to the right query', async (_, text, path) => {
    backend.server.on(path, { status: 200, body: JSON.stringify([OTHER]) });
    await search(text);
    expect(backend.sentTo(path)).toEqual([text]);
    expect(resultRows()).toEqual(['Ali Kaya']);
  });

  test('an empty search is refused before any request', async () => {
    const notices = watchNotices();
    await search('');
    await notices.expectNotice('error', 'İlgili alanları kontrol ediniz');
    expect(backend.server.requests).toHaveLength(0);
  });

  // A lost answer is told here, whereas the movement screen stays silent about it. In all three
  // cases the earlier rows remain.
  test.each([
    ['an empty array', { status: 200, body: '[]' }, 'Kullanıcı Bulunamadı!'],
    ['no answer', { status: 500, body: '' }, 'Lütfen tekrar deneyiniz!'],
    ['an answer that is not an array', { status: 200, body: '{}' }, 'Lütfen tekrar deneyiniz!'],
  ])('%s keeps the earlier rows', async (_, reply, notice) => {
    backend.server.on(BY_NAME, { status: 200, body: JSON.stringify([LOADED, OTHER]) });
    await search('A');
    backend.server.on(BY_NAME, reply);
    const notices = watchNotices();
    await search('Yok');
    await notices.expectNotice('error', notice);
    expect(resultRows()).toEqual(['Ayşe Yılmaz', 'Ali Kaya']);
  });

  // Each row takes 50 and the height stops at two rows: 0 gives 0, 1 gives 50, 2 gives 100, and 3
  // still gives 100.
  test.each([
    [[], 0],
    [[OTHER], 50],
    [[LOADED, OTHER], 100],
    [[LOADED, OTHER, OTHER], 100],
  ])('%# results make the list as high as it needs, up to two rows', async (users, height) => {
    // The case without results does not search, so it measures the list in its starting state.
    if (users.length > 0) {
      backend.server.on(BY_NAME, { status: 200, body: JSON.stringify(users) });
      await search('A');
    }
    const list = screen.getByTestId('user-results');
    expect(list.props.style).toMatchObject({ height });
  });
});

describe('institution and subgroup pickers', () => {
  test('a subgroup pick before any institution asks with "null", after one with its id', async () => {
    backend.server.on(INSTITUTIONS, { status: 200, body: INSTITUTION_LIST });
    backend.server.on(SUBGROUPS, { status: 200, body: SUBGROUP_LIST });
    await pick('user-subgroup-button', 'altgrup-dialog', 'Muhasebe');
    await pick('user-institution-button', 'kurum-dialog', 'Şube');
    await pick('user-subgroup-button', 'altgrup-dialog', 'Güvenlik');
    // With no institution chosen the request still goes out, carrying the text "null". After
    // "Şube" is picked it carries that institution's id, 2.
    expect(backend.sentTo(SUBGROUPS)).toEqual(['null', '2']);
    expect(screen.getByRole('button', { name: 'Şube' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Güvenlik' })).toBeTruthy();
  });

  test('a dismissed picker keeps the earlier choice', async () => {
    backend.server.on(INSTITUTIONS, { status: 200, body: INSTITUTION_LIST });
    await pick('user-institution-button', 'kurum-dialog', 'Şube');
    // The second visit leaves through the barrier, so the name from the first has to stay on the
    // button.
    await pick('user-institution-button', 'kurum-dialog', null);
    expect(screen.getByRole('button', { name: 'Şube' })).toBeTruthy();
  });
});
