/*
 * Runs the roll-call screen against a stubbed backend that answers by path and records what was
 * sent. The tests compare three things: the text on the screen, the institution ids asked for, and
 * the notices or print file that follow. A test sets its answers before opening the screen, and
 * replaces an answer before the action that asks again.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openLayerCount } from '../../appVudez/modalLayers';
import { openForPrint } from '../../platform/fileShare';
import { expectOverlayClosed, setUpAdminScreen, watchNotices } from '../../../jest/screenTestApp';
import { RefreshControl } from 'react-native';

import Iceridekiler from './iceridekiler';

// With the module mocked, nothing is really opened for print and the calls can be counted. Jest
// hoists this line above the imports, so the screen gets the mock too.
jest.mock('../../platform/fileShare');

const backend = setUpAdminScreen('Iceridekiler', Iceridekiler);
const INSIDE = 'Iceridekiler/listele';
const PRINT = 'Iceridekiler/yazdir';
const INSTITUTIONS = 'KurumBilgileri/listele';

/**
 * `setHours` returns milliseconds, hence the outer `new Date`. Midnight is the first moment shown
 * as a time alone; 60,000 ms earlier is 23:59 of the day before, which must carry its date.
 */
const todayMidnight = new Date(new Date().setHours(0, 0, 0, 0));
const yesterdayLate = new Date(todayMidnight.getTime() - 60_000);
const LONG_NAME = 'Muhammed Mustafa Abdulkadir Cemalettin Hüsnü';

const PEOPLE = [
  {
    tcKimlikNo: '11111111111',
    adi: 'Ayşe',
    soyAdi: 'Yılmaz',
    altGrupAdi: 'Muhasebe',
    girisTarihi: todayMidnight.getTime(),
    kapiAdi: 'Ana Kapı',
  },
  {
    tcKimlikNo: '22222222222',
    adi: LONG_NAME,
    soyAdi: 'Çağlayangil',
    altGrupAdi: null,
    girisTarihi: yesterdayLate.getTime(),
    kapiAdi: null,
  },
];

/**
 * Gives the texts of one row in drawing order. It relies on each Text having a single string as
 * its child, so a row comes back as a plain list of strings.
 */
const rowText = (index: number) =>
  within(screen.getByTestId(`inside-row-${index}`))
    .getAllByText(/.*/)
    .map((node) => node.props.children as string);

/**
 * Only institution 3 is waited for by name; with null there is no own institution whose name could
 * appear on the button.
 */
async function open(kurumId: number | null = 3) {
  backend.signInAdmin(kurumId);
  await backend.open();
  // The own institution's name arrives by a request of its own.
  if (kurumId === 3) await screen.findByRole('button', { name: 'Merkez Ofis' });
}

// The call count of the mock would otherwise carry over from one test to the next and upset the
// checks for one call or none.
beforeEach(() => {
  jest.mocked(openForPrint).mockClear();
  backend.answerJson(INSTITUTIONS, [
    { id: 3, kurumAdi: 'Merkez Ofis' },
    { id: 5, kurumAdi: 'Şube' },
  ]);
});

