import * as Location from 'expo-location';

import type { LocationResult } from './locationTypes';

/**
 * Makes sure the location service is on and may be used (asking once when it is not yet
 * allowed), then takes the current position at the best accuracy, with no time limit.
 */
export async function getCurrentLocation(): Promise<LocationResult> {
  if (!(await Location.hasServicesEnabledAsync())) return { ok: false, reason: 'disabled' };

  let permission = await Location.getForegroundPermissionsAsync();
  if (!permission.granted && permission.canAskAgain) {
    permission = await Location.requestForegroundPermissionsAsync();
    if (!permission.granted && permission.canAskAgain) return { ok: false, reason: 'denied' };
  }
  if (!permission.granted) return { ok: false, reason: 'deniedForever' };

  try {
    const { coords, mocked } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.Highest,
      distanceInterval: 0,
    });
    return {
      ok: true,
      position: {
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: coords.accuracy ?? undefined,
        mocked,
      },
    };
  } catch {
    return { ok: false, reason: 'unavailable' };
  }
}
