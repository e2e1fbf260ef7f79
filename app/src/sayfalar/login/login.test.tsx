/*
 * Runs the login page inside a real navigator against a local HTTP server, and checks the notice
 * shown, the exact order of requests and what remains in storage. Only the phone's identity
 * service is mocked in this file, so device-key signatures can be verified with Node's crypto. The
 * token, the signed-in user and both stores are shared between tests, so each test starts by
 * resetting them and planting the leftovers of an earlier session. Tests register server answers
 * first, then render, sign in and wait for a visible result.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, renderAsync, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { createPublicKey, verify } from 'node:crypto';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { brandLightTheme } from '../../darkThemePref/brandColors';
import { startLocalServer, type LocalServer } from '../../../jest/localServer';
import { ModalHost } from '../../appVudez/modalLayers';
import { NoticeHost } from '../../appVudez/notices';
import { Vudez } from '../../appVudez/vudez';
import { BaseVM } from '../../baseVM';
import type { RootStackParamList } from '../../navigation';
import { getDeviceIdentity, platformKind } from '../../platform/deviceIdentity';
import { signWithDeviceKey } from '../../platform/deviceKey';
import { resetPreferenceCacheForTests } from '../../platform/preferences';
import LoginPage from './login';
import { LOGIN_NOTICES } from './loginFlow';

// The phone's identity service is the platform boundary faked here.
jest.mock('../../platform/deviceIdentity', () => ({
  getDeviceIdentity: jest.fn(),
  platformKind: jest.fn(),
}));

/**
 * The map behind the mocked SecureStore. The real module's types do not declare it, hence the
 * cast. Tests seed and read it directly, without going through the app's code.
 */
const secure = (SecureStore as unknown as { __values: Map<string, string> }).__values;
const Stack = createNativeStackNavigator<RootStackParamList>();
let server: LocalServer;

const PHONE = 'android-id-7f3a';
/**
 * Built as text so that the stored answer can be compared character for character with what the
 * server sent. A null uuid is written as a bare null, while a string, even an empty one, is put in
 * quotes.
 */
const userJson = (uuid: string | null) =>
  `[{"id":5,"adi":"Ayşe","soyAdi":"Yılmaz","pass":"pw","aktif":true,` +
  `"tckimlikNo":"22222222222","uuid":${uuid === null ? 'null' : `"${uuid}"`},` +
  `"yetkituru":0,"kullaniciAltGrup":1,"kurumId":1}]`;

/**
 * Stands in for the real home page; its text is the sign that the login page has navigated on.
 */
function Home() {
  return <Text>home screen</Text>;
}

/**
 * The modal and notice hosts sit beside the navigation container, so overlays and notices can be
 * found whichever page is showing.
 */
async function renderLogin() {
  await renderAsync(
    <SafeAreaProvider>
      <PaperProvider theme={brandLightTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="LoginPage" component={LoginPage} />
            <Stack.Screen name="Anasayfa" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
        <ModalHost />
        <NoticeHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Only fires the events and does not wait for the sign-in to finish. Callers must wait for a
 * visible result before checking requests or storage.
 */
async function signIn(tc: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), tc);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-submit'));
}

async function expectRefusedWith(notice: string) {
  // The notice is awaited first, because the two absence checks below would also pass before the
  // attempt had got anywhere.
  expect(await screen.findByText(notice)).toBeTruthy();
  expect(screen.queryByTestId('progress-overlay')).toBeNull();
  expect(screen.queryByText('home screen')).toBeNull();
}

// What a previous session left behind; a failed attempt must not touch it.
const earlierState = {
  girisYapildiMi: 'false',
  kullaniciAdi: '33333333333',
};

/**
 * Looks for the password and the user record in plain storage too, so a value written to the wrong
 * store shows up. Missing plain keys read as null, while the secure side is copied whole and would
 * reveal any extra entry.
 */
async function storedState() {
  const keys = ['girisYapildiMi', 'kullaniciAdi', 'kullaniciSifre', 'girisYapanKullanici'];
  const plain = Object.fromEntries(await AsyncStorage.multiGet(keys));
  return { plain, secure: Object.fromEntries(secure) };
}

// The address is known only once the server is listening, so the app's API setting is filled in
// here and not at import.
beforeAll(async () => {
  server = await startLocalServer();
  process.env.EXPO_PUBLIC_API_URL = server.baseUrl;
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.reset();
  BaseVM.token = '';
  Vudez.girisYapanKullanici = [];
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(earlierState));
  secure.clear();
  secure.set('kullaniciSifre', 'earlier-password');
  // Comes after the seeding, so that values cached by an earlier test do not hide the ones just
  // written.
  resetPreferenceCacheForTests();
  // Set again for each test because the browser test replaces both answers.
  jest.mocked(getDeviceIdentity).mockResolvedValue(PHONE);
  jest.mocked(platformKind).mockReturnValue('android');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The answer depends on the request body: the password "right" gets the token "t" and anything
  // else gets 401. Tests therefore choose the outcome just by what they type.
  server.on('user/login', (r) =>
    r.text.includes('"sifre":"right"') ? { status: 200, body: '{"token":"t"}' } : { status: 401 },
  );
});

