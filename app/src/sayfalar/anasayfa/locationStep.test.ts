import type { LocationResult } from '../../platform/locationTypes';
import {
  LOCATION_PERMISSION_MISSING,
  MOCKED_POSITION,
  POSITION_UNAVAILABLE,
  determinePosition,
} from './locationStep';

function run(result: LocationResult, signedIn = true) {
  const events: string[] = [];
  const logged: unknown[] = [];
  const kept: unknown[] = [];
  const position = determinePosition({
    getCurrentLocation: async () => result,
    closeOverlay: () => events.push('close'),
    showLocationOffDialog: () => events.push('location-off dialog'),
    showErrorNotice: (text) => events.push(`notice ${text}`),
    stillSignedIn: () => signedIn,
    log: (...args) => logged.push(...args),
    keepPosition: (p) => kept.push(p),
  });
  return { position, events, logged, kept };
}

describe('the location step', () => {
  it('keeps and gives the position without touching the overlay', async () => {
    const here = { latitude: 41.0082, longitude: 28.9784 };
    const { position, events, kept } = run({ ok: true, position: here });
    expect(await position).toEqual(here);
    expect(kept).toEqual([here]);
    expect(events).toEqual([]);
  });

  it('keeps a position the system does not call mocked, with its accuracy', async () => {
    const here = { latitude: 41.0082, longitude: 28.9784, accuracy: 12, mocked: false };
    const { position, kept } = run({ ok: true, position: here });
    expect(await position).toEqual(here);
    expect(kept).toEqual([here]);
  });

  it('refuses a mocked position with its notice and keeps nothing', async () => {
    const fake = { latitude: 41.0082, longitude: 28.9784, accuracy: 3, mocked: true };
    const { position, events, kept } = run({ ok: true, position: fake });
    expect(await position).toBeUndefined();
    expect(events).toEqual(['close', `notice ${MOCKED_POSITION}`]);
    expect(kept).toEqual([]);
  });

  it.each([
    ['disabled', ['close', 'location-off dialog'], 'Location services are disabled.'],
    [
      'denied',
      ['close', `notice ${LOCATION_PERMISSION_MISSING}`],
      'Location permissions are denied',
    ],
    [
      'deniedForever',
      ['close', `notice ${LOCATION_PERMISSION_MISSING}`],
      'Location permissions are permanently denied, we cannot request permissions.',
    ],
    ['unavailable', ['close', `notice ${POSITION_UNAVAILABLE}`], expect.any(String)],
  ] as const)('%s: closes the overlay, shows %j and logs why', async (reason, shown, text) => {
    const { position, events, logged, kept } = run({ ok: false, reason });
    expect(await position).toBeUndefined();
    expect(events).toEqual(shown);
    expect(logged).toEqual([text]);
    expect(kept).toEqual([]);
  });

  it.each<[string, LocationResult]>([
    ['a position', { ok: true, position: { latitude: 41, longitude: 29 } }],
    ['the service off', { ok: false, reason: 'disabled' }],
    ['a refusal', { ok: false, reason: 'denied' }],
  ])('after a sign-out, %s only closes the overlay', async (_label, result) => {
    const { position, events, kept } = run(result, false);
    expect(await position).toBeUndefined();
    expect(events).toEqual(['close']);
    expect(kept).toEqual([]);
  });
});
