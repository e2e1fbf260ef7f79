/**
 * A position in decimal degrees, as the device reports it, with its accuracy radius in metres
 * and whether the system says it came from a mock provider (Android does) when reported.
 */
export type Position = {
  latitude: number;
  longitude: number;
  accuracy?: number;
  mocked?: boolean;
};

export type LocationFailure = 'disabled' | 'denied' | 'deniedForever' | 'unavailable';

export type LocationResult =
  { ok: true; position: Position } | { ok: false; reason: LocationFailure };
