import AsyncStorage from '@react-native-async-storage/async-storage';

import { debugLog } from './log';
import { getProtectedText, setProtectedText } from './protectedStorage';

// The two keys that carry the password live in protected storage. A value left in the plain
// store by an earlier installation is moved there on first read.
const PROTECTED_KEYS = new Set(['kullaniciSifre', 'girisYapanKullanici']);

// What this run has read or written, so that a read right after a write (whose persisting is
// not awaited) sees the new value. null = known to be absent.
const plainCache = new Map<string, string | null>();
const protectedCache = new Map<string, string | null>();

async function readPlain(key: string): Promise<string | null> {
  const known = plainCache.get(key);
  if (known !== undefined) return known;
  const stored = await AsyncStorage.getItem(key);
  // A write may have happened while we waited; it wins.
  if (!plainCache.has(key)) plainCache.set(key, stored);
  return plainCache.get(key) ?? null;
}

function writePlain(key: string, value: string): void {
  plainCache.set(key, value);
  AsyncStorage.setItem(key, value).catch((error: unknown) =>
    debugLog('preference write failed', key, String(error)),
  );
}

async function removePlain(key: string): Promise<void> {
  plainCache.set(key, null);
  await AsyncStorage.removeItem(key);
}

async function readProtected(key: string): Promise<string | undefined> {
  const known = protectedCache.get(key);
  if (known !== undefined) return known ?? undefined;
  let stored: string | undefined;
  try {
    stored = await getProtectedText(key);
  } catch (error) {
    debugLog('protected read failed', key, String(error));
  }
  if (protectedCache.has(key)) return protectedCache.get(key) ?? undefined;
  if (stored !== undefined) {
    protectedCache.set(key, stored);
    return stored;
  }
  const legacy = await readPlain(key);
  if (legacy === null) return undefined;
  try {
    await setProtectedText(key, legacy);
    protectedCache.set(key, legacy);
    await removePlain(key);
  } catch (error) {
    // Keep the plain copy rather than lose the value; the move is tried again next run.
    debugLog('moving a value to protected storage failed', key, String(error));
  }
  return legacy;
}

// Protected writes are chained so that two quick writes of one key land in order.
let protectedWrites: Promise<void> = Promise.resolve();

function writeProtected(key: string, value: string): void {
  protectedCache.set(key, value);
  protectedWrites = protectedWrites
    .then(() => setProtectedText(key, value))
    .then(() => removePlain(key))
    .catch((error: unknown) => debugLog('protected write failed', key, String(error)));
}

export async function getText(key: string): Promise<string | undefined> {
  if (PROTECTED_KEYS.has(key)) return readProtected(key);
  return (await readPlain(key)) ?? undefined;
}

export async function getBool(key: string): Promise<boolean | undefined> {
  const raw = await readPlain(key);
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  return undefined;
}

/** Starts the write; a later read in this run sees the value at once. */
export function setText(key: string, value: string): void {
  if (PROTECTED_KEYS.has(key)) writeProtected(key, value);
  else writePlain(key, value);
}

export function setBool(key: string, value: boolean): void {
  writePlain(key, value ? 'true' : 'false');
}

/** Forgets what this run has cached, as a restart would; for tests. */
export function resetPreferenceCacheForTests(): void {
  plainCache.clear();
  protectedCache.clear();
}
