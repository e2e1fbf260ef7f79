/*
 * Runs the browser version of getCurrentLocation against a fake navigator and compares its whole
 * result. A case describes a browser with Fakes, and installNavigator turns that into the objects
 * the code reads. The fake has to be installed before the call, because navigator is looked up at
 * call time; afterEach then puts the saved property back.
 */
import { getCurrentLocation } from './location.web';

type Fakes = {
  geolocation?: boolean;
  /**
   * 'throws' makes the query reject, which the code under test takes as an unknown permission and
   * goes on to ask for the position.
   */
  permission?: PermissionState | 'throws';
  position?: { latitude: number; longitude: number } | { errorCode: number };
};

// The browser's geolocation and Permissions API, as a page would see them.
function installNavigator({ geolocation = true, permission = 'granted', position }: Fakes) {
  const asked: unknown[] = [];
  const fake = {
    permissions: {
      query: async () => {
        if (permission === 'throws') throw new TypeError('not supported');
        return { state: permission };
      },
    },
    geolocation: geolocation
      ? {
          getCurrentPosition: (
            ok: (p: unknown) => void,
            fail: (e: unknown) => void,
            options: unknown,
          ) => {
            asked.push(options);
            // An errorCode of 1 reaches the code as { code: 1 } and becomes 'denied'; 2 becomes
            // 'unavailable'.
            if (position && 'errorCode' in position) fail({ code: position.errorCode });
            else ok({ coords: position ?? { latitude: 41.0082, longitude: 28.9784 } });
          },
        }
      : undefined,
  };
  // Without configurable, neither the next test nor afterEach could redefine the property.
  Object.defineProperty(globalThis, 'navigator', { value: fake, configurable: true });
  return asked;
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

describe('location in the browser', () => {
  it.each<[string, Fakes, unknown]>([
    ['no geolocation at all', { geolocation: false }, { ok: false, reason: 'disabled' }],
    [
      'a site blocked in the settings',
      { permission: 'denied' },
      { ok: false, reason: 'deniedForever' },
    ],
    [
      'a refusal at the prompt',
      { permission: 'prompt', position: { errorCode: 1 } },
      { ok: false, reason: 'denied' },
    ],
    ['no fix', { position: { errorCode: 2 } }, { ok: false, reason: 'unavailable' }],
    [
      'a prompt answered yes',
      { permission: 'prompt', position: { latitude: 39.92, longitude: 32.85 } },
      { ok: true, position: { latitude: 39.92, longitude: 32.85 } },
    ],
    [
      'no Permissions API',
      { permission: 'throws', position: { latitude: 1.5, longitude: 2.5 } },
      { ok: true, position: { latitude: 1.5, longitude: 2.5 } },
    ],
  ])('%s', async (_label, fakes, result) => {
    installNavigator(fakes);
    // toEqual treats an undefined property as missing, so the accuracy that the fake coords lack
    // does not fail the comparison.
    expect(await getCurrentLocation()).toEqual(result);
  });

  it('asks for the best accuracy and a fresh position, with no time limit', async () => {
    const asked = installNavigator({});
    await getCurrentLocation();
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
  });
});
