import type { AppNavigation } from '../navigation';
import { setBool } from '../platform/preferences';

/** Marks the user signed out and leaves only the login screen on the stack. */
export function signOut(navigation: Pick<AppNavigation, 'reset'>): void {
  setBool('girisYapildiMi', false);
  navigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] });
}
