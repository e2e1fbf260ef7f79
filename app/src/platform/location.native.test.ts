/*
 * Drives getCurrentLocation through its outcomes with expo-location replaced by mocks. Each case
 * sets the service state, the permission held, the answer to a request and whether a position
 * arrives. It then checks the result and whether the user was asked at all.
 */
import * as Location from 'expo-location';

import { getCurrentLocation } from './location.native';

// The phone's location service is hardware: expo-location is faked at its calls.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

type Answer = { granted: boolean; canAskAgain: boolean };
const GRANTED: Answer = { granted: true, canAskAgain: true };
const ASKABLE: Answer = { granted: false, canAskAgain: true };
/**
 * Here canAskAgain is false, which is what separates deniedForever from a plain denied.
 */
const FOREVER: Answer = { granted: false, canAskAgain: false };
const HERE = { latitude: 41.0082, longitude: 28.9784 };

/**
 * Leave out requested where no permission dialog is expected. With fix false the position call
 * rejects, which must come out as the reason unavailable.
 */
function arrange(enabled: boolean, current: Answer, requested?: Answer, fix = true) {
  jest.mocked(Location.hasServicesEnabledAsync).mockResolvedValue(enabled);
  jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValue(current as never);
  jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValue(requested as never);
  if (fix)
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValue({ coords: HERE } as never);
  else jest.mocked(Location.getCurrentPositionAsync).mockRejectedValue(new Error('no fix'));
}

// Clears the recorded calls between cases, because the check on permission requests counts them.
beforeEach(() => jest.clearAllMocks());

describe('location on the phone', () => {
  // The last column says whether the permission dialog must have been requested. A permission
  // already granted or refused for good must not lead to a new request.
  it.each<[string, Parameters<typeof arrange>, unknown, boolean]>([
    ['service off', [false, GRANTED], { ok: false, reason: 'disabled' }, false],
    ['allowed', [true, GRANTED], { ok: true, position: HERE }, false],
    ['allowed when asked', [true, ASKABLE, GRANTED], { ok: true, position: HERE }, true],
    ['refused when asked', [true, ASKABLE, ASKABLE], { ok: false, reason: 'denied' }, true],
    [
      'refused for good when asked',
      [true, ASKABLE, FOREVER],
      { ok: false, reason: 'deniedForever' },
      true,
    ],
    ['refused for good before', [true, FOREVER], { ok: false, reason: 'deniedForever' }, false],
    ['no fix', [true, GRANTED, undefined, false], { ok: false, reason: 'unavailable' }, false],
  ])('%s', async (_label, args, result, requested) => {
    arrange(...args);
    expect(await getCurrentLocation()).toEqual(result);
    expect(jest.mocked(Location.requestForegroundPermissionsAsync).mock.calls.length > 0).toBe(
      requested,
    );
  });

  it('passes on the accuracy and the mocked flag that Android reports', async () => {
    arrange(true, GRANTED);
    // Replaces the position that arrange has just set, so it has to come after that call.
    jest
      .mocked(Location.getCurrentPositionAsync)
      .mockResolvedValue({ coords: { ...HERE, accuracy: 7.5 }, mocked: true } as never);
    // The accuracy comes from inside coords and the mocked flag from beside it, yet both end up in
    // one flat position.
    expect(await getCurrentLocation()).toEqual({
      ok: true,
      position: { ...HERE, accuracy: 7.5, mocked: true },
    });
  });

  it('asks for the best accuracy with no minimum distance', async () => {
    arrange(true, GRANTED);
    await getCurrentLocation();
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.Highest,
      distanceInterval: 0,
    });
  });
});
