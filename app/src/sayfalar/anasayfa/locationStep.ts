import type { LocationFailure, LocationResult, Position } from '../../platform/locationTypes';

export const POSITION_UNAVAILABLE = 'Konumunuz alınamadı, lütfen tekrar deneyiniz!';
export const MOCKED_POSITION =
  'Sahte konum tespit edildi! Lütfen sahte konum uygulamalarını kapatıp tekrar deneyiniz.';

const FAILURE_TEXT: Record<LocationFailure, string> = {
  disabled: 'Location services are disabled.',
  denied: 'Location permissions are denied',
  deniedForever: 'Location permissions are permanently denied, we cannot request permissions.',
  unavailable: 'The current position could not be obtained.',
};

export type LocationStepEffects = {
  getCurrentLocation(): Promise<LocationResult>;
  closeTopLayer(): void;
  showLocationOffDialog(): void;
  showErrorNotice(text: string): void;
  log(...args: unknown[]): void;
  /** Where the screen keeps the last position (`mevcutKonum`). */
  keepPosition(position: Position): void;
};

/** `_determinePosition`: the position, or undefined once the overlay is closed and the user told. */
export async function determinePosition(fx: LocationStepEffects): Promise<Position | undefined> {
  const result = await fx.getCurrentLocation();
  // A position from a mock provider proves nothing: the scan ends here, and it is not kept.
  if (result.ok && result.position.mocked === true) {
    fx.closeTopLayer();
    fx.showErrorNotice(MOCKED_POSITION);
    fx.log('mocked position refused');
    return undefined;
  }
  if (result.ok) {
    fx.keepPosition(result.position);
    return result.position;
  }
  fx.closeTopLayer();
  if (result.reason === 'disabled') fx.showLocationOffDialog();
  if (result.reason === 'unavailable') fx.showErrorNotice(POSITION_UNAVAILABLE);
  fx.log(FAILURE_TEXT[result.reason]);
  return undefined;
}
