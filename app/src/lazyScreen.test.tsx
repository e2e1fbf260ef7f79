/*
 * Draws lazily loaded screens in a navigator and settles their loads by hand, so that each test
 * decides when the code arrives or fails. The number of recorded calls tells a shared load from a
 * fresh one. Covered are a success, a failure with a screen underneath and a failure on the only
 * screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderScreens, watchNotices } from '../jest/screenTestApp';
import { LOAD_FAILED_NOTICE, lazyScreen } from './lazyScreen';

function Settings() {
  return <Text>settings drawn</Text>;
}

/** A load that the test settles by hand, counting how often the code was asked for. */
function manualLoad() {
  const calls: { resolve: () => void; reject: () => void }[] = [];
  const load = () =>
    new Promise<{ default: typeof Settings }>((resolve, reject) => {
      // One entry per load, in order: calls[0] is the first attempt and calls[1] the one after a
      // failure.
      calls.push({
        resolve: () => resolve({ default: Settings }),
        reject: () => reject(new Error('offline')),
      });
    });
  return { load, calls };
}

describe('a screen loaded on demand', () => {
  it('is drawn once its code arrives, and a preload beforehand is the same one fetch', async () => {
    const { load, calls } = manualLoad();
    const Ayarlar = lazyScreen(load);
    // Not awaited, as the load stays open until calls[0] is resolved; the screen is drawn
    // meanwhile and has to join it.
    void Ayarlar.preload();
    await renderScreens({ screens: { Ayarlar }, initial: 'Ayarlar', below: 'Anasayfa' });
    expect(screen.queryByText('settings drawn')).toBeNull();
    await act(async () => calls[0]!.resolve());
    expect(await screen.findByText('settings drawn')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('says so when its code cannot be fetched and leads back, then fetches afresh', async () => {
    const { load, calls } = manualLoad();
    const Ayarlar = lazyScreen(load);
    const { navigation, routeNames } = await renderScreens({
      screens: { Ayarlar },
      initial: 'Ayarlar',
      below: 'Anasayfa',
    });
    // Watching starts before the load is rejected, so that the notice cannot be missed.
    const notices = watchNotices();
    await act(async () => calls[0]!.reject());
    await notices.expectNotice('error', LOAD_FAILED_NOTICE);
    await waitFor(() => expect(routeNames()).toEqual(['Anasayfa']));

    act(() => navigation.navigate('Ayarlar'));
    // The failure cleared the pending promise, so drawing the screen again asks for the code a
    // second time.
    await waitFor(() => expect(calls).toHaveLength(2));
    await act(async () => calls[1]!.resolve());
    expect(await screen.findByText('settings drawn')).toBeTruthy();
  });

  it('offers a retry where there is nothing to go back to', async () => {
    const { load, calls } = manualLoad();
    const Anasayfa = lazyScreen(load);
    // With no screen below, going back is impossible, and the failed screen shows a button
    // labelled with the notice's text instead.
    await renderScreens({ screens: { Anasayfa }, initial: 'Anasayfa' });
    await act(async () => calls[0]!.reject());
    fireEvent.press(await screen.findByRole('button', { name: LOAD_FAILED_NOTICE }));
    await waitFor(() => expect(calls).toHaveLength(2));
    await act(async () => calls[1]!.resolve());
    expect(await screen.findByText('settings drawn')).toBeTruthy();
  });
});
