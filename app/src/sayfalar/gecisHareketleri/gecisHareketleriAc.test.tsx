import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button } from 'react-native';

import { localBackendForFile } from '../../../jest/localServer';
import { useAppNavigation } from '../../navigation';
import GecisHareketleri from './gecisHareketleri';
import { openHistoryForPerson } from './gecisHareketleriAc';
import { renderScreens } from '../../../jest/screenTestApp';

const DAY_MS = 24 * 60 * 60 * 1000;
const TC = '22222222222';
const HISTORY = 'GecisHareketleri/getirByTc';

const backend = localBackendForFile();

// Stands in for the screens that open a history: the home screen and the movement query.
function Opener() {
  // The hook needs a surrounding navigator, so the opener is a component registered as a screen
  // rather than a direct call from the test.
  const navigation = useAppNavigation();
  return <Button title="Geçmişi aç" onPress={() => void openHistoryForPerson(navigation, TC)} />;
}

/**
 * Returns clock readings from before the press and after the opening, between which the query's
 * own reading of the time must lie.
 */
async function openHistory() {
  const app = await renderScreens({
    screens: { Anasayfa: Opener, GecisHareketleri },
    initial: 'Anasayfa',
  });
  const before = Date.now();
  fireEvent.press(screen.getByRole('button', { name: 'Geçmişi aç' }));
  // The push follows the answer, so once the route has changed the request is done and its overlay
  // has been told to close.
  await waitFor(() => {
    if (app.navigation.getCurrentRoute()?.name !== 'GecisHareketleri') throw new Error('not open');
  });
  return { app, before, after: Date.now() };
}

describe('opening the history for a person', () => {
  // The paired exit lies a third of a day after the entry, which is the 8 hours expected below.
  // The period is 35 days back plus one ahead, so 36 in all.
  test('queries 35 days back to a day ahead and opens with the answer', async () => {
    const entry = new Date(2026, 1, 3, 8, 0).getTime();
    backend.server.on(HISTORY, {
      status: 200,
      body: JSON.stringify([
        { gecisTarihi: entry, gecisinCikisi: { gecisTarihi: entry + DAY_MS / 3 } },
      ]),
    });
    const { app, before, after } = await openHistory();

    const sent = backend.server.requests.filter((r) => r.path === HISTORY);
    expect(sent).toHaveLength(1);
    const query = JSON.parse(sent[0].text);
    expect(query.tcKimlikNo).toBe(TC);
    expect(query.bitTarih - query.basTarih).toBe(36 * DAY_MS);
    expect(query.bitTarih).toBeGreaterThanOrEqual(before + DAY_MS);
    expect(query.bitTarih).toBeLessThanOrEqual(after + DAY_MS);

    // The history is pushed on top of the home screen, so going back returns there.
    expect(app.routeNames()).toEqual(['Anasayfa', 'GecisHareketleri']);
    expect(screen.getAllByTestId('passage-row')).toHaveLength(1);
    expect(screen.getByText('8 saat 0 dakika')).toBeTruthy();
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
  });

  // Both cases open an empty history; they differ in the notice, which appears for the unreadable
  // body and not for the failed request.
  test.each([
    ['a failed request', { status: 500, body: '' }, null],
    ['an answer that is not an array', { status: 200, body: '"yok"' }, 'Lütfen tekrar deneyiniz!'],
  ])('%s still opens the screen, without rows', async (_name, reply, notice) => {
    backend.server.on(HISTORY, reply);
    await openHistory();
    expect(screen.queryAllByTestId('passage-row')).toHaveLength(0);
    expect(screen.getByText('Geçiş Hareketleri')).toBeTruthy();
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    if (notice === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert')).toHaveTextContent(notice);
  });
});
