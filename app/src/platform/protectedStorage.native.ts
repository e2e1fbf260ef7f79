import * as SecureStore from 'expo-secure-store';

/** Texts encrypted at rest by the system keystore, readable by this app only. */
export async function getProtectedText(key: string): Promise<string | undefined> {
  const value = await SecureStore.getItemAsync(key);
  return value ?? undefined;
}

export async function setProtectedText(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}
