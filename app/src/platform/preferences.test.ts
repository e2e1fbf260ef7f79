/*
 * Exercises the preferences against both backing stores, checking what the getters answer and
 * where the values end up. The setters return before anything is persisted, so a test that looks
 * into a store first waits with settle or waitFor. The in-memory cache is emptied before a test
 * starts, and again inside one where a restart is imitated; without that, a read would be answered
 * from memory and say nothing about the stores.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { getBool, getText, resetPreferenceCacheForTests, setBool, setText } from './preferences';

// The jest set-up keeps the secure store's values in this map.
const secure = (SecureStore as unknown as { __values: Map<string, string> }).__values;

// Lets started, unawaited writes reach their stores.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  await AsyncStorage.clear();
  secure.clear();
  // Drops the recorded calls but keeps the implementation that fills the map, so the call count of
  // two further down starts from zero.
  jest.mocked(SecureStore.setItemAsync).mockClear();
  resetPreferenceCacheForTests();
});

describe('the two secret-bearing keys', () => {
  it.each(['kullaniciSifre', 'girisYapanKullanici'])(
    '%s is written to protected storage only',
    async (key) => {
      setText(key, 'secret-value');
      await settle();
      expect(secure.get(key)).toBe('secret-value');
      expect(await AsyncStorage.getItem(key)).toBeNull();
    },
  );

  it.each(['kullaniciSifre', 'girisYapanKullanici'])(
    'a plain %s from an earlier installation is used once and moved',
    async (key) => {
      // Written past setText, so that the value sits in the plain store alone, with nothing in the
      // cache.
      await AsyncStorage.setItem(key, 'old-plain');
      expect(await getText(key)).toBe('old-plain');
      expect(secure.get(key)).toBe('old-plain');
      expect(await AsyncStorage.getItem(key)).toBeNull();
      // A later run reads it from protected storage.
      resetPreferenceCacheForTests();
      expect(await getText(key)).toBe('old-plain');
    },
  );

  it('prefers the protected value and leaves no plain copy behind after a write', async () => {
    await AsyncStorage.setItem('kullaniciSifre', 'stale');
    secure.set('kullaniciSifre', 'current');
    expect(await getText('kullaniciSifre')).toBe('current');
    setText('kullaniciSifre', 'new');
    await settle();
    expect(await AsyncStorage.getItem('kullaniciSifre')).toBeNull();
    expect(secure.get('kullaniciSifre')).toBe('new');
  });

  it('lands two quick writes of one key in the order they were made', async () => {
    // The first write is held at the keystore; it must not land over the second.
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver when it is called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the first write only. Were the writes not chained, 'second' would land now and 'first'
    // would overwrite it after the release.
    jest.mocked(SecureStore.setItemAsync).mockImplementationOnce(async (key, value) => {
      await held;
      secure.set(key, value);
    });
    setText('kullaniciSifre', 'first');
    setText('kullaniciSifre', 'second');
    // The write starts in a promise callback, not inside setText, so its first call has to be
    // waited for.
    await waitFor(() => expect(SecureStore.setItemAsync).toHaveBeenCalled());
    release();
    await waitFor(() => expect(SecureStore.setItemAsync).toHaveBeenCalledTimes(2));
    await settle();
    expect(secure.get('kullaniciSifre')).toBe('second');
  });

  it('keeps the plain copy when protected storage refuses the move', async () => {
    await AsyncStorage.setItem('kullaniciSifre', 'old-plain');
    // The rejection comes before the plain copy would be removed, so the read still answers with
    // the old value and the copy stays.
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await getText('kullaniciSifre')).toBe('old-plain');
    expect(await AsyncStorage.getItem('kullaniciSifre')).toBe('old-plain');
  });
});

describe('plain values', () => {
  it('keeps the other keys in the plain store', async () => {
    setText('kullaniciAdi', '22222222222');
    setBool('girisYapildiMi', true);
    setBool('THEMESTATUS', false);
    await settle();
    expect(await AsyncStorage.getItem('kullaniciAdi')).toBe('22222222222');
    expect(secure.size).toBe(0);
    // With the cache empty, getBool has to parse the stored 'true' and 'false' texts.
    resetPreferenceCacheForTests();
    expect(await getBool('girisYapildiMi')).toBe(true);
    expect(await getBool('THEMESTATUS')).toBe(false);
  });

  it('answers a read right after a write with the new value', async () => {
    setBool('girisYapildiMi', true);
    setText('kullaniciSifre', 'a');
    setBool('girisYapildiMi', false);
    setText('kullaniciSifre', 'b');
    // No settle here: the setters fill the cache before they return, so these reads do not depend
    // on the stores.
    expect(await getBool('girisYapildiMi')).toBe(false);
    expect(await getText('kullaniciSifre')).toBe('b');
  });

  it('reads a missing key as absent', async () => {
    expect(await getBool('girisYapildiMi')).toBeUndefined();
    expect(await getText('kullaniciAdi')).toBeUndefined();
    expect(await getText('kullaniciSifre')).toBeUndefined();
  });
});