afterEach(() => jest.restoreAllMocks());

describe('refusals', () => {
  // Each row gives the password, the server answers to arrange, the notice expected and the full
  // list of requests. The rows fail one step further along each time a new path appears, so the
  // list proves that the flow stopped at that step.
  it.each<[string, string, () => void, string, string[]]>([
    ['a refused password', 'wrong', () => undefined, LOGIN_NOTICES.refused, ['user/login']],
    [
      'an empty lookup',
      'right',
      () => server.on('Kullanici/kullaniciGetir', { status: 200, body: '[]' }),
      LOGIN_NOTICES.tryAgain,
      ['user/login', 'Kullanici/kullaniciGetir'],
    ],
    [
      'a failed lookup',
      'right',
      () => server.on('Kullanici/kullaniciGetir', { status: 500 }),
      LOGIN_NOTICES.tryAgain,
      ['user/login', 'Kullanici/kullaniciGetir'],
    ],
    [
      'an unreadable lookup',
      'right',
      () => server.on('Kullanici/kullaniciGetir', { status: 200, body: '[{"id":"5"}]' }),
      LOGIN_NOTICES.tryAgain,
      ['user/login', 'Kullanici/kullaniciGetir'],
    ],
    [
      'an account bound to another phone',
      'right',
      () => server.on('Kullanici/kullaniciGetir', { status: 200, body: userJson('other-phone') }),
      LOGIN_NOTICES.boundElsewhere,
      ['user/login', 'Kullanici/kullaniciGetir'],
    ],
    [
      'a phone already bound to another account',
      'right',
      () => {
        // An empty uuid counts as unbound, just as null does in the rows below, so the flow goes
        // on to ask whether this phone is taken. The answer 'true' ends it there.
        server.on('Kullanici/kullaniciGetir', { status: 200, body: userJson('') });
        server.on('Kullanici/getirByUuid', { status: 200, body: 'true' });
      },
      LOGIN_NOTICES.deviceTaken,
      ['user/login', 'Kullanici/kullaniciGetir', 'Kullanici/getirByUuid'],
    ],
    [
      'no answer to the device check',
      'right',
      () => {
        server.on('Kullanici/kullaniciGetir', { status: 200, body: userJson(null) });
        server.on('Kullanici/getirByUuid', { status: 500 });
      },
      LOGIN_NOTICES.tryAgain,
      ['user/login', 'Kullanici/kullaniciGetir', 'Kullanici/getirByUuid'],
    ],
    [
      'a refused binding',
      'right',
      () => {
        server.on('Kullanici/kullaniciGetir', { status: 200, body: userJson(null) });
        // 'false' means the phone is free, which lets the flow reach the update that is then
        // refused.
        server.on('Kullanici/getirByUuid', { status: 200, body: 'false' });
        server.on('Kullanici/update', { status: 500 });
      },
      LOGIN_NOTICES.tryAgain,
      ['user/login', 'Kullanici/kullaniciGetir', 'Kullanici/getirByUuid', 'Kullanici/update'],
    ],
  ])(
    '%s ends with its notice and stores nothing',
    async (_name, password, arrange, notice, paths) => {
      arrange();
      // Taken after the earlier session was planted, so the comparison at the end catches both an
      // overwritten value and a removed one.
      const before = await storedState();
      await renderLogin();
      await signIn('22222222222', password);
      await expectRefusedWith(notice);
      expect(server.requests.map((r) => r.path)).toEqual(paths);
      resetPreferenceCacheForTests();
      expect(await storedState()).toEqual(before);
    },
  );
});

