import * as Application from 'expo-application';
import { Platform } from 'react-native';

export function platformKind(): 'ios' | 'android' | 'other' {
  if (Platform.OS === 'ios') return 'ios';
  if (Platform.OS === 'android') return 'android';
  return 'other';
}

/**
 * The identity an account is bound to. Android: the per-device, per-signing-key id, which
 * survives system updates (the build identifier would change with each and be shared by
 * every phone of one build). iOS: the identifier for vendor.
 */
export async function getDeviceIdentity(): Promise<string> {
  const kind = platformKind();
  if (kind === 'android') return Application.getAndroidId() ?? '';
  if (kind === 'ios') return (await Application.getIosIdForVendorAsync()) ?? '';
  return '';
}
