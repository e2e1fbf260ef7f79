/*
 * Draws the history screen inside a test navigator and drives it as a user would, by button names,
 * labels and typed text, against a local backend whose replies the tests set. Rows reach the
 * screen as route parameters, so a test starts from known rows, and the history endpoint is asked
 * once a period button or an accepted end day is used. The checks read the row texts, the requests
 * the backend recorded and the notices shown. A reply has to be set before the press or the
 * drawing that triggers its request.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Vudez } from '../../appVudez/vudez';
import { GecisHareketleriModel } from '../../model/gecisHareketleri';
import { Kullanici } from '../../model/kullanici';
import GecisHareketleri, { NO_PASSAGES } from './gecisHareketleri';
import { renderScreens } from '../../../jest/screenTestApp';
import { localBackendForFile } from '../../../jest/localServer';

const DAY_MS = 24 * 60 * 60 * 1000;
const TC = '22222222222';
const HISTORY = 'GecisHareketleri/getirByTc';

const backend = localBackendForFile();

/**
 * Matched on the exact path, so history queries and proof queries are counted apart.
 */
const sentTo = (path: string) => backend.server.requests.filter((r) => r.path === path);

// Moments in local time, so the expected texts hold in any zone.
const at = (day: number, hour: number, minute: number, second = 0) =>
  new Date(2026, 1, day, hour, minute, second).getTime();

/**
 * Goes through fromJson so that the screen gets real models, paired exit included. No tid is
 * given, so these rows are keyed by their index.
 */
function passage(entry: number, exit?: number): GecisHareketleriModel {
  return GecisHareketleriModel.fromJson({
    gecisTarihi: entry,
    thareketTipi: 0,
    ttckimlik: TC,
    kapiAdi: 'Ana Kapı',
    gecisinCikisi: exit === undefined ? null : { gecisTarihi: exit, thareketTipi: 1 },
  });
}

/**
 * The paired exit is written out by its own toJson and laid over the entry's fields. Without an
 * exit the value is undefined, and JSON.stringify leaves the key out.
 */
const answer = (...passages: GecisHareketleriModel[]) =>
  JSON.stringify(
    passages.map((p) => ({ ...p.toJson(), gecisinCikisi: p.gecisinCikisi?.toJson() })),
  );

async function renderHistory(hareketler: GecisHareketleriModel[] = []) {
  return renderScreens({
    screens: { GecisHareketleri },
    initial: 'GecisHareketleri',
    params: { hareketler, tckimlikNo: TC },
    below: 'Anasayfa',
  });
}

// Icon glyphs are texts too; they sit in the private-use planes.
const ICON_GLYPH = /[\uE000-\uF8FF\u{F0000}-\u{10FFFF}]/u;

/**
 * One array per row, in drawing order, with the texts in the order they stand in the row. A
 * missing, extra or swapped text therefore fails the comparison.
 */
function rowTexts(): string[][] {
  return screen.queryAllByTestId('passage-row').map((row) =>
    within(row)
      .queryAllByText(/.+/)
      .map((t) => String(t.props.children))
      .filter((text) => !ICON_GLYPH.test(text)),
  );
}

// A plain error: a failed matcher would print the whole element tree on every poll.
async function settled() {
  // The screen asks for its overlay before it first awaits, so calling this straight after a press
  // waits for the answer to be handled.
  await waitFor(() => {
    if (screen.queryByTestId('progress-overlay') !== null) throw new Error('overlay still open');
  });
}

function sentQuery(index = 0) {
  return JSON.parse(sentTo(HISTORY)[index].text) as {
    basTarih: number;
    bitTarih: number;
    tcKimlikNo: string;
  };
}

describe('rows', () => {
  // In the first case 08:05:40 to 17:32:10 is 9 h 26 min 30 s, and the half minute is dropped.
  // Without an exit both the exit time and the duration become a dash.
  test.each([
    [
      'entry and exit on one day',
      passage(at(3, 8, 5, 40), at(3, 17, 32, 10)),
      ['03.02.2026', 'Pelvor Yazılım A.Ş.', '08:05', '17:32', '9 saat 26 dakika'],
    ],
    [
      'exit the next morning shows only its time',
      passage(at(3, 22, 0), at(4, 6, 30)),
      ['03.02.2026', 'Pelvor Yazılım A.Ş.', '22:00', '06:30', '8 saat 30 dakika'],
    ],
    [
      'entry without an exit',
      passage(at(5, 7, 45)),
      ['05.02.2026', 'Pelvor Yazılım A.Ş.', '07:45', '-', '-'],
    ],
  ])('%s', async (_name, hareket, texts) => {
    await renderHistory([hareket]);
    expect(rowTexts()).toEqual([texts]);
  });

  // The days 9, 2, 5 are in neither ascending nor descending order, so sorting either way would
  // show.
  test('the list opens as given, in the given order, without a query', async () => {
    await renderHistory([passage(at(9, 8, 0)), passage(at(2, 8, 0)), passage(at(5, 8, 0))]);
    expect(rowTexts().map((row) => row[0])).toEqual(['09.02.2026', '02.02.2026', '05.02.2026']);
    expect(sentTo(HISTORY)).toHaveLength(0);
  });
});

