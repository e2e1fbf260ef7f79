import type { LocationResult } from './locationTypes';

type PermissionState = 'granted' | 'prompt' | 'denied' | 'unknown';

// GeolocationPositionError.PERMISSION_DENIED
const PERMISSION_DENIED = 1;

async function permissionState(): Promise<PermissionState> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    // No Permissions API: asking for the position is the only way to know.
    return 'unknown';
  }
}

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: true,
      maximumAge: 0,
    }),
  );
}

/**
 * Same steps as on the phone. The browser asks the user itself when the position is
 * first requested; a site blocked in its settings is never asked again.
 */
export async function getCurrentLocation(): Promise<LocationResult> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    return { ok: false, reason: 'disabled' };
  }
  const before = await permissionState();
  if (before === 'denied') return { ok: false, reason: 'deniedForever' };
  try {
    const { coords } = await currentPosition();
    // Browsers do not say whether a position is mocked.
    return {
      ok: true,
      position: {
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: coords.accuracy ?? undefined,
      },
    };
  } catch (error) {
    const denied = (error as GeolocationPositionError | undefined)?.code === PERMISSION_DENIED;
    return { ok: false, reason: denied ? 'denied' : 'unavailable' };
  }
}
