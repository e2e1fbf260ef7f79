/*
 * Checks the haversine distance and the 1 km limit, first together around a fixed gate and then
 * apart. The pairs of points differ by 0.0001 degree and fall on either side of the limit.
 */
import { calculateDistance, isInsideGeofence } from './geofence';

describe('distance to the gate', () => {
  const gate = { lat: 41.0, lon: 29.0 };

  // Along a meridian 0.0089 degrees is about 0.99 km. At latitude 41 a degree of longitude is
  // shorter by cos 41°, about 0.755, so it takes 0.0119 degrees to get as far.
  it.each([
    [41.0089, 29.0, 0.9896, true],
    [41.009, 29.0, 1.0008, false],
    [41.0, 29.0119, 0.9986, true],
    [41.0, 29.012, 1.007, false],
    [41.0, 29.0, 0, true],
  ])('a phone at %f, %f is %f km away (inside: %s)', (lat, lon, km, inside) => {
    const distance = calculateDistance(gate.lat, gate.lon, lat, lon);
    expect(distance).toBeCloseTo(km, 4);
    expect(isInsideGeofence(distance)).toBe(inside);
  });

  it('is symmetric and spans continents', () => {
    // Istanbul to Ankara, about 350 km as the crow flies.
    const there = calculateDistance(41.0082, 28.9784, 39.9334, 32.8597);
    expect(there).toBeCloseTo(calculateDistance(39.9334, 32.8597, 41.0082, 28.9784), 9);
    expect(there).toBeGreaterThan(345);
    expect(there).toBeLessThan(355);
  });
});

describe('geofence test', () => {
  it.each([
    [0, true],
    [1.0, true],
    [1.0000001, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('%f km is inside: %s', (km, inside) => {
    expect(isInsideGeofence(km)).toBe(inside);
  });

  it('counts a position that is not a number as outside', () => {
    expect(isInsideGeofence(calculateDistance(41, 29, Number.NaN, 29))).toBe(false);
  });
});
