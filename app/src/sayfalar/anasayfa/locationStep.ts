import type { LocationFailure, LocationResult, Position } from '../../platform/locationTypes';

export const POSITION_UNAVAILABLE = 'Konumunuz alınamadı, lütfen tekrar deneyiniz!';
export const MOCKED_POSITION =
  'Sahte konum tespit edildi! Lütfen sahte konum uygulamalarını kapatıp tekrar deneyiniz.';
export const LOCATION_PERMISSION_MISSING =
  'Konum izni verilmedi.\nTelefon ayarlarından izin verebilirsiniz.';

const FAILURE_TEXT: Record<LocationFailure, string> = {
  disabled: 'Location services are disabled.',
  denied: 'Location permissions are denied',
  deniedForever: 'Location permissions are permanently denied, we cannot request permissions.',
  unavailable: 'The current position could not be obtained.',
};

// A refused permission is told too: without it the tap would seem to do nothing.
const FAILURE_NOTICE: Partial<Record<LocationFailure, string>> = {
  denied: LOCATION_PERMISSION_MISSING,
  deniedForever: LOCATION_PERMISSION_MISSING,
  unavailable: POSITION_UNAVAILABLE,
};

export type LocationStepEffects = {
  getCurrentLocation(): Promise<LocationResult>;
  /** Closes the overlay that the flow showed before this step. */
  closeOverlay(): void;
  showLocationOffDialog(): void;
  showErrorNotice(text: string): void;
  /** False once the user the flow works for has signed out: then nothing is shown. */
  stillSignedIn(): boolean;
  log(...args: unknown[]): void;
  /** Where the screen keeps the last position (`mevcutKonum`). */
  keepPosition(position: Position): void;
};

/** `_determinePosition`: the position, or undefined once the overlay is closed and the user told. */
export async function determinePosition(fx: LocationStepEffects): Promise<Position | undefined> {
  const result = await fx.getCurrentLocation();
  if (!fx.stillSignedIn()) {
    fx.closeOverlay();
    return undefined;
  }
  // A position from a mock provider proves nothing: the scan ends here, and it is not kept.
  if (result.ok && result.position.mocked === true) {
    fx.closeOverlay();
    fx.showErrorNotice(MOCKED_POSITION);
    fx.log('mocked position refused');
    return undefined;
  }
  if (result.ok) {
    fx.keepPosition(result.position);
    return result.position;
  }
  fx.closeOverlay();
  if (result.reason === 'disabled') fx.showLocationOffDialog();
  const notice = FAILURE_NOTICE[result.reason];
  if (notice) fx.showErrorNotice(notice);
  fx.log(FAILURE_TEXT[result.reason]);
  return undefined;
}
