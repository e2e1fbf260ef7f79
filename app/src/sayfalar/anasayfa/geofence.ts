const EARTH_RADIUS_KM = 6371;
const PI = 3.141592653589793;
const GEOFENCE_RADIUS_KM = 1.0;

function radians(degrees: number): number {
  return (degrees * PI) / 180;
}

/** Great-circle distance in kilometres between two points given in decimal degrees (haversine). */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const sinHalfLat = Math.sin(radians(lat2 - lat1) / 2);
  const sinHalfLon = Math.sin(radians(lon2 - lon1) / 2);
  const a =
    sinHalfLat * sinHalfLat +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * sinHalfLon * sinHalfLon;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

/** Inside at 1.0 km or less; NaN (a broken position) counts as outside. */
export function isInsideGeofence(distanceKm: number): boolean {
  return distanceKm <= GEOFENCE_RADIUS_KM;
}
