import type { PendingDeviceKey } from './deviceKey.native';

// A browser has no device identity, so it never binds an account and has no key to prove with.
export async function makeDeviceKey(): Promise<PendingDeviceKey | undefined> {
  return undefined;
}

export async function signWithDeviceKey(_text: string): Promise<string | undefined> {
  return undefined;
}
