/*
 * Drives the gate settings editor through its labels and checks both sides of a save: the JSON
 * that reached the local backend and the notice that was shown. Each test gets a newly rendered
 * screen, sets the server answers it needs, types and then saves. Where a notice is expected, the
 * watcher is started before the save that should cause it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openLayerCount } from '../../appVudez/modalLayers';
import {
  expectOverlayClosed,
  renderAdminScreen,
  setUpLocalBackend,
  watchNotices,
} from '../../../jest/screenTestApp';
import QrKodOlustur from './qrKodOlustur';

const backend = setUpLocalBackend();
const CREATE = 'KarekodAyarlari/create';

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Reads the sent bodies anew on each call, so the list grows as a test saves more than once.
 */
const sentJson = () => backend.sentTo(CREATE).map((text) => JSON.parse(text));

/**
 * The press only starts the async handler; waiting for the overlay to close lets the answer arrive
 * first. A refused form opens no overlay, so the wait has nothing to hold it.
 */
async function save() {
  fireEvent.press(screen.getByRole('button', { name: 'QR Bilgisi Kaydet' }));
  await waitFor(expectOverlayClosed);
}

beforeEach(async () => {
  await renderAdminScreen('QrKodOlustur', QrKodOlustur);
});

describe('gate settings editor', () => {
  test.each([
    ['Konum Y empty', '41.0082', ''],
    ['Konum X empty', '', '28.9784'],
    ['both empty', '', ''],
  ])('%s is refused before any request', async (_, x, y) => {
    type('Konum X', x);
    type('Konum Y', y);
    const notices = watchNotices();
    await save();
    await notices.expectNotice('error', 'Lütfen bilgileri kontrol ediniz!');
    // Counts requests to any path, not just the create one: opening the screen and a refused save
    // must both stay off the network.
    expect(backend.server.requests).toHaveLength(0);
  });

  test('saves the typed texts as they are, with no name and no institution', async () => {
    backend.server.on(CREATE, { status: 200, body: '' });
    // The outer spaces, the decimal comma and the trailing zero below must all reach the server;
    // trimming or parsing on the way would fail the comparison.
    type('Konum X', ' 41,0082 ');
    type('Konum Y', '28.97840');
    const notices = watchNotices();
    await save();
    await notices.expectNotice('success', 'Kaydetme başarılı!');
    expect(sentJson()).toEqual([
      {
        tversion: null,
        taktif: true,
        tkonumX: ' 41,0082 ',
        tkonumY: '28.97840',
        tkapiAdi: '',
        tkurumId: null,
        tid: null,
      },
    ]);
  });

  test('sends the chosen institution, the gate name and an unticked box', async () => {
    backend.server.on('KurumBilgileri/listele', {
      status: 200,
      body: JSON.stringify([{ id: 6, kurumAdi: 'Demo Kurum' }]),
    });
    backend.server.on(CREATE, { status: 200, body: '' });
    fireEvent.press(screen.getByTestId('gate-institution-button'));
    const dialog = await screen.findByTestId('kurum-dialog');
    fireEvent.press(within(dialog).getByRole('button', { name: 'Demo Kurum' }));
    // The dialog has to be gone before the next lookup: its entry and the picker button would both
    // answer to 'Demo Kurum', and getByRole throws on two matches.
    await waitFor(() => expect(openLayerCount()).toBe(0));
    expect(screen.getByRole('button', { name: 'Demo Kurum' })).toBeTruthy();

    type('Konum X', '41.0082');
    type('Konum Y', '28.9784');
    type('Kapı Adı', 'Arka Kapı');
    // The box starts ticked, so this single press gives taktif false.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Aktiflik Durumu:' }));
    await save();
    expect(sentJson()).toEqual([
      expect.objectContaining({ taktif: false, tkapiAdi: 'Arka Kapı', tkurumId: 6 }),
    ]);
  });

  test('a refused save says so and keeps the form for another try', async () => {
    backend.server.on(CREATE, { status: 409, body: '' });
    type('Konum X', '41.0082');
    type('Konum Y', '28.9784');
    const notices = watchNotices();
    await save();
    await notices.expectNotice('error', 'Kayıt başarısız!');
    expect(screen.getByLabelText('Konum X').props.value).toBe('41.0082');

    // Nothing is typed again after the 409, so two equal bodies show that the whole form was kept,
    // not just the one field read above.
    backend.server.on(CREATE, { status: 200, body: '' });
    const again = watchNotices();
    await save();
    await again.expectNotice('success', 'Kaydetme başarılı!');
    expect(sentJson()).toHaveLength(2);
    expect(sentJson()[1]).toEqual(sentJson()[0]);
  });
});
