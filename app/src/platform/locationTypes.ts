/** A position in decimal degrees, as the device reports it. */
export type Position = { latitude: number; longitude: number };

export type LocationFailure = 'disabled' | 'denied' | 'deniedForever' | 'unavailable';

export type LocationResult =
  { ok: true; position: Position } | { ok: false; reason: LocationFailure };
