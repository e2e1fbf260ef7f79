import type { AppNavigation } from '../navigation';
import { setBool } from '../platform/preferences';
import { closeAllLayers } from './modalLayers';
import { endSession } from './session';

/** Marks the user signed out and leaves only the login screen on the stack. */
export function signOut(navigation: Pick<AppNavigation, 'reset'>): void {
  setBool('girisYapildiMi', false);
  endSession();
  // A flow of the user may still have its overlay, scanner or card up.
  closeAllLayers();
  navigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] });
}
