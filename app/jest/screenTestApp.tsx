import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  act,
  configure,
  fireEvent,
  renderAsync,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { localBackendForFile, type LocalServer } from './localServer';
import { BaseVM } from '../src/baseVM';
import { Vudez } from '../src/appVudez/vudez';
import { ModalHost, closeTopLayer, openLayerCount } from '../src/appVudez/modalLayers';
import { NoticeHost } from '../src/appVudez/notices';
import { DarkThemeContext, DarkThemeProvider } from '../src/darkThemePref/dark_theme_provider';
import { Styles } from '../src/darkThemePref/dark_theme_styles';
import { Kullanici } from '../src/model/kullanici';
import type { RootStackParamList } from '../src/navigation';

type RouteName = keyof RootStackParamList;
type Screens = Partial<Record<RouteName, ComponentType<any>>>;

const Stack = createNativeStackNavigator<RootStackParamList>();

// Answers come over a real socket; a slow first request must not fail a wait.
configure({ asyncUtilTimeout: 10_000 });
const ROUTES: RouteName[] = [
  'LoginPage',
  'Anasayfa',
  'GecisHareketleri',
  'Yoneticiekrani',
  'KullaniciHareketleri',
  'KullaniciOlustur',
  'QrKodOlustur',
  'Ayarlar',
  'Raporlar',
  'Iceridekiler',
  'Kapilar',
  'Kurumlar',
];

// Screens a test does not exercise are drawn as their route name, so arriving there shows.
const standIns = {} as Record<RouteName, ComponentType>;
for (const name of ROUTES) {
  standIns[name] = function StandIn() {
    return <Text>{`stand-in ${name}`}</Text>;
  };
}

/**
 * Renders the given screens in a real stack with the app's providers, modal layers and
 * notices, starting from `initial` (which sits on top of `below`, if given).
 */
export async function renderScreens<Name extends RouteName>(options: {
  screens: Screens;
  initial: Name;
  params?: RootStackParamList[Name];
  below?: RouteName;
  themeState?: DarkThemeProvider;
}) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const themeState = options.themeState ?? new DarkThemeProvider();
  const routes = [
    ...(options.below ? [{ name: options.below }] : []),
    { name: options.initial, params: options.params },
  ];
  const result = await renderAsync(
    <DarkThemeContext.Provider value={themeState}>
      <SafeAreaProvider>
        <PaperProvider theme={Styles.themeData(false).paper}>
          <NavigationContainer
            ref={navigation}
            initialState={{ index: routes.length - 1, routes } as never}
          >
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              {ROUTES.map((name) => (
                <Stack.Screen
                  key={name}
                  name={name}
                  component={options.screens[name] ?? standIns[name]}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <ModalHost />
          <NoticeHost />
        </PaperProvider>
      </SafeAreaProvider>
    </DarkThemeContext.Provider>,
  );
  await clearSharedLayers();
  const routeNames = () => navigation.getRootState()?.routes.map((r) => r.name) ?? [];
  return { ...result, navigation, routeNames, themeState };
}

/**
 * Notices and modal layers are app-wide, so one test's leftovers would show in the next:
 * close every open layer, and tap away a notice still shown once the new screens are drawn.
 */
async function clearSharedLayers() {
  act(() => {
    while (openLayerCount() > 0) closeTopLayer();
  });
  const notice = screen.queryByRole('alert');
  if (notice === null) return;
  fireEvent.press(notice);
  await waitFor(
    () => {
      if (screen.queryByRole('alert') !== null) throw new Error('notice still shown');
    },
    { timeout: 3000 },
  );
}

function MenuStandIn() {
  return <Text>menu stand-in</Text>;
}

function HistoryStandIn() {
  return <Text>history stand-in</Text>;
}

type AdminRoute =
  | 'KullaniciHareketleri'
  | 'KullaniciOlustur'
  | 'QrKodOlustur'
  | 'Raporlar'
  | 'Iceridekiler'
  | 'Kapilar'
  | 'Kurumlar';

/** Draws one admin screen above the admin menu (a stand-in), as the menu opens it. */
export async function renderAdminScreen(name: AdminRoute, component: ComponentType<any>) {
  const { navigation } = await renderScreens({
    screens: { Yoneticiekrani: MenuStandIn, GecisHareketleri: HistoryStandIn, [name]: component },
    initial: name,
    below: 'Yoneticiekrani',
  });
  return navigation;
}

/** A real backend stand-in on 127.0.0.1 for a whole test file, with a token already held. */
export function setUpLocalBackend(): { server: LocalServer; sentTo: (path: string) => string[] } {
  const handle = localBackendForFile();
  beforeEach(() => {
    BaseVM.token = 'tok';
  });
  afterEach(() => {
    act(() => {
      while (openLayerCount() > 0) closeTopLayer();
    });
  });
  // The same handle: its server is only there once the file's tests start.
  return Object.assign(handle, {
    sentTo: (path: string) =>
      handle.server.requests.filter((r) => r.path === path).map((r) => r.text),
  });
}

/**
 * A test file of one admin screen: the local backend with a token held, answers and requests as
 * JSON, an administrator signed in, and the screen drawn above the admin menu.
 */
export function setUpAdminScreen(name: AdminRoute, component: ComponentType<any>) {
  const backend = setUpLocalBackend();
  return Object.assign(backend, {
    answerJson: (path: string, value: unknown) =>
      backend.server.on(path, { status: 200, body: JSON.stringify(value) }),
    sentJson: (path: string) => backend.sentTo(path).map((text) => JSON.parse(text)),
    /** The signed-in administrator, of `kurumId`'s institution or of none. */
    signInAdmin(kurumId: number | null) {
      const admin = new Kullanici();
      admin.tckimlikNo = '99999999999';
      admin.yetkituru = 1;
      admin.kurumId = kurumId;
      Vudez.girisYapanKullanici = [admin];
    },
    open: () => renderAdminScreen(name, component),
  });
}

/**
 * Notices are app-wide and outlive a test, so a notice counts only when it appears after
 * `watchNotices` was called: a fresh banner, not the one already on screen.
 */
export function watchNotices() {
  const before = screen.queryByRole('alert');
  const fresh = () => {
    const now = screen.queryByRole('alert');
    return now !== null && now !== before ? now : null;
  };
  return {
    /** Waits for a fresh notice of this kind and text. */
    async expectNotice(kind: 'error' | 'success', text: string): Promise<void> {
      await waitFor(() => {
        const notice = fresh();
        expect(notice?.props.testID).toBe(`notice-${kind}`);
        expect(within(notice!).getByText(text)).toBeTruthy();
      });
    },
    expectNone(): void {
      expect(fresh()).toBeNull();
    },
  };
}

// A plain error: printing the overlay's element on every failed poll is very slow.
export function expectOverlayClosed(): void {
  if (screen.queryByTestId('progress-overlay') !== null) throw new Error('the overlay is open');
}
