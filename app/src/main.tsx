import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { COLUMN_WIDTH } from './appColumn';
import { ModalHost } from './appVudez/modalLayers';
import { NoticeHost } from './appVudez/notices';
import {
  DarkThemeContext,
  DarkThemeProvider,
  useDarkThemeProvider,
} from './darkThemePref/dark_theme_provider';
import { Styles } from './darkThemePref/dark_theme_styles';
import { DRAW_BEFORE_FONTS, fontFiles } from './darkThemePref/fontFiles';
import { useThemeTransition } from './darkThemePref/themeTransition';
import type { RootStackParamList } from './navigation';
import { readStartupState } from './startup';
import LoginPage from './sayfalar/login/login';
import { lazyScreen } from './lazyScreen';
import { useWebHistory } from './webHistory';

// Only the login screen is in the first bundle; each other screen's code comes when first shown.
// On a phone the code is in the app already and only its running waits.
const Anasayfa = lazyScreen(() => import('./sayfalar/anasayfa/anasayfa'));
const GecisHareketleri = lazyScreen(() => import('./sayfalar/gecisHareketleri/gecisHareketleri'));
const Yoneticiekrani = lazyScreen(() => import('./sayfalar/yoneticiEkrani/yoneticiEkrani'));
const KullaniciHareketleri = lazyScreen(
  () => import('./sayfalar/kullaniciHareketleri/kullaniciHareketleri'),
);
const KullaniciOlustur = lazyScreen(
  () => import('./sayfalar/kullaniciOlusturEkrani/kullaniciOlusturEkrani'),
);
const QrKodOlustur = lazyScreen(() => import('./sayfalar/qrKodOlustur/qrKodOlustur'));
const Ayarlar = lazyScreen(() => import('./sayfalar/ayarlar/ayarlar'));
const Raporlar = lazyScreen(() => import('./sayfalar/raporlar/raporlar'));
const Iceridekiler = lazyScreen(() => import('./sayfalar/iceridekiler/iceridekiler'));
const Kapilar = lazyScreen(() => import('./sayfalar/kapilar/kapilar'));
const Kurumlar = lazyScreen(() => import('./sayfalar/kurumlar/kurumlar'));

const Stack = createNativeStackNavigator<RootStackParamList>();
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const APP_TITLE = 'Pelvor Worker';

// Without metrics the provider's first render is empty and the app is drawn only after its effect
// has read the page's insets. The web starts from the window's size and no insets, which the
// provider corrects after the first draw where the page has any; a phone keeps waiting for its
// real insets.
function webSafeAreaMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

// The login screen the root put at the bottom of the stack, while it is still the only screen.
function isInitialLoginOnly(state: NavigationState | undefined, loginKey: string | undefined) {
  return (
    state !== undefined &&
    state.routes.length === 1 &&
    state.routes[0].name === 'LoginPage' &&
    state.routes[0].key === loginKey
  );
}

export default function MyApp() {
  // Created once with the root, never replaced.
  const [themeState] = useState(() => new DarkThemeProvider());
  return (
    <DarkThemeContext.Provider value={themeState}>
      <AppShell />
    </DarkThemeContext.Provider>
  );
}

/**
 * Loads the text fonts. A phone's first screen waits for them; the web's is drawn at once, and the
 * fonts' arrival changes this component only: the app under it is not drawn again.
 */
function Fonts({ children }: { children: ReactNode }) {
  const [loaded, error] = useFonts(fontFiles);
  return DRAW_BEFORE_FONTS || loaded || error ? children : null;
}

function AppShell() {
  const themeState = useDarkThemeProvider();
  const theme = useThemeTransition(Styles.themeData(themeState.darkTheme));
  const [signedIn, setSignedIn] = useState(false);
  const initialLoginKey = useRef<string | undefined>(undefined);
  const swapped = useRef(false);
  const syncWebHistory = useWebHistory(navigationRef);
  const [safeAreaMetrics] = useState(webSafeAreaMetrics);

  useEffect(() => {
    // Neither is awaited: the login screen is drawn at once. Nothing stored reads as signed out, so
    // that a first visit does not draw the whole root again.
    void readStartupState().then((state) => setSignedIn(state.signedIn === true));
    void themeState.darkThemePreference.getTheme().then((dark) => themeState.setDarkTheme(dark));
  }, [themeState]);

  // A true flag swaps the root's login screen for the home screen in place, once.
  const swapIfSignedIn = () => {
    if (signedIn !== true || swapped.current || !navigationRef.isReady()) return;
    const state = navigationRef.getRootState();
    initialLoginKey.current ??= state?.routes[0]?.key;
    if (!isInitialLoginOnly(state, initialLoginKey.current)) return;
    swapped.current = true;
    navigationRef.reset({ index: 0, routes: [{ name: 'Anasayfa' }] });
  };

  useEffect(swapIfSignedIn, [signedIn]);

  const onReady = () => {
    initialLoginKey.current = navigationRef.getRootState()?.routes[0]?.key;
    syncWebHistory();
    swapIfSignedIn();
  };

  return (
    <Fonts>
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <PaperProvider theme={theme.paper}>
          <View style={[styles.page, { backgroundColor: theme.paper.colors.surfaceVariant }]}>
            <View
              style={[styles.column, { backgroundColor: theme.paper.colors.background }]}
              testID="app-column"
            >
              <NavigationContainer
                ref={navigationRef}
                theme={theme.navigation}
                onReady={onReady}
                onStateChange={syncWebHistory}
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                <Stack.Navigator
                  initialRouteName="LoginPage"
                  screenOptions={{ headerShown: false }}
                >
                  <Stack.Screen name="LoginPage" component={LoginPage} />
                  <Stack.Screen name="Anasayfa" component={Anasayfa} />
                  <Stack.Screen name="GecisHareketleri" component={GecisHareketleri} />
                  <Stack.Screen name="Yoneticiekrani" component={Yoneticiekrani} />
                  <Stack.Screen name="KullaniciHareketleri" component={KullaniciHareketleri} />
                  <Stack.Screen name="KullaniciOlustur" component={KullaniciOlustur} />
                  <Stack.Screen name="QrKodOlustur" component={QrKodOlustur} />
                  <Stack.Screen name="Ayarlar" component={Ayarlar} />
                  <Stack.Screen name="Raporlar" component={Raporlar} />
                  <Stack.Screen name="Iceridekiler" component={Iceridekiler} />
                  <Stack.Screen name="Kapilar" component={Kapilar} />
                  <Stack.Screen name="Kurumlar" component={Kurumlar} />
                </Stack.Navigator>
              </NavigationContainer>
              <ModalHost />
              <NoticeHost />
            </View>
          </View>
          <StatusBar style={themeState.darkTheme ? 'light' : 'dark'} />
        </PaperProvider>
      </SafeAreaProvider>
    </Fonts>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: Platform.OS === 'web' ? COLUMN_WIDTH : undefined,
    overflow: 'hidden',
  },
});
