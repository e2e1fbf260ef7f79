/*
 * Runs the settings screen inside a test app against a local server, covering the theme switch and
 * the password change. Before each test the stored password, the signed-in flag and the user
 * record are set afresh, because the tests and the screen change them. The helpers open the
 * dialog, fill its fields and read back notices, field values and the requests that reached the
 * server. The refusal cases check that the user stays where they were, the success case that the
 * record is sent and the user is signed out.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { localBackendForFile } from '../../../jest/localServer';
import { Vudez } from '../../appVudez/vudez';
import { Kullanici } from '../../model/kullanici';
import { getBool, setBool, setText } from '../../platform/preferences';
import Ayarlar from './ayarlar';
import { renderScreens } from '../../../jest/screenTestApp';

/**
 * Used both to script the server's answer and to pick out the requests, so the two cannot drift
 * apart.
 */
const UPDATE = 'Kullanici/update';

const backend = localBackendForFile();

// The stored password and the record's pass start out equal, so a test that types "eski-sifre" as
// the old password gets past the old-password check.
beforeEach(() => {
  setText('kullaniciSifre', 'eski-sifre');
  setBool('girisYapildiMi', true);
  Vudez.girisYapanKullanici = [
    Kullanici.fromJson({ id: 7, adi: 'Ayşe', tckimlikNo: '22222222222', pass: 'eski-sifre' }),
  ];
});

/**
 * A function, so that it reads the requests made up to the moment of the call.
 */
const updates = () => backend.server.requests.filter((r) => r.path === UPDATE);

/**
 * The route placed below gives a starting stack of Anasayfa, Ayarlar, which makes leaving the
 * screen visible in the route names.
 */
async function renderSettings() {
  return renderScreens({ screens: { Ayarlar }, initial: 'Ayarlar', below: 'Anasayfa' });
}

/**
 * Waits for the dialog, so callers can query its fields straight away.
 */
async function openDialog() {
  fireEvent.press(screen.getByRole('button', { name: 'Şifre Değiştir' }));
  return screen.findByTestId('password-dialog');
}

function fill(old: string, next: string, repeat: string) {
  fireEvent.changeText(screen.getByLabelText('Eski Şifre'), old);
  fireEvent.changeText(screen.getByLabelText('Yeni Şifre'), next);
  fireEvent.changeText(screen.getByLabelText('Yeni Şifre Tekrar'), repeat);
}

// An open modal layer hides its siblings from accessibility queries, the notice among them.
async function expectNotice(kind: 'error' | 'success', text: string) {
  const notice = await screen.findByRole('alert', { includeHiddenElements: true });
  expect(notice).toHaveTextContent(text);
  // The kind is only visible in the testID; the text alone would not tell an error from a success.
  expect(notice.props.testID).toBe(`notice-${kind}`);
}

const fieldValues = () =>
  ['Eski Şifre', 'Yeni Şifre', 'Yeni Şifre Tekrar'].map(
    (label) => screen.getByLabelText(label).props.value,
  );

describe('theme switch', () => {
  test('names the other theme, flips the app theme and stores each choice', async () => {
    const app = await renderSettings();
    // Looks the box up again on each call, since the label changes after every press.
    const box = () => screen.getByTestId('settings-theme');
    expect(within(box()).getByText('Dark Mode')).toBeTruthy();

    fireEvent.press(box());
    expect(app.themeState.darkTheme).toBe(true);
    expect(within(box()).getByText('Light Mode')).toBeTruthy();
    // The stored value is checked apart from the state in memory, as a flip that was not stored
    // would pass the checks above.
    expect(await getBool('THEMESTATUS')).toBe(true);

    fireEvent.press(box());
    expect(app.themeState.darkTheme).toBe(false);
    expect(within(box()).getByText('Dark Mode')).toBeTruthy();
    expect(await getBool('THEMESTATUS')).toBe(false);
  });
});

