/*
 * Drives the home screen through its buttons, with real navigation, dialogs, notices and session
 * state, against a local HTTP server that plays the backend. The scanner, the location, the link
 * launcher and the platform test are mocks. beforeEach signs a user in and sets answers with which
 * a scan from the button succeeds; a test changes what it needs before renderHome, because the
 * screen sends its first requests on opening. The signed-in user, the last movement, the
 * preference cache and the open layers are shared by the whole module, so they are reset between
 * tests. What the user sees is checked together with the requests the server received.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, renderAsync, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { createPublicKey, verify } from 'node:crypto';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { brandLightTheme } from '../../darkThemePref/brandColors';
import { startLocalServer, type LocalServer } from '../../../jest/localServer';
import {
  ModalHost,
  closeTopLayer,
  handleBackAction,
  openLayerCount,
} from '../../appVudez/modalLayers';
import { NoticeHost } from '../../appVudez/notices';
import { startSession } from '../../appVudez/session';
import { Vudez } from '../../appVudez/vudez';
import { BaseVM } from '../../baseVM';
import { Kullanici } from '../../model/kullanici';
import type { RootStackParamList } from '../../navigation';
import { appStoreUrl, appVersion, playStoreUrl } from '../../platform/config';
import { platformKind } from '../../platform/deviceIdentity';
import { makeDeviceKey } from '../../platform/deviceKey';
import { getCurrentLocation } from '../../platform/location';
import type { LocationResult } from '../../platform/locationTypes';
import { scanQrCode } from './qrScanner';
import type { QrScanResult } from '../../platform/qrScannerTypes';
import { canOpenUrl, openUrl } from '../../platform/urlLauncher';
import { resetPreferenceCacheForTests } from '../../platform/preferences';
import Anasayfa from './anasayfa';
import { MOCKED_POSITION } from './locationStep';
import { PROOF_REFUSAL_TEXT } from './passageProof';

// The camera, the location service, the store apps and the platform test are the device's.
jest.mock('./qrScanner', () => ({ scanQrCode: jest.fn() }));
// These mocks have no answers of their own; beforeEach supplies them, so a test can replace one
// without touching the others.
jest.mock('../../platform/location', () => ({ getCurrentLocation: jest.fn() }));
jest.mock('../../platform/urlLauncher', () => ({ canOpenUrl: jest.fn(), openUrl: jest.fn() }));
jest.mock('../../platform/deviceIdentity', () => ({
  getDeviceIdentity: jest.fn(async () => ''),
  platformKind: jest.fn(),
}));

const HOUR = 3_600_000;
/**
 * One degree of latitude is about 111 km, so this point lies some 990 m north of the gate at 41.0
 * and still counts as inside the area. The refusal test uses 41.018, about 2 km away.
 */
const GATE = { latitude: 41.0089, longitude: 29.0 };
/**
 * Carries the same coordinates and gate name as the active gate in SETTINGS; change the two
 * together, or the default scan is refused as a wrong code.
 */
const CODE = '41.0#29.0#Ana Kapı';
const SETTINGS = '[{"tkonumX":"41.0","tkonumY":"29.0","tkapiAdi":"Ana Kapı","tkurumId":7}]';
/**
 * yetkituru goes in without quotes, so null becomes a JSON null and 1 a number. A quoted "1" is
 * the wrong form that signs the user out in a test below.
 */
const userJson = (adi: string, yetkituru: number | null) =>
  `[{"id":5,"adi":"${adi}","tckimlikNo":"22222222222","yetkituru":${yetkituru}}]`;

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Makes a placeholder for one route, so that navigating there works without the real screen. The
 * tests read the route names, not what the placeholder draws.
 */
const standIn = (name: string) =>
  function StandIn() {
    return <Text>{`stand-in ${name}`}</Text>;
  };
/**
 * The constant assertion keeps the names as literal types, which the typed navigator needs to
 * accept them as its routes.
 */
const OTHER_SCREENS = ['LoginPage', 'GecisHareketleri', 'Yoneticiekrani', 'Ayarlar'] as const;

let server: LocalServer;

/**
 * Mounts the screen in a real stack, with the hosts for dialogs and notices beside the navigator,
 * so these outlive a change of route. The returned routeNames lists the stack from the bottom: a
 * pushed screen gives ['Anasayfa', 'Ayarlar'], a replaced stack just ['LoginPage']. It gives an
 * empty list while the navigation has no state yet.
 */
