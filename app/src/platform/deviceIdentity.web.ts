export function platformKind(): 'ios' | 'android' | 'other' {
  return 'other';
}

/** A browser has no device identity; accounts stay unbound there. */
export async function getDeviceIdentity(): Promise<string> {
  return '';
}
