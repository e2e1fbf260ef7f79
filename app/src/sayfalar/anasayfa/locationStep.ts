import type { LocationFailure, LocationResult, Position } from '../../platform/locationTypes';

export const POSITION_UNAVAILABLE = 'Konumunuz alınamadı, lütfen tekrar deneyiniz!';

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
