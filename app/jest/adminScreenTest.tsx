import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  act,
  configure,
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
import { closeTopLayer, ModalHost, openLayerCount } from '../src/appVudez/modalLayers';
import { NoticeHost } from '../src/appVudez/notices';
import type { RootStackParamList } from '../src/navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Answers come over a real socket; a slow first request must not fail a wait.
configure({ asyncUtilTimeout: 10_000 });

function MenuStandIn() {
  return <Text>menu stand-in</Text>;
}

function HistoryStandIn() {
  return <Text>history stand-in</Text>;
}

/** Draws one admin screen in a real stack, above a menu, with the modal layers and notices. */
export async function renderAdminScreen(
  name: 'KullaniciHareketleri' | 'KullaniciOlustur' | 'QrKodOlustur',
  component: ComponentType,
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const routes = [{ name: 'Yoneticiekrani' }, { name }];
  await renderAsync(
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer ref={navigation} initialState={{ index: 1, routes } as never}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Yoneticiekrani" component={MenuStandIn} />
            <Stack.Screen name={name} component={component} />
            <Stack.Screen name="GecisHareketleri" component={HistoryStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
        <ModalHost />
        <NoticeHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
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
