import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderAsync, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Profiler, useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

import { signOut } from './appVudez/signOut';
import { Vudez } from './appVudez/vudez';
import { THEME_CHANGE_MS } from './darkThemePref/themeTransition';
import { DarkThemeProvider, useDarkThemeProvider } from './darkThemePref/dark_theme_provider';
import MyApp, { navigationRef } from './main';
import { useAppNavigation } from './navigation';
import { resetPreferenceCacheForTests } from './platform/preferences';

// The screens of other flows are not under test here; each is drawn as its name. The home
// stand-in offers the two things that matter to the root: a theme switch and the sign-out.
const mockTheme: { state?: DarkThemeProvider } = {};

function MockHomeStandIn() {
  const theme = useDarkThemeProvider();
  const navigation = useAppNavigation();
  // Runs after every render, having no dependency list, and hands the theme state to the tests.
  // They can still reach it once this screen is gone.
  useEffect(() => {
    mockTheme.state = theme;
  });
  return (
    <View>
      <Text>{`home screen, dark ${theme.darkTheme}`}</Text>
      <Pressable onPress={() => theme.setDarkTheme(!theme.darkTheme)}>
        <Text>switch theme</Text>
      </Pressable>
      <Pressable onPress={() => signOut(navigation)}>
        <Text>sign out</Text>
      </Pressable>
    </View>
  );
}

// Jest lifts these calls above the imports and lets a factory use outer names only if they begin
// with "mock", in either case. The __esModule mark makes the import find the component under
// default.
jest.mock('./sayfalar/anasayfa/anasayfa', () => ({ __esModule: true, default: MockHomeStandIn }));
jest.mock('./sayfalar/gecisHareketleri/gecisHareketleri', () => ({
  __esModule: true,
  default: function StandIn() {
    return null;
  },
}));
jest.mock('./sayfalar/ayarlar/ayarlar', () => ({
  __esModule: true,
  default: function StandIn() {
    return null;
  },
}));
jest.mock('./sayfalar/yoneticiEkrani/yoneticiEkrani', () => ({
  __esModule: true,
  default: function StandIn() {
    return null;
  },
}));
jest.mock('./sayfalar/kullaniciHareketleri/kullaniciHareketleri', () => ({
  __esModule: true,
  default: function StandIn() {
    return null;
  },
}));
jest.mock('./sayfalar/kullaniciOlusturEkrani/kullaniciOlusturEkrani', () => ({
  __esModule: true,
  default: function StandIn() {
    return null;
  },
}));
jest.mock('./sayfalar/qrKodOlustur/qrKodOlustur', () => ({
  __esModule: true,
  default: function StandIn() {
    return null;
  },
}));

/**
 * The secure store's mock keeps its entries in this map, which lets the tests fill and read it
 * directly.
 */
const secure = (SecureStore as unknown as { __values: Map<string, string> }).__values;
const USERS = '[{"id":2,"adi":"Ayşe"},{"id":3,"adi":"Ali"}]';

beforeEach(async () => {
  await AsyncStorage.clear();
  secure.clear();
  resetPreferenceCacheForTests();
  Vudez.girisYapanKullanici = [];
});

async function start(stored: { flag?: boolean; users?: string; dark?: boolean }) {
  // Flags are stored as the texts 'true' and 'false'. A value left out writes no key at all, which
  // is how a first start is set up.
  if (stored.flag !== undefined) await AsyncStorage.setItem('girisYapildiMi', String(stored.flag));
  if (stored.dark !== undefined) await AsyncStorage.setItem('THEMESTATUS', String(stored.dark));
  if (stored.users !== undefined) secure.set('girisYapanKullanici', stored.users);
  await renderAsync(<MyApp />);
  // The theme read always ends with a write back; after it both start-up reads are done.
  await waitFor(async () => expect(await AsyncStorage.getItem('THEMESTATUS')).not.toBeNull());
  await themeChangeDone();
}

// Lets a theme change run its frames inside act.
async function themeChangeDone() {
  // Waits in real time: 200 ms for the fade and 50 ms more for its last frame.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, THEME_CHANGE_MS + 50)));
}