describe('password dialog', () => {
  test('keeps its texts when closed by a tap outside and opened again', async () => {
    await renderSettings();
    await openDialog();
    // The dialog leaves the settings screen undimmed behind it.
    expect(screen.getByTestId('modal-barrier')).toHaveStyle({ backgroundColor: 'transparent' });
    fill('a', 'b', 'c');
    fireEvent.press(screen.getByTestId('modal-barrier'));
    expect(screen.queryByTestId('password-dialog')).toBeNull();

    await openDialog();
    // The closed dialog's own state is gone, so these values can only have come back through the
    // screen's ref.
    expect(fieldValues()).toEqual(['a', 'b', 'c']);
    expect(screen.getByLabelText('Eski Şifre').props.secureTextEntry).toBe(true);
  });

  // Each row holds a name, the old, new and repeated texts, and the expected notice. The third row
  // breaks both rules at once and so pins their order: "yeni" against "yeni2" is reported although
  // "yanlis" is wrong too.
  test.each([
    ['new fields both empty', ['eski-sifre', '', ''], 'Şifreler uyuşmamaktadır!'],
    ['new and repeat differ', ['eski-sifre', 'yeni', 'yeni2'], 'Şifreler uyuşmamaktadır!'],
    [
      'mismatch named before a wrong old one',
      ['yanlis', 'yeni', 'yeni2'],
      'Şifreler uyuşmamaktadır!',
    ],
    ['wrong old password', ['yanlis', 'yeni', 'yeni'], 'Eski şifre uyuşmamaktadır!'],
  ])('%s: error notice, nothing sent, dialog and texts stay', async (_name, [o, n, r], notice) => {
    await renderSettings();
    await openDialog();
    fill(o, n, r);
    fireEvent.press(screen.getByRole('button', { name: 'Kaydet' }));
    await expectNotice('error', notice);
    // Counted after the notice has appeared, when the attempt is already decided; earlier a zero
    // would prove nothing.
    expect(updates()).toHaveLength(0);
    expect(fieldValues()).toEqual([o, n, r]);
    // The record takes the new password only after the checks pass, so a refused attempt leaves it
    // as it was.
    expect(Vudez.girisYapanKullanici[0].pass).toBe('eski-sifre');
  });

  test('a refused update: error notice, still signed in, dialog open with its texts', async () => {
    backend.server.on(UPDATE, { status: 500, body: '' });
    const app = await renderSettings();
    await openDialog();
    fill('eski-sifre', 'yeni', 'yeni');
    fireEvent.press(screen.getByRole('button', { name: 'Kaydet' }));
    await expectNotice('error', 'İşlem başarısız!');
    // The missing-record case shows the same notice, so the one request proves that the refusal
    // came from the server.
    expect(updates()).toHaveLength(1);
    expect(fieldValues()).toEqual(['eski-sifre', 'yeni', 'yeni']);
    expect(app.routeNames()).toEqual(['Anasayfa', 'Ayarlar']);
    expect(await getBool('girisYapildiMi')).toBe(true);
  });

  test('without a signed-in user record nothing is sent', async () => {
    // The stored password stays in place, so the typed texts pass the checks and the attempt gets
    // as far as looking up the record.
    Vudez.girisYapanKullanici = [];
    await renderSettings();
    await openDialog();
    fill('eski-sifre', 'yeni', 'yeni');
    fireEvent.press(screen.getByRole('button', { name: 'Kaydet' }));
    await expectNotice('error', 'İşlem başarısız!');
    expect(updates()).toHaveLength(0);
  });

  test('a saved change sends the whole record with the new password and signs out', async () => {
    backend.server.on(UPDATE, { status: 200, body: '' });
    const app = await renderSettings();
    await openDialog();
    // A single blank is not empty and equals its repeat, so it is accepted; finding it unchanged
    // in the request shows that nothing trims it on the way.
    fill('eski-sifre', ' ', ' ');
    fireEvent.press(screen.getByRole('button', { name: 'Kaydet' }));

    await expectNotice('success', 'Şifre değiştirildi!');
    const sent = JSON.parse(updates()[0].text);
    expect(sent).toMatchObject({ id: 7, adi: 'Ayşe', tckimlikNo: '22222222222', pass: ' ' });
    // The sign-out finishes later than the notice. Throwing makes waitFor try again, and on a
    // timeout the error names the routes that were there instead.
    await waitFor(() => {
      if (app.routeNames().join() !== 'LoginPage') throw new Error(app.routeNames().join());
    });
    expect(screen.queryByTestId('password-dialog')).toBeNull();
    expect(await getBool('girisYapildiMi')).toBe(false);
  });
});