describe('period buttons', () => {
  test.each([
    ['Son 1 Ay', 30],
    ['Son 15 Gün', 15],
  ])('"%s" queries %i days back to a day ahead of the tap', async (label, days) => {
    backend.server.on(HISTORY, { status: 200, body: answer(passage(at(10, 8, 0), at(10, 16, 0))) });
    await renderHistory();
    // The screen reads the clock itself when pressed. Bracketing the press with two readings
    // bounds that moment without faking the time.
    const before = Date.now();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settled();
    const after = Date.now();

    const query = sentQuery();
    expect(query.tcKimlikNo).toBe(TC);
    // The period ends a day after the tap, so it is one day longer than its label: 31 days for
    // "Son 1 Ay", 16 for "Son 15 Gün".
    expect(query.bitTarih - query.basTarih).toBe((days + 1) * DAY_MS);
    expect(query.bitTarih).toBeGreaterThanOrEqual(before + DAY_MS);
    expect(query.bitTarih).toBeLessThanOrEqual(after + DAY_MS);
    expect(rowTexts()).toEqual([
      ['10.02.2026', 'Pelvor Yazılım A.Ş.', '08:00', '16:00', '8 saat 0 dakika'],
    ]);
  });

  // Each case starts with one row and gives the rows left and the notice expected. A failed
  // request stays silent, while a 200 whose body can't be read as passages raises the retry
  // notice; neither touches the rows. Only a readable answer, even an empty one, replaces them.
  test.each([
    ['an empty array empties the list', { status: 200, body: '[]' }, 0, null],
    ['a failed request keeps the rows quietly', { status: 500, body: '' }, 1, null],
    [
      'an answer that is not an array keeps the rows',
      { status: 200, body: '{"x":1}' },
      1,
      'Lütfen tekrar deneyiniz!',
    ],
    [
      'an unreadable record keeps the rows',
      { status: 200, body: '[{"gecisTarihi":"dün"}]' },
      1,
      'Lütfen tekrar deneyiniz!',
    ],
    [
      'a body that is not JSON keeps the rows',
      { status: 200, body: '<html>' },
      1,
      'Lütfen tekrar deneyiniz!',
    ],
  ])('%s', async (_name, reply, rowsLeft, notice) => {
    backend.server.on(HISTORY, reply);
    await renderHistory([passage(at(3, 8, 0))]);
    fireEvent.press(screen.getByRole('button', { name: 'Son 15 Gün' }));
    await settled();
    // Exactly one request, so a failure is not retried behind the user's back.
    expect(sentTo(HISTORY)).toHaveLength(1);
    expect(screen.queryAllByTestId('passage-row')).toHaveLength(rowsLeft);
    if (notice === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert')).toHaveTextContent(notice);
    // The line about an empty period stands exactly when no row does.
    expect(screen.queryByText(NO_PASSAGES) !== null).toBe(rowsLeft === 0);
  });

  test('opened with no passages, it says that the period has none', async () => {
    await renderHistory([]);
    expect(screen.getByText(NO_PASSAGES)).toBeTruthy();
  });
});

describe('range panel', () => {
  // The picker opens on today; saving it picks today.
  async function pickToday(box: string) {
    // The box is found by the text it shows at that moment. Picking a start renames the end box,
    // so callers pass the label that is current.
    fireEvent.press(screen.getByText(box));
    // Awaited because the picker's code is fetched on first use, so it may not be there right
    // after the press.
    fireEvent.press(await screen.findByTestId('react-native-paper-dates-save'));
  }

  // Local midnight, the form in which a picked start day goes into the query.
  const today = () => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  };
  const dayText = (d: Date) =>
    `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;

  // Both labels stay in the tree whether the panel is open or shut, so the colour is what tells
  // the states apart: blue when shut, black when open.
  test('the panel flips open and shut, keeping its labels', async () => {
    await renderHistory();
    expect(screen.getByText('Başlangıç Tarihi')).toHaveStyle({ color: '#268AED' });
    fireEvent.press(screen.getByRole('button', { name: 'Tarih Aralığı Seçiniz' }));
    expect(screen.getByText('Başlangıç Tarihi')).toHaveStyle({ color: 'black' });
    fireEvent.press(screen.getByRole('button', { name: 'Tarih Aralığı Seçiniz' }));
    expect(screen.getByText('Başlangıç Tarihi')).toHaveStyle({ color: '#268AED' });
    expect(sentTo(HISTORY)).toHaveLength(0);
  });

  // With no start picked, the range starts at the moment the screen opened, time of day included.
  // Today's midnight lies before that, so today is refused as the end, and neither the label nor
  // the rows change.
  test('today as the end day without a start day is refused', async () => {
    await renderHistory([passage(at(3, 8, 0))]);
    fireEvent.press(screen.getByRole('button', { name: 'Tarih Aralığı Seçiniz' }));
    await pickToday('Bitiş Tarihi');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Lütfen doğru tarih aralığı seçiniz!',
    );
    expect(screen.getByText('Bitiş Tarihi')).toBeTruthy();
    expect(sentTo(HISTORY)).toHaveLength(0);
    expect(screen.queryAllByTestId('passage-row')).toHaveLength(1);
  });

  // Picking a start moves the range start back to midnight, which is why today, refused as an end
  // in the test above, is accepted here. The start alone sends nothing; the end day triggers the
  // query.
  test('a picked start clears the end; the same day as end queries that whole day', async () => {
    backend.server.on(HISTORY, { status: 200, body: '[]' });
    await renderHistory([passage(at(3, 8, 0))]);
    fireEvent.press(screen.getByRole('button', { name: 'Tarih Aralığı Seçiniz' }));

    await pickToday('Başlangıç Tarihi');
    expect(screen.getByText(dayText(today()))).toBeTruthy();
    expect(screen.getByText('Bitiş Tarihi Seçiniz')).toBeTruthy();
    expect(sentTo(HISTORY)).toHaveLength(0);

    await pickToday('Bitiş Tarihi Seçiniz');
    await settled();
    const start = today();
    // Stepped by calendar day rather than by 24 hours, so it is the next midnight even on a day
    // when the clocks change.
    const nextDay = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
    expect(sentQuery()).toEqual({
      basTarih: start.getTime(),
      bitTarih: nextDay.getTime(),
      tcKimlikNo: TC,
    });
    // Start and end boxes now show the same day, hence two matches.
    expect(screen.getAllByText(dayText(start))).toHaveLength(2);
    expect(screen.queryAllByTestId('passage-row')).toHaveLength(0);
  });

  test('closing the picker without a day changes nothing', async () => {
    await renderHistory();
    fireEvent.press(screen.getByRole('button', { name: 'Tarih Aralığı Seçiniz' }));
    fireEvent.press(screen.getByText('Başlangıç Tarihi'));
    fireEvent.press(await screen.findByLabelText('Kapat'));
    // An empty async act lets state updates still pending from the close settle, so the checks
    // below see the final labels.
    await act(async () => {});
    expect(screen.getByText('Başlangıç Tarihi')).toBeTruthy();
    expect(screen.getByText('Bitiş Tarihi')).toBeTruthy();
  });
});

describe('typing a day', () => {
  // Leaves the picker open for the start box in typing mode and returns its text field.
  async function openTyping() {
    await renderHistory();
    fireEvent.press(screen.getByRole('button', { name: 'Tarih Aralığı Seçiniz' }));
    fireEvent.press(screen.getByText('Başlangıç Tarihi'));
    fireEvent.press(await screen.findByTestId('react-native-paper-dates-toggle-edit'));
    return screen.getByLabelText('GG.AA.YYYY');
  }

  // The three cases fail for different reasons: a real day outside the allowed years, a day
  // missing from the calendar, and too few digits for a full date.
  test.each([
    ['a day before the range', '01.01.1949', '01.01.1950 - 01.01.2100 tarihleri arasında olmalı'],
    ['31 February', '31.02.2026', 'Böyle bir gün yok'],
    ['a half-typed day', '3102', 'Tarih formatı GG.AA.YYYY olmalı'],
  ])('%s is refused: nothing is confirmed and the picker stays open', async (_, text, reason) => {
    const field = await openTyping();
    fireEvent.changeText(field, text);
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    expect(await screen.findByText(reason)).toBeTruthy();
    expect(screen.getByText('Tarih seç')).toBeTruthy();
    // The start box still shows its label: no day was taken.
    expect(screen.getByText('Başlangıç Tarihi')).toBeTruthy();
    // Taking a start day would have renamed the end box to this text, so its absence shows that
    // the day never reached the screen.
    expect(screen.queryByText('Bitiş Tarihi Seçiniz')).toBeNull();
  });

  // Digits alone are enough: the field puts the dots in itself, turning 15062026 into 15.06.2026.
  test('a valid typed day is taken as the start', async () => {
    const field = await openTyping();
    fireEvent.changeText(field, '15062026');
    expect(screen.getByLabelText('GG.AA.YYYY').props.value).toBe('15.06.2026');
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    expect(await screen.findByText('15.06.2026')).toBeTruthy();
    expect(screen.getByText('Bitiş Tarihi Seçiniz')).toBeTruthy();
    expect(screen.queryByText('Tarih seç')).toBeNull();
  });

  // Changing from typing to the calendar must not lose the day, so saving there without touching a
  // date still takes 2 March.
  test('a typed day carries over into the calendar, where saving takes it', async () => {
    const field = await openTyping();
    fireEvent.changeText(field, '02.03.2026');
    fireEvent.press(screen.getByLabelText('Takvimden tarih seçin'));
    expect(screen.queryByLabelText('GG.AA.YYYY')).toBeNull();
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    expect(await screen.findByText('02.03.2026')).toBeTruthy();
  });
});

describe('proof marks', () => {
  const PROOFS = 'GecisHareketleri/kanitDurumlari';
  // Has to run before the screen is drawn, since the screen reads the first signed-in user's
  // yetkituru while drawing: 1 gets the marks, 0 doesn't.
  const viewer = (yetkituru: number) => {
    const user = new Kullanici();
    user.tckimlikNo = '10000000001';
    user.yetkituru = yetkituru;
    Vudez.girisYapanKullanici = [user];
  };
  // Rebuilds a passage with ids, because a status is matched to its passage by tid. The exit takes
  // the next number, so entry 10 is paired with exit 11.
  const withIds = (entry: number, exit: number | undefined, tid: number) =>
    GecisHareketleriModel.fromJson({
      ...passage(entry, exit).toJson(),
      tid,
      gecisinCikisi:
        exit === undefined ? null : { gecisTarihi: exit, thareketTipi: 1, tid: tid + 1 },
    });

  // The signed-in list is static and outlives a test, so it is emptied to keep one viewer from
  // leaking into the next test.
  afterEach(() => {
    Vudez.girisYapanKullanici = [];
  });

  // Entry and exit are judged separately. Of the three statuses 10 is valid and gets no mark,
  // while exit 11 and entry 20 get one each, which makes two.
  test('an administrator sees a mark beside each unproven passage', async () => {
    viewer(1);
    backend.server.on(PROOFS, {
      status: 200,
      body: JSON.stringify([
        { tid: 10, kanitDurumu: 'valid' },
        { tid: 11, kanitDurumu: 'too-far' },
        { tid: 20, kanitDurumu: 'no-proof' },
      ]),
    });
    await renderHistory([
      withIds(at(9, 8, 0), at(9, 17, 0), 10),
      withIds(at(2, 8, 0), undefined, 20),
    ]);
    await waitFor(() => expect(screen.queryAllByTestId('unproven-mark')).toHaveLength(2));
    expect(screen.getByLabelText('Kanıtsız geçiş: too-far')).toBeTruthy();
    expect(screen.getByLabelText('Kanıtsız geçiş: no-proof')).toBeTruthy();
    const [query] = sentTo(PROOFS);
    // The period spans the entries shown, whatever their order: from the earliest, on the 2nd, to
    // one millisecond past the latest, on the 9th. The exit at 17:00 doesn't stretch it.
    expect(JSON.parse(query!.text)).toEqual({
      basTarih: at(2, 8, 0),
      bitTarih: at(9, 8, 0) + 1,
      tcKimlikNo: TC,
    });
    // The history's own texts are unchanged by the marks.
    expect(rowTexts()[0]).toEqual([
      '09.02.2026',
      'Pelvor Yazılım A.Ş.',
      '08:00',
      '17:00',
      '9 saat 0 dakika',
    ]);
  });

  test('an ordinary user asks for no statuses and sees no marks', async () => {
    viewer(0);
    await renderHistory([withIds(at(9, 8, 0), at(9, 17, 0), 10)]);
    await settled();
    expect(sentTo(PROOFS)).toHaveLength(0);
    expect(screen.queryAllByTestId('unproven-mark')).toHaveLength(0);
  });

  test('without an answer the rows carry no marks', async () => {
    viewer(1);
    backend.server.on(PROOFS, { status: 500 });
    await renderHistory([withIds(at(9, 8, 0), undefined, 10)]);
    // Marks that stay absent can't be waited for, so the test waits for the request instead and
    // then looks at the rows.
    await waitFor(() => expect(sentTo(PROOFS)).toHaveLength(1));
    expect(screen.queryAllByTestId('unproven-mark')).toHaveLength(0);
    expect(rowTexts()).toHaveLength(1);
  });
});