/**
 * Gives undefined until the navigator is ready, so callers that may be early wrap it in waitFor.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

describe('first screen', () => {
  it.each([
    ['first start', {}, ['LoginPage'], []],
    ['after a sign-out', { flag: false, users: USERS }, ['LoginPage'], ['Ayşe', 'Ali']],
    ['while signed in', { flag: true, users: USERS }, ['Anasayfa'], ['Ayşe', 'Ali']],
    ['signed in with an unreadable user list', { flag: true, users: '{"id":2}' }, ['Anasayfa'], []],
  ])('%s', async (_name, stored, routes, names) => {
    await start(stored);
    await waitFor(() => expect(routeNames()).toEqual(routes));
    // The last case stores valid JSON that is an object, not a list: the users stay empty, yet the
    // flag alone still opens the home screen.
    expect(Vudez.girisYapanKullanici.map((u) => u.adi)).toEqual(names);
  });

  it('shows the login screen until the stored flag has been read', async () => {
    let answer: () => void = () => undefined;
    // The promise runs its function at once, so answer already holds the real resolve before
    // anything calls it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The first read at start is the sign-in flag; it answers only when the test says so.
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(() => held.then(() => 'true'));
    await renderAsync(<MyApp />);
    // The flag's read is still held here, so this sees the screen as it is before any stored value
    // is known.
    expect(screen.getByText('Giriş Yap')).toBeTruthy();
    answer();
    expect(await screen.findByText('home screen, dark false')).toBeTruthy();
    expect(routeNames()).toEqual(['Anasayfa']);
  });
});

describe('a start without a stored sign-in', () => {
  // What the root draws after its first draw is drawn again before the login can be used.
  it.each<[string, { flag?: boolean; users?: string }]>([
    ['first start', {}],
    ['after a sign-out', { flag: false, users: USERS }],
  ])('%s does not draw the root a second time', async (_name, stored) => {
    if (stored.flag !== undefined)
      await AsyncStorage.setItem('girisYapildiMi', String(stored.flag));
    if (stored.users !== undefined) secure.set('girisYapanKullanici', stored.users);
    const redraws: string[] = [];
    // The profiler reports an update anywhere in the tree below it, so a state change deep inside
    // the root counts too. The first draw comes as 'mount' and is left out.
    await renderAsync(
      <Profiler id="root" onRender={(_id, phase) => phase !== 'mount' && redraws.push(phase)}>
        <MyApp />
      </Profiler>,
    );
    // Both waits have to come before the check: a redraw caused by the theme read or by a fade
    // would only show up after them.
    await waitFor(async () => expect(await AsyncStorage.getItem('THEMESTATUS')).not.toBeNull());
    await themeChangeDone();
    expect(routeNames()).toEqual(['LoginPage']);
    expect(redraws).toEqual([]);
  });
});

describe('theme at start', () => {
  it.each([
    [undefined, 'false'],
    [false, 'false'],
    [true, 'true'],
  ])('a stored %p gives the dark flag %s and is written back', async (dark, expected) => {
    // With nothing stored the read falls back to false, and that false is then written, so the key
    // exists after the first start.
    await start({ flag: true, users: USERS, dark });
    expect(await screen.findByText(`home screen, dark ${expected}`)).toBeTruthy();
    expect(await AsyncStorage.getItem('THEMESTATUS')).toBe(expected);
  });
});

describe('after the first screen', () => {
  it('a theme switch redraws the home screen and does not bring back the login screen', async () => {
    await start({ flag: true, users: USERS });
    fireEvent.press(await screen.findByText('switch theme'));
    await themeChangeDone();
    expect(await screen.findByText('home screen, dark true')).toBeTruthy();
    // The root swaps login for home only once, at the start; a redraw must leave the route list as
    // it is.
    expect(routeNames()).toEqual(['Anasayfa']);
    await waitFor(async () => expect(await AsyncStorage.getItem('THEMESTATUS')).toBe('true'));
  });

  it('a sign-out leaves only the login screen, and a theme switch keeps it there', async () => {
    await start({ flag: true, users: USERS });
    fireEvent.press(await screen.findByText('sign out'));
    // Exactly one route may remain: a home screen left underneath could be reached by going back.
    await waitFor(() => expect(routeNames()).toEqual(['LoginPage']));
    expect(await AsyncStorage.getItem('girisYapildiMi')).toBe('false');
    // The stored credentials and users stay for the next sign-in.
    expect(secure.get('girisYapanKullanici')).toBe(USERS);
    await act(async () => {
      mockTheme.state?.setDarkTheme(true);
    });
    await themeChangeDone();
    // The root sets its own sign-in state only from the start-up read, so it is still true here;
    // the redraw must not take that as a reason to open the home screen again.
    expect(routeNames()).toEqual(['LoginPage']);
  });
});
