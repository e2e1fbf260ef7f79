/*
 * Exercises the home screen's startup checks and the store launcher with in-memory callbacks, so
 * no network, navigation or device is needed. Each helper runs one check to its end and returns
 * what the callbacks recorded, and the tables compare that record with the expected outcome.
 */
import { Kullanici } from '../../model/kullanici';
import { _launchAppStore, getKullanici, guncellemeKontrol, storeLink } from './homeChecks';

function user(adi: string, tckimlikNo = '22222222222'): Kullanici {
  const k = new Kullanici();
  k.adi = adi;
  k.tckimlikNo = tckimlikNo;
  return k;
}

describe('refreshing the signed-in user', () => {
  // Runs one refresh with the given held list and server answer, and reports the final list, the
  // ids sent and whether sign-out was asked for.
  async function refresh(held: Kullanici[], answer: string | undefined) {
    let users = held;
    const sent: string[] = [];
    let signedOut = false;
    await getKullanici({
      users: () => users,
      fetchUsers: async (tc) => {
        sent.push(tc);
        return answer;
      },
      setUsers: (list) => {
        users = list;
      },
      signOut: () => {
        signedOut = true;
      },
    });
    return { users, sent, signedOut };
  }

  it('takes the new records in order and sends the id number as the plain body', async () => {
    // The second record leaves yetkituru out, and the parsed user is expected to hold null there,
    // not undefined.
    const answer = '[{"adi":"Ayşe Nur","tckimlikNo":"22222222222","yetkituru":1},{"adi":"İkinci"}]';
    const { users, sent, signedOut } = await refresh([user('Ayşe')], answer);
    expect(sent).toEqual(['22222222222']);
    expect(users.map((u) => [u.adi, u.yetkituru])).toEqual([
      ['Ayşe Nur', 1],
      ['İkinci', null],
    ]);
    expect(signedOut).toBe(false);
  });

  it('keeps the held user on an empty list', async () => {
    const held = [user('Ayşe')];
    const { users, signedOut } = await refresh(held, '[]');
    // toBe compares identity: the very same array must still be held, so replacing it with an
    // equal copy would fail too.
    expect(users).toBe(held);
    expect(signedOut).toBe(false);
  });

  // Unlike the empty list above, each of these ends the sign-in. The last row has a valid answer
  // but no held user whose id could be sent.
  it.each([
    ['no answer', [user('Ayşe')], undefined],
    ['an answer that is not JSON', [user('Ayşe')], 'Internal error'],
    ['an object, not an array', [user('Ayşe')], '{"adi":"Ayşe"}'],
    ['an array of texts', [user('Ayşe')], '["Ayşe"]'],
    ['a record of the wrong form', [user('Ayşe')], '[{"yetkituru":"1"}]'],
    ['no signed-in user held', [], '[{"adi":"Ayşe"}]'],
  ])('signs the user out on %s', async (_label, held, answer) => {
    const { users, signedOut } = await refresh(held, answer);
    expect(signedOut).toBe(true);
    // Sign-out must leave the list untouched: setUsers may not have been called with another array
    // first.
    expect(users).toBe(held);
  });
});

describe('the update check', () => {
  // Returns the openings in order, so an exact match also proves that scan and card never both
  // appear.
  async function check(answer: string | undefined, options: { web?: boolean; busy?: boolean }) {
    const shown: string[] = [];
    await guncellemeKontrol({
      appVersion: '1.0.0',
      alwaysCurrent: options.web ?? false,
      latestVersion: async () => answer,
      screenBusy: () => options.busy ?? false,
      startScan: async () => {
        shown.push('scan');
      },
      showUpdateCard: () => shown.push('card'),
    });
    return shown;
  }

  // The comparison is by exact text, without trimming or ordering: an older version or a trailing
  // line break leads to the card just as a newer version does. Only a missing answer opens
  // nothing, while an empty one counts as different.
  it.each([
    ['the same version', '1.0.0', 'scan'],
    ['a newer version', '1.0.1', 'card'],
    ['an older version', '0.9.0', 'card'],
    ['the version with a line break', '1.0.0\n', 'card'],
    ['the version with spaces', ' 1.0.0', 'card'],
    ['an empty answer', '', 'card'],
    ['no answer', undefined, 'nothing'],
  ])('%s: %s', async (_label, answer, outcome) => {
    expect(await check(answer, {})).toEqual(outcome === 'nothing' ? [] : [outcome]);
  });

  // alwaysCurrent turns a differing version into a scan, but an answer is still needed: undefined
  // starts nothing even here.
  it.each([
    ['the same version', '1.0.0', ['scan']],
    ['another version', '2.0.0', ['scan']],
    ['no answer', undefined, []],
  ])('on the web, %s counts as current', async (_label, answer, shown) => {
    expect(await check(answer, { web: true })).toEqual(shown);
  });

  // Busy suppresses both outcomes, the scan for a matching version and the card for a differing
  // one.
  it.each([
    ['the same version', '1.0.0'],
    ['another version', '2.0.0'],
  ])('%s answered while the screen is busy opens nothing', async (_label, answer) => {
    expect(await check(answer, { busy: true })).toEqual([]);
  });
});

describe('opening the store page', () => {
  it('picks Google Play on Android and the App Store elsewhere', () => {
    const links = { playStoreUrl: 'play', appStoreUrl: 'apple' };
    expect(storeLink('android', links)).toBe('play');
    expect(storeLink('ios', links)).toBe('apple');
    // Every kind other than 'android' falls to the App Store link, including an unknown platform.
    expect(storeLink('other', links)).toBe('apple');
  });

  it.each([
    ['a link that can be opened', true, undefined, ['open https://store']],
    ['a link that cannot be opened', false, undefined, ['log Could not launch appStoreLink']],
    ['a launcher that fails', true, new Error('no app'), ['log no app']],
  ])('%s', async (_label, canOpen, openError, expected) => {
    const events: string[] = [];
    await _launchAppStore('https://store', {
      canOpenUrl: async () => canOpen,
      openUrl: async (url) => {
        // Throws before the event is recorded, so the failing row expects the log entry alone. The
        // await below must still resolve, which shows that the launcher's error is caught and
        // logged.
        if (openError) throw openError;
        events.push(`open ${url}`);
      },
      log: (error) => events.push(`log ${(error as Error).message}`),
    });
    expect(events).toEqual(expected);
  });
});
