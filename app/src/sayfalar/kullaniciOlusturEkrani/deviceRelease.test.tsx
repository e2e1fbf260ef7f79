/*
 * Checks, through the user form, how a phone binding is shown and released. `load` brings one user
 * into the form by a name search, `confirmRelease` goes through the question, and `saveUpdate`
 * saves the form and returns the body that was sent. That body is the real measure: after a
 * release it must not name the old device, whether or not the user could be read back, and after a
 * refused release it must still name it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openLayerCount } from '../../appVudez/modalLayers';
import { expectOverlayClosed, setUpAdminScreen, watchNotices } from '../../../jest/screenTestApp';
import KullaniciOlustur from './kullaniciOlusturEkrani';

const backend = setUpAdminScreen('KullaniciOlustur', KullaniciOlustur);
const RELEASE = 'Kullanici/cihazKaydiniKaldir';
const BY_TC = 'Kullanici/kullaniciGetir';
const BY_NAME = 'Kullanici/getirByIsim';
const UPDATE = 'Kullanici/update';

/**
 * Bound because `uuid` is not blank; the cases override that field alone.
 */
const BOUND = {
  id: 42,
  adi: 'Ayşe',
  soyAdi: 'Yılmaz',
  pass: 'eski',
  aktif: true,
  tckimlikNo: '22222222222',
  uuid: 'device-1',
  yetkituru: 0,
  kullaniciAltGrup: null,
  kurumId: null,
};
const QUESTION =
  'Ayşe Yılmaz kullanıcısının cihaz kaydı kaldırılsın mı? Kullanıcı bir sonraki girişinde kullandığı telefona bağlanır.';

/**
 * Undefined while the line is not drawn, otherwise its text. The release button below gives null
 * in the same situation.
 */
const deviceText = () => screen.queryByTestId('user-device')?.props.children;
const releaseButton = () => screen.queryByRole('button', { name: 'Cihaz Kaydını Kaldır' });

/**
 * "Ay" goes to the name query. That leaves the id query free for the read-back after a release, so
 * the two can be scripted and counted apart.
 */
async function load(user: object) {
  backend.answerJson(BY_NAME, [user]);
  fireEvent.changeText(screen.getByLabelText('Kullanıcı TC ya da İsim'), 'Ay');
  fireEvent.press(screen.getByRole('button', { name: 'Ara' }));
  await waitFor(expectOverlayClosed);
  fireEvent.press(await screen.findByTestId('user-result-row-0'));
}

async function confirmRelease() {
  // Needs a bound user in the form; otherwise there is no button to press and the test fails here.
  fireEvent.press(releaseButton()!);
  const dialog = await screen.findByTestId('confirm-dialog');
  expect(within(dialog).getByText(QUESTION)).toBeTruthy();
  fireEvent.press(within(dialog).getByRole('button', { name: 'Evet' }));
}

async function saveUpdate() {
  backend.server.on(UPDATE, { status: 200, body: '' });
  const notices = watchNotices();
  fireEvent.press(screen.getByRole('button', { name: 'Kullanıcı Oluştur/Güncelle' }));
  await notices.expectNotice('success', 'Güncelleme başarılı!');
  // Takes the first update sent, so this helper suits one save per test.
  return JSON.parse(backend.sentTo(UPDATE)[0]);
}

beforeEach(async () => {
  await backend.open();
});

describe("releasing a user's phone", () => {
  test('nothing is shown before a user is loaded', () => {
    expect(deviceText()).toBeUndefined();
    expect(releaseButton()).toBeNull();
  });

  // Blanks count as no device, just like an empty string or null, and no release is offered for
  // them.
  test.each([
    ['a bound user', 'device-1', 'Cihaz kaydı: Var', true],
    ['an empty device', '', 'Cihaz kaydı: Yok', false],
    ['a blank device', '  ', 'Cihaz kaydı: Yok', false],
    ['no device', null, 'Cihaz kaydı: Yok', false],
  ])('%s', async (_, uuid, text, offered) => {
    await load({ ...BOUND, uuid });
    await waitFor(() => expect(deviceText()).toBe(text));
    expect(releaseButton() !== null).toBe(offered);
  });

  test('a confirmed release clears the phone, reads the user back, and a later update keeps it clear', async () => {
    backend.server.on(RELEASE, { status: 200, body: '' });
    // The id has to match the loaded user's 42, because the read-back picks the user out of the
    // answer by id.
    backend.answerJson(BY_TC, [{ ...BOUND, uuid: '' }]);
    await load(BOUND);
    const notices = watchNotices();
    await confirmRelease();
    await notices.expectNotice('success', 'Cihaz kaydı kaldırıldı.');
    await waitFor(expectOverlayClosed);
    expect(backend.sentTo(RELEASE)).toEqual(['22222222222']);
    // The user is read back by the same id number that was released.
    expect(backend.sentTo(BY_TC)).toEqual(['22222222222']);
    expect(deviceText()).toBe('Cihaz kaydı: Yok');
    expect(releaseButton()).toBeNull();
    // The empty string comes from the record read back. The copy made when reading fails has null
    // instead, so this value tells which of the two the form holds.
    expect((await saveUpdate()).uuid).toBe('');

    // The result row was read back too: loading it again does not bring the phone back.
    fireEvent.press(screen.getByTestId('user-result-row-0'));
    await waitFor(() => expect(deviceText()).toBe('Cihaz kaydı: Yok'));
  });

  test('when the user cannot be read back, the released phone is still not sent again', async () => {
    backend.server.on(RELEASE, { status: 200, body: '' });
    // The release succeeds but the read-back fails, so the form has to go on with its own copy of
    // the user.
    backend.server.on(BY_TC, { status: 500, body: '' });
    await load(BOUND);
    await confirmRelease();
    await waitFor(() => expect(deviceText()).toBe('Cihaz kaydı: Yok'));
    await waitFor(expectOverlayClosed);
    // Null is what the copy gets in place of "device-1"; sending the old value would bind the
    // released phone again.
    expect((await saveUpdate()).uuid).toBeNull();
  });

  test.each([
    ['"Vazgeç"', () => fireEvent.press(screen.getByRole('button', { name: 'Vazgeç' }))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('modal-barrier'))],
  ])('%s sends nothing', async (_, leave) => {
    await load(BOUND);
    fireEvent.press(releaseButton()!);
    await screen.findByTestId('confirm-dialog');
    leave();
    await waitFor(() => expect(openLayerCount()).toBe(0));
    expect(backend.sentTo(RELEASE)).toEqual([]);
    expect(deviceText()).toBe('Cihaz kaydı: Var');
  });

  test('a refused release is told and the user stays bound', async () => {
    backend.server.on(RELEASE, { status: 403, body: '' });
    await load(BOUND);
    const notices = watchNotices();
    await confirmRelease();
    await notices.expectNotice('error', 'İşlem başarısız!');
    await waitFor(expectOverlayClosed);
    // A refused release ends before the read-back.
    expect(backend.sentTo(BY_TC)).toEqual([]);
    expect(deviceText()).toBe('Cihaz kaydı: Var');
    // The device is still sent, so an ordinary update after the refusal does not unbind the phone.
    expect((await saveUpdate()).uuid).toBe('device-1');
  });
});