describe('signing in', () => {
  it('opens the home screen for a bound account on its own phone without a device check', async () => {
    const answer = userJson(PHONE);
    server.on('Kullanici/kullaniciGetir', { status: 200, body: answer });
    await renderLogin();
    await signIn('22222222222', 'right');
    expect(await screen.findByText('home screen')).toBeTruthy();
    // The account's uuid already equals this phone's identity, so neither the device check nor the
    // update is sent.
    expect(server.requests.map((r) => r.path)).toEqual(['user/login', 'Kullanici/kullaniciGetir']);
    // The lookup body is the bare identity number that was typed, and its authorization header
    // carries the token from the login answer just before it.
    expect(server.requests[1].text).toBe('22222222222');
    expect(server.requests[1].headers.authorization).toBe('Bearer t');
    // Polled because the home screen may appear before the writes are done. The seeded 'false' and
    // the old user name must be replaced, and the password and user record must be in the secure
    // store only.
    await waitFor(async () =>
      expect(await storedState()).toEqual({
        plain: {
          girisYapildiMi: 'true',
          kullaniciAdi: '22222222222',
          kullaniciSifre: null,
          girisYapanKullanici: null,
        },
        secure: { kullaniciSifre: 'right', girisYapanKullanici: answer },
      }),
    );
  });

  // The last two columns are the expected movement type and time. Both tests start from 0 and
  // 1000: a successful sign-in resets them to -1 and null, and a refused one leaves them alone.
  it.each([
    ['a sign-in forgets', 'right', -1, null],
    ['a refused attempt keeps', 'wrong', 0, 1_000],
  ])("%s the last movement of the phone's previous user", async (_l, password, tip, tarih) => {
    Vudez.sonGecisTipi = 0;
    Vudez.sonGecisTarihi = 1_000;
    server.on('Kullanici/kullaniciGetir', { status: 200, body: userJson(PHONE) });
    await renderLogin();
    await signIn('22222222222', password);
    // The two outcomes show different things, so each waits for its own sign that the attempt is
    // over before the values are read.
    if (password === 'right') await screen.findByText('home screen');
    else await screen.findByText(/Giriş işlemi başarısız!/);
    expect([Vudez.sonGecisTipi, Vudez.sonGecisTarihi]).toEqual([tip, tarih]);
  });

  it('binds an unbound account to this phone and stores the lookup answer unchanged', async () => {
    const answer = userJson(null);
    server.on('Kullanici/kullaniciGetir', { status: 200, body: answer });
    server.on('Kullanici/getirByUuid', { status: 200, body: 'false' });
    server.on('Kullanici/update', { status: 200 });
    await renderLogin();
    await signIn('22222222222', 'right');
    expect(await screen.findByText('home screen')).toBeTruthy();

    // Skips the login and the lookup to reach the device check and the update.
    const [, , check, update] = server.requests;
    expect(check.text).toBe(PHONE);
    // The update keeps the 'pw' from the lookup answer; the typed password 'right' does not
    // replace it.
    expect(JSON.parse(update.text)).toMatchObject({ id: 5, uuid: PHONE, pass: 'pw' });
    // The user in memory carries the new binding, whereas the stored text is the lookup answer as
    // received, still with a null uuid.
    expect(Vudez.girisYapanKullanici[0].uuid).toBe(PHONE);
    await waitFor(() => expect(secure.get('girisYapanKullanici')).toBe(answer));
  });

  it('makes the device key once, at binding: the public half goes along, the private half is kept', async () => {
    server.on('Kullanici/kullaniciGetir', { status: 200, body: userJson(null) });
    server.on('Kullanici/getirByUuid', { status: 200, body: 'false' });
    server.on('Kullanici/update', { status: 200 });
    await renderLogin();
    await signIn('22222222222', 'right');
    expect(await screen.findByText('home screen')).toBeTruthy();
    const update = server.requests.find((r) => r.path === 'Kullanici/update')!;
    // The header holds the public key as base64url text of its DER (SPKI) form, which Node can
    // import directly.
    const publicKey = createPublicKey({
      key: Buffer.from(String(update.headers['x-device-key']), 'base64url'),
      format: 'der',
      type: 'spki',
    });
    expect(publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    const kept = secure.get('cihazAnahtari');
    // 43 unpadded base64url characters hold 32 bytes, the size of a private key on this curve: 256
    // bits at 6 bits a character, rounded up.
    expect(kept).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Signing with the kept key and verifying with the key from the request proves that the two
    // halves belong together. The signature is the two raw numbers joined, not DER, so verify has
    // to be told the ieee-p1363 encoding.
    const signature = Buffer.from((await signWithDeviceKey('metin'))!, 'base64url');
    expect(
      verify(
        'sha256',
        Buffer.from('metin'),
        { key: publicKey, dsaEncoding: 'ieee-p1363' },
        signature,
      ),
    ).toBe(true);

    // Signing in again on the bound phone makes no new key and sends none.
    server.reset();
    server.on('user/login', { status: 200, body: '{"token":"t"}' });
    server.on('Kullanici/kullaniciGetir', { status: 200, body: userJson(PHONE) });
    await renderLogin();
    await signIn('22222222222', 'right');
    // After the reset the log holds the second sign-in only, so two requests mean a login and a
    // lookup with no binding step.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(server.requests.some((r) => r.headers['x-device-key'] !== undefined)).toBe(false);
    expect(secure.get('cihazAnahtari')).toBe(kept);
  });

  it('keeps the key when the answer to the binding is lost, since the server may hold it', async () => {
    server.on('Kullanici/kullaniciGetir', { status: 200, body: userJson(null) });
    server.on('Kullanici/getirByUuid', { status: 200, body: 'false' });
    server.on('Kullanici/update', 'hang');
    // The update gets no answer, so the save timeout is cut to 200 ms to let the attempt end
    // within the test. Spreading the old object leaves the other timeouts as they are.
    BaseVM.timeouts = { ...BaseVM.timeouts, save: 200 };
    try {
      await renderLogin();
      await signIn('22222222222', 'right');
      await expectRefusedWith(LOGIN_NOTICES.tryAgain);
      // The user is told to try again, yet the key must remain: if the server did store the public
      // half, discarding the private one would leave the account bound to a key that no longer
      // exists.
      expect(secure.get('cihazAnahtari')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      // The timeouts are static and shared by later tests, so they are restored even when an
      // expectation above fails.
      BaseVM.timeouts = { ...BaseVM.timeouts, save: 60_000 };
    }
  });

  it('in a browser, saves the account without an identity to bind', async () => {
    jest.mocked(getDeviceIdentity).mockResolvedValue('');
    jest.mocked(platformKind).mockReturnValue('other');
    server.on('Kullanici/kullaniciGetir', { status: 200, body: userJson(null) });
    server.on('Kullanici/getirByUuid', { status: 200, body: 'false' });
    server.on('Kullanici/update', { status: 200 });
    await renderLogin();
    await signIn('22222222222', 'right');
    expect(await screen.findByText('home screen')).toBeTruthy();
    // Index 3 is the fourth request, the update after login, lookup and device check. The account
    // is still saved, but with a null uuid, no key header and no private key stored.
    expect(JSON.parse(server.requests[3].text).uuid).toBeNull();
    expect(server.requests[3].headers['x-device-key']).toBeUndefined();
    expect(secure.has('cihazAnahtari')).toBe(false);
  });

  it('runs the whole sign-in again after a refusal', async () => {
    server.on('Kullanici/kullaniciGetir', { status: 200, body: userJson(PHONE) });
    await renderLogin();
    await signIn('22222222222', 'wrong');
    await expectRefusedWith(LOGIN_NOTICES.refused);
    // Only the password is typed again, so the user name must still be in its field after the
    // refusal.
    fireEvent.changeText(screen.getByTestId('login-password'), 'right');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('home screen')).toBeTruthy();
    // The second user/login shows that the retry starts from the first step. The refused attempt
    // never reached the lookup, which therefore appears once.
    expect(server.requests.map((r) => r.path)).toEqual([
      'user/login',
      'user/login',
      'Kullanici/kullaniciGetir',
    ]);
  });
});