describe('who is inside now', () => {
  test("opens on the admin's own institution with the count and each person's entry", async () => {
    backend.answerJson(INSIDE, PEOPLE);
    await open();
    expect(await screen.findByText('Şu an içeride: 2 kişi')).toBeTruthy();
    expect(backend.sentTo(INSIDE)).toEqual(['3']);
    expect(rowText(0)).toEqual(['Ayşe Yılmaz', 'Muhasebe', 'Giriş: 00:00 · Ana Kapı']);
    const day = yesterdayLate;
    // Put together by hand rather than with the app's date helpers, so a mistake in those would
    // show up as a difference here.
    const date = `${String(day.getDate()).padStart(2, '0')}.${String(day.getMonth() + 1).padStart(2, '0')}.${day.getFullYear()}`;
    // No subgroup and no gate name: only what is known is shown, and the long name is whole.
    expect(rowText(1)).toEqual([`${LONG_NAME} Çağlayangil`, `Giriş: ${date} 23:59`]);
  });

  test('pulling down asks again and shows the new answer', async () => {
    backend.answerJson(INSIDE, PEOPLE);
    await open();
    await screen.findByText('Şu an içeride: 2 kişi');
    // The first person is left out of the second answer, so the remaining one moves up to row 0
    // and row 1 has to disappear.
    backend.answerJson(INSIDE, PEOPLE.slice(1));
    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    expect(await screen.findByText('Şu an içeride: 1 kişi')).toBeTruthy();
    expect(backend.sentTo(INSIDE)).toEqual(['3', '3']);
    expect(screen.queryByTestId('inside-row-1')).toBeNull();
  });

  test.each([
    ['an empty list', 200, '[]', 'Şu an içeride kimse bulunmamaktadır.', true],
    ['a refusal', 500, '', 'Liste alınamadı. Yenilemek için aşağı çekiniz.', false],
    [
      'an unreadable answer',
      200,
      '{"x":1}',
      'Liste alınamadı. Yenilemek için aşağı çekiniz.',
      false,
    ],
  ])('%s is told on the screen', async (_, status, body, text, counted) => {
    // Held until the screen is drawn, so that its notice is the one watched.
    backend.server.on(INSIDE, 'hang');
    await open();
    // The request must have reached the server before it is released, or there would be no held
    // answer to let go.
    await waitFor(() => expect(backend.sentTo(INSIDE)).toHaveLength(1));
    const notices = watchNotices();
    backend.server.releaseHanging(status, body);
    expect(await screen.findByText(text)).toBeTruthy();
    // An empty list is a real answer and shows a count of 0. A failed one must show no count,
    // since "0 kişi" would wrongly say that the building is empty.
    if (counted) {
      expect(screen.getByText('Şu an içeride: 0 kişi')).toBeTruthy();
      notices.expectNone();
    } else {
      expect(screen.queryByTestId('inside-count')).toBeNull();
      await notices.expectNotice('error', 'Lütfen tekrar deneyiniz!');
    }
  });

  test('another institution picked is asked for', async () => {
    backend.server.on(INSIDE, { status: 200, body: '[]' });
    await open();
    await screen.findByText('Şu an içeride: 0 kişi');
    fireEvent.press(screen.getByTestId('inside-institution-button'));
    const dialog = await screen.findByTestId('kurum-dialog');
    // Set after the first list has shown 0 people, so the count of 1 can only come from the
    // request for institution 5.
    backend.answerJson(INSIDE, PEOPLE.slice(0, 1));
    fireEvent.press(within(dialog).getByRole('button', { name: 'Şube' }));
    await waitFor(() => expect(openLayerCount()).toBe(0));
    expect(await screen.findByText('Şu an içeride: 1 kişi')).toBeTruthy();
    expect(backend.sentTo(INSIDE)).toEqual(['3', '5']);
  });

  test('an admin of no institution is asked to pick one, and nothing is asked for', async () => {
    await open(null);
    expect(screen.getByText('Lütfen bir kurum seçiniz.')).toBeTruthy();
    const notices = watchNotices();
    fireEvent.press(screen.getByRole('button', { name: 'Yazdır / Paylaş' }));
    await notices.expectNotice('error', 'Lütfen bir kurum seçiniz.');
    // The institution list is the one request allowed here; neither the people nor the print file
    // may be asked for without an id.
    expect(backend.server.requests.filter((r) => r.path !== INSTITUTIONS)).toEqual([]);
  });

  test('the roll call goes to print as the server made it', async () => {
    backend.server.on(INSIDE, { status: 200, body: '[]' });
    backend.server.on(PRINT, { status: 200, body: '<html>yoklama</html>' });
    await open();
    await screen.findByText('Şu an içeride: 0 kişi');
    fireEvent.press(screen.getByRole('button', { name: 'Yazdır / Paylaş' }));
    await waitFor(() => expect(openForPrint).toHaveBeenCalledTimes(1));
    await waitFor(expectOverlayClosed);
    const file = jest.mocked(openForPrint).mock.calls[0][0];
    // Decoding the bytes shows that the server's HTML reaches the print step unchanged.
    expect(new TextDecoder().decode(file.bytes)).toBe('<html>yoklama</html>');
    expect(file.contentType).toBe('text/html; charset=utf-8');
    expect(backend.sentTo(PRINT)).toEqual(['3']);
  });

  test('a roll call that cannot be had is told, and nothing opens', async () => {
    backend.server.on(INSIDE, { status: 200, body: '[]' });
    backend.server.on(PRINT, { status: 403, body: '' });
    await open();
    await screen.findByText('Şu an içeride: 0 kişi');
    const notices = watchNotices();
    fireEvent.press(screen.getByRole('button', { name: 'Yazdır / Paylaş' }));
    await notices.expectNotice('error', 'İşlem başarısız!');
    // The progress overlay has to come down after a failure as well, not only when a file arrives.
    await waitFor(expectOverlayClosed);
    expect(openForPrint).not.toHaveBeenCalled();
  });
});