async function renderHome() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  await renderAsync(
    <SafeAreaProvider>
      <PaperProvider theme={brandLightTheme}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator
            initialRouteName="Anasayfa"
            screenOptions={{ headerShown: false, animation: 'none' }}
          >
            <Stack.Screen name="Anasayfa" component={Anasayfa} />
            {OTHER_SCREENS.map((name) => (
              <Stack.Screen key={name} name={name} component={standIn(name)} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <ModalHost />
        <NoticeHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { routeNames: () => navigation.getRootState()?.routes.map((r) => r.name) ?? [] };
}

/**
 * Sets the user held in memory, which is what the screen has until the refresh is answered. The
 * number matches the one in userJson, so the refresh concerns the same person.
 */
function signedIn(adi: string, yetkituru: number | null) {
  const user = new Kullanici();
  user.adi = adi;
  user.tckimlikNo = '22222222222';
  user.yetkituru = yetkituru;
  Vudez.girisYapanKullanici = [user];
}

const sent = (path: string) => server.requests.filter((r) => r.path === path);
/**
 * getByRole throws when no button or more than one has the label, so a press also checks that the
 * button is there now; it does not wait for it.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

/**
 * Passes at once if the overlay has not been drawn yet, so tests first wait for a sign that the
 * run got far enough.
 */
async function expectSettled() {
  await waitFor(() => expect(screen.queryByTestId('progress-overlay')).toBeNull());
}

beforeAll(async () => {
  server = await startLocalServer();
  // The address is taken from the running server, so this has to follow the await and precede the
  // first request.
  process.env.EXPO_PUBLIC_API_URL = server.baseUrl;
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.reset();
  jest.clearAllMocks();
  BaseVM.token = 'token';
  // -1 and null stand for no known movement, the same pair that signing out leaves behind.
  Vudez.sonGecisTipi = -1;
  Vudez.sonGecisTarihi = null;
  signedIn('Ayşe', 0);
  await AsyncStorage.clear();
  await AsyncStorage.setItem('girisYapildiMi', 'true');
  // The flag above went straight into the store; emptying the cache makes the screen read it
  // instead of a value left by the previous test.
  resetPreferenceCacheForTests();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.mocked(platformKind).mockReturnValue('android');
  jest.mocked(getCurrentLocation).mockResolvedValue({ ok: true, position: GATE });
  jest.mocked(scanQrCode).mockResolvedValue({ kind: 'text', text: CODE });
  jest.mocked(canOpenUrl).mockResolvedValue(true);
  jest.mocked(openUrl).mockResolvedValue();
  server.on('Kullanici/kullaniciGetir', { status: 200, body: userJson('Ayşe', 0) });
  // Differs from appVersion, so by default the update card appears and the scanner does not open
  // by itself. Tests of the start-up scan answer with appVersion instead.
  server.on('PelvorRirGuncellemeAyarlari/sonVersionGetir', { status: 200, body: 'eski' });
  server.on('KarekodAyarlari/aktifKarekodGetir', { status: 200, body: SETTINGS });
  // An empty answer means there is no earlier movement, so the default scan is recorded as an
  // entry.
  server.on('GecisHareketleri/getirLastHareketTipi', { status: 200, body: '' });
  server.on('GecisHareketleri/create', { status: 200 });
});

afterEach(() => {
  // Open layers are counted outside the React tree, so a dialog left by one test would otherwise
  // still be open in the next.
  while (openLayerCount() > 0) closeTopLayer();
  jest.restoreAllMocks();
});

/**
 * The card appears after the version answer, so the button is waited for rather than looked up at
 * once.
 */
async function closeUpdateCard() {
  fireEvent.press(await screen.findByRole('button', { name: 'Kapat' }));
}

/** Opens the home screen with a differing version, closes the update card and taps "QR Kod Okut". */
async function scanFromButton() {
  const home = await renderHome();
  await closeUpdateCard();
  // The scan's first steps answer at once (the device is faked): let them draw before asserting.
  await act(async () => press('QR Kod Okut'));
  return home;
}

describe('opening the home screen', () => {
  it('opens the scanner by itself when the versions agree, and records the entry', async () => {
    server.on('PelvorRirGuncellemeAyarlari/sonVersionGetir', { status: 200, body: appVersion });
    await renderHome();
    expect(await screen.findByText('Başarılı Giriş')).toBeTruthy();
    // Fixes the shape of the date and time, not the value, which depends on the clock.
    expect(screen.getByText(/^Geçiş Tarihi : \d\d\.\d\d\.\d{4} \d\d:\d\d$/)).toBeTruthy();
    // The start-up entry scans before it asks for the position.
    expect(jest.mocked(scanQrCode).mock.invocationCallOrder[0]).toBeLessThan(
      jest.mocked(getCurrentLocation).mock.invocationCallOrder[0],
    );
    const [create] = sent('GecisHareketleri/create');
    // Checks the listed fields and lets the body hold others. The gate name and kurumId 7 come
    // from SETTINGS, and type 0 is an entry.
    expect(JSON.parse(create.text)).toMatchObject({
      thareketTipi: 0,
      ttckimlik: '22222222222',
      kapiAdi: 'Ana Kapı',
      kurumId: 7,
      gecisinCikisi: null,
    });
    await expectSettled();
  });

  // The two rows differ in the card: without an answer nothing is shown, while the version
  // followed by a line break counts as a different version, since it is compared untrimmed.
  it.each([
    ['no answer', { status: 500 }],
    ['a trailing line break', { status: 200, body: `${appVersion}\n` }],
  ])('with %s for the version, the scanner stays closed', async (label, reply) => {
    server.on('PelvorRirGuncellemeAyarlari/sonVersionGetir', reply);
    await renderHome();
    await waitFor(() => expect(sent('Kullanici/kullaniciGetir')).toHaveLength(1));
    // The version must have been asked for before the card is judged; otherwise its absence would
    // prove nothing.
    await waitFor(() =>
      expect(sent('PelvorRirGuncellemeAyarlari/sonVersionGetir')).toHaveLength(1),
    );
    // null demands that the card is absent; expect.anything() matches whatever is not null or
    // undefined, so it demands that it is there.
    const card = label === 'no answer' ? null : expect.anything();
    await waitFor(() =>
      expect(screen.queryByText('Güncelleme mevcut lütfen uygulamayı güncelleyiniz.')).toEqual(
        card,
      ),
    );
    expect(scanQrCode).not.toHaveBeenCalled();
  });

  it.each([
    ['android', playStoreUrl],
    ['ios', appStoreUrl],
  ] as const)('the update card on %s opens its store page and stays open', async (kind, link) => {
    jest.mocked(platformKind).mockReturnValue(kind);
    await renderHome();
    await screen.findByText('Güncelleme mevcut lütfen uygulamayı güncelleyiniz.');
    press('Güncelle');
    await waitFor(() => expect(openUrl).toHaveBeenCalledWith(link));
    // Opening the store does not dismiss the card; that is left to "Kapat".
    expect(screen.getByText('Güncelleme mevcut lütfen uygulamayı güncelleyiniz.')).toBeTruthy();
    press('Kapat');
    await waitFor(() =>
      expect(screen.queryByText('Güncelleme mevcut lütfen uygulamayı güncelleyiniz.')).toBeNull(),
    );
  });

  it('a store link that cannot be opened shows nothing', async () => {
    jest.mocked(canOpenUrl).mockResolvedValue(false);
    await renderHome();
    await screen.findByText('Güncelleme mevcut lütfen uygulamayı güncelleyiniz.');
    press('Güncelle');
    // The link is checked asynchronously. Without this wait the next line would pass before the
    // tap had any effect.
    await waitFor(() => expect(canOpenUrl).toHaveBeenCalled());
    expect(openUrl).not.toHaveBeenCalled();
    expect(screen.getByText('Güncelleme mevcut lütfen uygulamayı güncelleyiniz.')).toBeTruthy();
  });
});

describe('the user refresh', () => {
  // No answer for the version: no card covers the screen.
  beforeEach(() => server.on('PelvorRirGuncellemeAyarlari/sonVersionGetir', { status: 500 }));

  // Three ways to fail: an error status, an object where a list is expected, and a list whose
  // yetkituru is a string.
  it.each([
    ['a failed request', { status: 500 }],
    ['an unreadable answer', { status: 200, body: '{"adi":"Ayşe"}' }],
    ['a record of the wrong form', { status: 200, body: '[{"yetkituru":"1"}]' }],
  ])('signs the user out on %s', async (_label, reply) => {
    server.on('Kullanici/kullaniciGetir', reply);
    const home = await renderHome();
    // The stack holds the login page alone, so going back cannot return to the home screen.
    await waitFor(() => expect(home.routeNames()).toEqual(['LoginPage']));
    expect(await AsyncStorage.getItem('girisYapildiMi')).toBe('false');
    // The number is sent as bare text, unlike the history request, which wraps it in a JSON
    // object.
    expect(sent('Kullanici/kullaniciGetir')[0].text).toBe('22222222222');
  });

  it('signs out at once when no user is held, drawing an empty greeting meanwhile', async () => {
    // With no user there is no number to look up and no name to greet, yet the first drawing must
    // not throw.
    Vudez.girisYapanKullanici = [];
    const home = await renderHome();
    await waitFor(() => expect(home.routeNames()).toEqual(['LoginPage']));
  });

  // An empty list is a valid answer that brings nothing new, so it neither signs out nor clears
  // the held user.
  it('keeps the user and the greeting on an empty list', async () => {
    server.on('Kullanici/kullaniciGetir', { status: 200, body: '[]' });
    server.on('GecisHareketleri/getirByTc', { status: 200, body: '[]' });
    const home = await renderHome();
    await waitFor(() => expect(sent('Kullanici/kullaniciGetir')).toHaveLength(1));
    // The history opens well after the refresh was answered.
    press('Geçiş Hareketlerini Göster');
    await waitFor(() => expect(home.routeNames()).toEqual(['Anasayfa', 'GecisHareketleri']));
    expect(Vudez.girisYapanKullanici.map((u) => u.adi)).toEqual(['Ayşe']);
  });

  it.each([
    [0, false],
    [2, false],
    [null, false],
    [1, true],
  ])('a refreshed record with yetkituru %p shows the admin entry: %p', async (yetki, shown) => {
    // Starts from the opposite right: a row expecting the admin entry begins with 0, the others
    // with 1. The outcome can then come only from the refreshed record.
    signedIn('Ayşe', yetki === 1 ? 0 : 1);
    server.on('Kullanici/kullaniciGetir', { status: 200, body: userJson('Ayşe Nur', yetki) });
    await renderHome();
    const greeting = await screen.findByText('Merhaba, Ayşe Nur');
    // The text query collapses white space, so it finds the greeting with a plain space; the raw
    // children show that the name really starts on a new line.
    expect(greeting.props.children).toBe('Merhaba, \nAyşe Nur');
    expect(screen.queryByRole('button', { name: 'Yönetici Ekranı' }) !== null).toBe(shown);
    // Four entries, and the admin one as a fifth. The count holds because no update card adds its
    // own buttons here.
    expect(screen.getAllByRole('button')).toHaveLength(shown ? 5 : 4);
  });
});

describe('the entries', () => {
  // Settings and the admin screen are pushed on top of the home screen; leaving replaces the whole
  // stack.
  it.each([
    ['Ayarlar', ['Anasayfa', 'Ayarlar']],
    ['Yönetici Ekranı', ['Anasayfa', 'Yoneticiekrani']],
    ['Uygulamadan Çık', ['LoginPage']],
  ])('%s leads to %j', async (label, routes) => {
    // The right is given both here and in the refresh answer, so the admin button is present
    // before and after the refresh lands.
    signedIn('Ayşe', 1);
    server.on('Kullanici/kullaniciGetir', { status: 200, body: userJson('Ayşe', 1) });
    const home = await renderHome();
    await closeUpdateCard();
    press(label);
    await waitFor(() => expect(home.routeNames()).toEqual(routes));
    if (label === 'Uygulamadan Çık') {
      expect(await AsyncStorage.getItem('girisYapildiMi')).toBe('false');
    }
  });

  it('the history entry loads the passages of the signed-in user', async () => {
    server.on('GecisHareketleri/getirByTc', { status: 200, body: '[]' });
    const home = await renderHome();
    await closeUpdateCard();
    press('Geçiş Hareketlerini Göster');
    await waitFor(() => expect(home.routeNames()).toEqual(['Anasayfa', 'GecisHareketleri']));
    expect(JSON.parse(sent('GecisHareketleri/getirByTc')[0].text).tcKimlikNo).toBe('22222222222');
  });
});

describe('the scan from the button', () => {
  // From the button the position comes first, so a failure here stops the run before the scanner
  // opens and before the gate settings are fetched. Both kinds of refusal show the same sentence.
  it.each<[string, LocationResult, string | null]>([
    ['location service off', { ok: false, reason: 'disabled' }, 'Konum Servisleri Kapalı'],
    ['permission denied', { ok: false, reason: 'denied' }, 'Konum izni verilmedi'],
    ['permission denied for good', { ok: false, reason: 'deniedForever' }, 'Konum izni verilmedi'],
    ['no position', { ok: false, reason: 'unavailable' }, 'Konumunuz alınamadı'],
  ])('%s: the scanner never opens', async (_label, location, shown) => {
    jest.mocked(getCurrentLocation).mockResolvedValue(location);
    await scanFromButton();
    await waitFor(() => expect(getCurrentLocation).toHaveBeenCalled());
    await expectSettled();
    if (shown) expect(await screen.findByText(new RegExp(shown))).toBeTruthy();
    expect(scanQrCode).not.toHaveBeenCalled();
    expect(sent('KarekodAyarlari/aktifKarekodGetir')).toEqual([]);
  });

  it('the location-off dialog closes with "Tamam" and the screen is usable again', async () => {
    // Only the first tap meets this answer; the second falls back to the position from beforeEach
    // and goes through to the entry card.
    jest.mocked(getCurrentLocation).mockResolvedValueOnce({ ok: false, reason: 'disabled' });
    await scanFromButton();
    await screen.findByText('Konum Servisleri Kapalı');
    press('Tamam');
    await waitFor(() => expect(screen.queryByText('Konum Servisleri Kapalı')).toBeNull());
    press('QR Kod Okut');
    expect(await screen.findByText('Başarılı Giriş')).toBeTruthy();
  });

  // A cancelled and a failed scan end alike, without a message. A camera permission that is
  // missing is told apart and tested at the end.
  it.each<[string, QrScanResult]>([
    ['cancelled', { kind: 'cancel' }],
    ['failed', { kind: 'error', error: new Error('camera') }],
  ])('a %s scan closes the overlay and shows nothing', async (_label, result) => {
    jest.mocked(scanQrCode).mockResolvedValue(result);
    await scanFromButton();
    await waitFor(() => expect(scanQrCode).toHaveBeenCalled());
    await expectSettled();
    // Zero layers means that neither the overlay nor a dialog or card was left behind.
    expect(openLayerCount()).toBe(0);
    expect(sent('KarekodAyarlari/aktifKarekodGetir')).toEqual([]);
  });

  // The changes are functions, so they run inside the test, after beforeEach. Made while the table
  // is built, they would be overwritten by the defaults, and the time of the last passage would be
  // taken too early.
  it.each<[string, () => void, string]>([
    [
      'a code of no active gate',
      () => jest.mocked(scanQrCode).mockResolvedValue({ kind: 'text', text: '41.00#29.0' }),
      'Okuttuğunuz Karekod Hatalıdır!',
    ],
    [
      'a phone 2 km away',
      () =>
        jest
          .mocked(getCurrentLocation)
          .mockResolvedValue({ ok: true, position: { latitude: 41.018, longitude: 29.0 } }),
      'Belirlenen Alanın Dışındasınız',
    ],
    [
      'a passage 3 minutes ago',
      () =>
        server.on('GecisHareketleri/getirLastHareketTipi', {
          status: 200,
          body: `{"gecisTarihi":${Date.now() - 180_000},"thareketTipi":0}`,
        }),
      'Peş Peşe Okutma Yapamazsınız!',
    ],
    [
      'settings that cannot be read',
      () => server.on('KarekodAyarlari/aktifKarekodGetir', { status: 200, body: '<html>' }),
      'İşlem Başarısız',
    ],
    [
      'a refused record',
      () => server.on('GecisHareketleri/create', { status: 500 }),
      'İşlem Başarısız',
    ],
  ])('%s: the overlay closes and the user is told', async (_label, arrange, told) => {
    // Has to come before the screen opens and the scan starts, so that the replaced answer is the
    // one they meet.
    arrange();
    await scanFromButton();
    expect(await screen.findByText(told)).toBeTruthy();
    await expectSettled();
  });

  // The new movement is the opposite of the last: type 0 three hours ago gives type 1 now. Three
  // minutes is refused as too soon and fifteen hours brings up a question, so three hours lies
  // between the two rules.
  it('an entry three hours old is followed by an exit', async () => {
    server.on('GecisHareketleri/getirLastHareketTipi', {
      status: 200,
      body: `{"gecisTarihi":${Date.now() - 3 * HOUR},"thareketTipi":0}`,
    });
    await scanFromButton();
    expect(await screen.findByText('Başarılı Çıkış')).toBeTruthy();
    expect(screen.getByText(/^Çıkış Tarihi : /)).toBeTruthy();
    expect(JSON.parse(sent('GecisHareketleri/create')[0].text).thareketTipi).toBe(1);
  });

  // After so long a gap the type is not derived from the last movement but chosen by the user; the
  // last one is an entry in both rows, and GİRİŞ still records another entry.
  it.each([
    ['GİRİŞ', 0, 'Başarılı Giriş'],
    ['ÇIKIŞ', 1, 'Başarılı Çıkış'],
  ] as const)('after 15 hours the question is answered %s', async (choice, type, title) => {
    server.on('GecisHareketleri/getirLastHareketTipi', {
      status: 200,
      body: `{"gecisTarihi":${Date.now() - 15 * HOUR},"thareketTipi":0}`,
    });
    // The delayed answer keeps the first choice in flight while the second button is pressed.
    server.on(
      'GecisHareketleri/create',
      () => new Promise((resolve) => setTimeout(() => resolve({ status: 200 }), 100)),
    );
    await scanFromButton();
    await screen.findByText('Çıkış veya Giriş');
    // The overlay is taken down while the question waits, since it would cover the buttons.
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    press(choice);
    // A second tap on the other button must change nothing. The list of recorded types below holds
    // one element, the first choice.
    press(choice === 'GİRİŞ' ? 'ÇIKIŞ' : 'GİRİŞ');
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.queryByText('Çıkış veya Giriş')).toBeNull();
    const creates = sent('GecisHareketleri/create');
    expect(creates.map((r) => JSON.parse(r.text).thareketTipi)).toEqual([type]);
  });

  it('a tap outside a result card closes it', async () => {
    await scanFromButton();
    await screen.findByText('Başarılı Giriş');
    // The last barrier belongs to the topmost layer, here the result card.
    fireEvent.press(screen.getAllByTestId('modal-barrier').at(-1)!);
    await waitFor(() => expect(screen.queryByText('Başarılı Giriş')).toBeNull());
    expect(openLayerCount()).toBe(0);
  });
});

describe('the presence proof', () => {
  const secure = (SecureStore as unknown as { __values: Map<string, string> }).__values;
  // An accuracy of 12.25 is chosen to show the rounding: it travels as 12.3.
  const HERE = { latitude: 41.0082, longitude: 29.0001, accuracy: 12.25 };

  beforeEach(() => {
    // A key kept by an earlier test would sign the passage that is meant to go unproven.
    secure.clear();
    jest.mocked(getCurrentLocation).mockResolvedValue({ ok: true, position: HERE });
  });

  it('sends the position and a signature over the body and the position', async () => {
    const key = (await makeDeviceKey())!;
    // The scan signs with a kept key, so keeping it has to be finished before the scan starts.
    await key.keep();
    await scanFromButton();
    await screen.findByText('Başarılı Giriş');
    const [create] = sent('GecisHareketleri/create');
    const position = create!.headers['x-device-position'];
    expect(position).toBe('41.0082,29.0001,12.3,0');
    const publicKey = createPublicKey({
      key: Buffer.from(key.publicKey, 'base64url'),
      format: 'der',
      type: 'spki',
    });
    // Uses the body exactly as the server received it, a line break and the position header.
    // Parsing and writing the JSON again could change the bytes and break the signature.
    const signed = Buffer.from(`${create!.text}\n${position}`, 'utf8');
    const signature = Buffer.from(String(create!.headers['x-device-signature']), 'base64url');
    // 64 bytes are the two 32-byte halves of the signature side by side, without DER wrapping;
    // dsaEncoding below tells verify to expect that form.
    expect(signature).toHaveLength(64);
    expect(verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, signature)).toBe(
      true,
    );
  });

  // A missing key does not stop the passage: the record is still sent, without either header.
  it('without a kept key the passage goes unproven', async () => {
    await scanFromButton();
    await screen.findByText('Başarılı Giriş');
    const [create] = sent('GecisHareketleri/create');
    expect(create!.headers['x-device-position']).toBeUndefined();
    expect(create!.headers['x-device-signature']).toBeUndefined();
  });

  it('a mocked position ends the scan with its notice, before the scanner and the backend', async () => {
    // Same place as HERE, so the refusal can come only from the mocked flag and not from the
    // distance.
    jest
      .mocked(getCurrentLocation)
      .mockResolvedValue({ ok: true, position: { ...HERE, mocked: true } });
    await scanFromButton();
    expect(await screen.findByText(MOCKED_POSITION)).toBeTruthy();
    await expectSettled();
    expect(scanQrCode).not.toHaveBeenCalled();
    expect(sent('GecisHareketleri/create')).toEqual([]);
  });

  // Takes its rows from the table the app itself uses, so a reason added there is tested without a
  // change here.
  it.each(Object.entries(PROOF_REFUSAL_TEXT))(
    'a refusal for %s shows the failure card with its sentence',
    async (kanitDurumu, sentence) => {
      await (await makeDeviceKey())!.keep();
      // The sentence is picked by kanitDurumu in the body; the next test shows that a 403 without
      // it falls back to the general text.
      server.on('GecisHareketleri/create', {
        status: 403,
        body: JSON.stringify({ error: 'presence proof refused', kanitDurumu }),
      });
      await scanFromButton();
      expect(await screen.findByText(sentence)).toBeTruthy();
      expect(screen.getByText('İşlem Başarısız')).toBeTruthy();
      await expectSettled();
    },
  );

  it('any other 403 shows the plain failure card', async () => {
    server.on('GecisHareketleri/create', { status: 403, body: '{"error":"not allowed"}' });
    await scanFromButton();
    expect(await screen.findByText('İşlem Başarısız')).toBeTruthy();
    expect(screen.getByText('Lütfen Tekrar Deneyiniz')).toBeTruthy();
  });
});

/**
 * Gives a promise together with the function that settles it, so a test decides when an answer
 * arrives. The executor runs at once, so the real resolver is already in place when the pair is
 * returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('answers that come late', () => {
  it('a differing version answered during a scan shows no card; the run closes its own overlay', async () => {
    const version = deferred<void>();
    const scanned = deferred<QrScanResult>();
    server.on('PelvorRirGuncellemeAyarlari/sonVersionGetir', async () => {
      await version.promise;
      return { status: 200, body: 'eski' };
    });
    // The spy passes the calls through; it is there to keep the promises they return, so that the
    // test can wait for one of them.
    const asked = jest.spyOn(BaseVM, 'microServiceBaseMethod');
    jest.mocked(scanQrCode).mockReturnValue(scanned.promise);
    await renderHome();
    // Can be pressed without closing a card first, because the version answer is still held back.
    press('QR Kod Okut');
    await waitFor(() => expect(scanQrCode).toHaveBeenCalledTimes(1));

    // The version answer lands while the scanner is open.
    version.resolve();
    // Calls and results share their index, so the position of the version call leads to its
    // promise.
    const versionCall = asked.mock.calls.findIndex(
      ([path]) => path === 'PelvorRirGuncellemeAyarlari/sonVersionGetir',
    );
    // Waits for the app's own request to end inside act, so the answer has been handled before the
    // card is looked for. Checking earlier would pass for the wrong reason.
    await act(async () => {
      await asked.mock.results[versionCall].value;
    });
    expect(screen.queryByText('Güncelleme mevcut lütfen uygulamayı güncelleyiniz.')).toBeNull();

    await act(async () => scanned.resolve({ kind: 'text', text: CODE }));
    expect(await screen.findByText('Başarılı Giriş')).toBeTruthy();
    await expectSettled();
    press('Tamam');
    // One "Tamam" empties the layers, so the late version answer did not leave a card beneath the
    // result.
    expect(openLayerCount()).toBe(0);
    expect(sent('GecisHareketleri/create')).toHaveLength(1);
  });

  // The start-up run opens the scanner before it asks for the position, so the user can be signed
  // out while the camera is open. The code read afterwards must then be dropped.
  it('a failed refresh during the start-up scan signs out; the code scanned records nothing', async () => {
    const refresh = deferred<void>();
    const scanned = deferred<QrScanResult>();
    server.on('PelvorRirGuncellemeAyarlari/sonVersionGetir', { status: 200, body: appVersion });
    server.on('Kullanici/kullaniciGetir', async () => {
      await refresh.promise;
      return { status: 500 };
    });
    jest.mocked(scanQrCode).mockReturnValue(scanned.promise);
    const home = await renderHome();
    await waitFor(() => expect(scanQrCode).toHaveBeenCalledTimes(1));

    refresh.resolve();
    // The sign-out has to be complete before the scan is answered; the other order would test an
    // ordinary entry.
    await waitFor(() => expect(home.routeNames()).toEqual(['LoginPage']));
    await act(async () => scanned.resolve({ kind: 'text', text: CODE }));
    // Signed in, the flow would now show its overlay and ask for the position.
    expect(getCurrentLocation).not.toHaveBeenCalled();
    expect(openLayerCount()).toBe(0);
    expect(sent('KarekodAyarlari/aktifKarekodGetir')).toEqual([]);
  });
});

describe('signing out', () => {
  // The refresh belongs to the session in which it was sent. Once another session has started, its
  // failure must not clear the signed-in flag of the new user.
  it('a refresh that fails after the sign-out leaves the next sign-in alone', async () => {
    const refresh = deferred<void>();
    server.on('PelvorRirGuncellemeAyarlari/sonVersionGetir', { status: 500 });
    server.on('Kullanici/kullaniciGetir', async () => {
      await refresh.promise;
      return { status: 500 };
    });
    const asked = jest.spyOn(BaseVM, 'microServiceBaseMethod');
    const home = await renderHome();
    press('Uygulamadan Çık');
    await waitFor(() => expect(home.routeNames()).toEqual(['LoginPage']));
    // The next user signs in meanwhile.
    startSession();
    await AsyncStorage.setItem('girisYapildiMi', 'true');
    // Empties the cache as a restart would, so that the flag just stored is what counts.
    resetPreferenceCacheForTests();

    refresh.resolve();
    const lookup = asked.mock.calls.findIndex(([path]) => path === 'Kullanici/kullaniciGetir');
    // Lets the late failure run its course before the flag is read; without this the check could
    // come too early.
    await act(async () => {
      await asked.mock.results[lookup].value;
    });
    expect(await AsyncStorage.getItem('girisYapildiMi')).toBe('true');
  });

  it("forgets the last movement, so that the phone's next user is not refused", async () => {
    // An entry 180,000 ms, or three minutes, ago is recent enough for the next scan to be refused,
    // so keeping it would block whoever signs in next.
    Vudez.sonGecisTipi = 0;
    Vudez.sonGecisTarihi = Date.now() - 180_000;
    const home = await renderHome();
    await closeUpdateCard();
    press('Uygulamadan Çık');
    await waitFor(() => expect(home.routeNames()).toEqual(['LoginPage']));
    expect([Vudez.sonGecisTipi, Vudez.sonGecisTarihi]).toEqual([-1, null]);
  });
});

describe('the back action', () => {
  it('leaves the 15-hour question up; the choice made after it is recorded', async () => {
    server.on('GecisHareketleri/getirLastHareketTipi', {
      status: 200,
      body: `{"gecisTarihi":${Date.now() - 15 * HOUR},"thareketTipi":0}`,
    });
    await scanFromButton();
    await screen.findByText('Çıkış veya Giriş');
    act(() => {
      // true reports the press as handled although nothing closed, so it goes no further and the
      // question stays.
      expect(handleBackAction()).toBe(true);
    });
    expect(screen.getByText('Çıkış veya Giriş')).toBeTruthy();
    // The question must still work after the ignored press: the choice is recorded as type 1, an
    // exit.
    press('ÇIKIŞ');
    expect(await screen.findByText('Başarılı Çıkış')).toBeTruthy();
    expect(JSON.parse(sent('GecisHareketleri/create')[0].text).thareketTipi).toBe(1);
  });

  it('leaves the location-off dialog and the progress overlay up', async () => {
    // Holding the position back keeps the progress overlay up long enough to press back on it.
    const located = deferred<LocationResult>();
    jest.mocked(getCurrentLocation).mockReturnValue(located.promise);
    await scanFromButton();
    await screen.findByTestId('progress-overlay');
    act(() => {
      handleBackAction();
    });
    expect(screen.getByTestId('progress-overlay')).toBeTruthy();
    // This answer ends the wait and swaps the overlay for the dialog, which then gets its own back
    // press.
    await act(async () => located.resolve({ ok: false, reason: 'disabled' }));
    await screen.findByText('Konum Servisleri Kapalı');
    act(() => {
      handleBackAction();
    });
    expect(screen.getByText('Konum Servisleri Kapalı')).toBeTruthy();
    press('Tamam');
    // One tap on "Tamam" leaves no layer, so the overlay did not stay open under the dialog.
    expect(openLayerCount()).toBe(0);
  });
});

describe('a camera the app may not use', () => {
  // Unlike a cancelled scan, this one tells the user why nothing happened. The message is a notice
  // and not a layer, so the layer count is zero while it is showing.
  it('a tap on "QR Kod Okut" closes the overlay and says the camera permission is missing', async () => {
    jest.mocked(scanQrCode).mockResolvedValue({ kind: 'permissionDenied' });
    await scanFromButton();
    expect(await screen.findByText(/Kamera izni verilmedi/)).toBeTruthy();
    await expectSettled();
    expect(openLayerCount()).toBe(0);
  });
});
