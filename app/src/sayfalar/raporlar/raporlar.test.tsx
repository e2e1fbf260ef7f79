/*
 * Drives the report screen against a local backend and checks what it asks, how it shows the
 * answer, how a person's days open and how a file is handed over. Saving or sharing is mocked,
 * while the requests reach the test server and their JSON is compared. Each test starts with a
 * newly opened screen and ready institution and subgroup lists, then sets its own report answers.
 * An institution is picked first wherever a request is expected, as the buttons are disabled until
 * then.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openLayerCount } from '../../appVudez/modalLayers';
import { saveOrShareFile } from '../../platform/fileShare';
import { expectOverlayClosed, setUpAdminScreen, watchNotices } from '../../../jest/screenTestApp';
import Raporlar, { FILE_FAILED, NO_PEOPLE, REPORT_FAILED } from './raporlar';

// Jest's Babel transform lifts this call above the imports, so the screen uses the same mocked
// function that handedOver refers to.
jest.mock('../../platform/fileShare');
const handedOver = jest.mocked(saveOrShareFile);

const backend = setUpAdminScreen('Raporlar', Raporlar);
const SUMMARY = 'Rapor/ozet';
const DAYS = 'Rapor/gunler';

const TC_AYSE = '22222222222';
const TC_MEHMET = '33333333333';

// Local days written by hand, so the expected texts hold in any zone.
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * getMonth counts from 0, hence the + 1: new Date(2026, 1, 3) gives 2026-02-03. toISOString would
 * give the UTC day instead, which can be a day off around midnight.
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const shownDay = (d: Date) => `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
/**
 * The Date constructor carries day numbers outside the month: on 10 March 2026 an offset of -29
 * asks for day -19, which is 9 February. Counting in calendar days also avoids the 23 or 25 hour
 * days of a clock change.
 */
const daysFromToday = (offset: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
};
/**
 * Month 1 is February, so at(3, 8, 5) is 3 February 2026, 08:05 local time, in milliseconds. A
 * screen that shows local time prints 08:05 in any zone.
 */
const at = (day: number, hour: number, minute: number) =>
  new Date(2026, 1, day, hour, minute).getTime();

/**
 * A person with every counter at zero. more is spread last, so a test can override any field,
 * including setting altGrupAdi to null.
 */
const person = (tc: string, adi: string, soyAdi: string, more: object = {}) => ({
  tcKimlikNo: tc,
  adi,
  soyAdi,
  altGrupAdi: 'Muhasebe',
  gunSayisi: 0,
  calismaSaniye: 0,
  cikissizGiris: 0,
  girissizCikis: 0,
  kanitsiz: 0,
  ...more,
});

beforeEach(async () => {
  // The mock is shared by the whole module, so without this the call counts would include calls
  // from earlier tests.
  handedOver.mockClear();
  backend.answerJson('KurumBilgileri/listele', [
    { id: 6, kurumAdi: 'Merkez Ofis' },
    { id: 9, kurumAdi: 'Şube' },
  ]);
  backend.answerJson('KullaniciAltGrup/kurumaGoreAltGrupGetir', [
    { id: 3, grupAdi: 'Muhasebe', kurumId: 6 },
  ]);
  await backend.open();
});

/**
 * Opens a picker, taps an entry and waits until its layer is gone. The search stays within the
 * dialog because the same name may already stand on the picker button behind it.
 */
async function pick(button: string, dialogID: string, entry: string) {
  fireEvent.press(screen.getByTestId(button));
  const dialog = await screen.findByTestId(dialogID);
  fireEvent.press(within(dialog).getByRole('button', { name: entry }));
  await waitFor(() => expect(openLayerCount()).toBe(0));
}
const pickInstitution = (name = 'Merkez Ofis') => pick('report-institution', 'kurum-dialog', name);
const pickSubgroup = () => pick('report-subgroup', 'altgrup-dialog', 'Muhasebe');

/**
 * Waiting for the overlay to close lets the answer reach the screen before anything is checked. A
 * press that opens no overlay, such as the one on report-all-subgroups, passes straight through.
 */
async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await waitFor(expectOverlayClosed);
}

/**
 * The pattern matches any text that is not empty, so the result is every text on the card in
 * order, and an exact comparison also proves that nothing else is shown. Each text must have a
 * single child, since String would join several with commas.
 */
function cardTexts(index: number): string[] {
  return within(screen.getByTestId(`report-person-${index}`))
    .queryAllByText(/.+/)
    .map((t) => String(t.props.children));
}

/**
 * Switches the picker to typed entry and gives the digits in day, month, year order: '01022026' is
 * 1 February 2026. The empty act at the end lets the pending updates finish.
 */
async function typeDay(box: 'range-start' | 'range-end', typed: string) {
  fireEvent.press(screen.getByTestId(box));
  fireEvent.press(await screen.findByTestId('react-native-paper-dates-toggle-edit'));
  fireEvent.changeText(screen.getByLabelText('GG.AA.YYYY'), typed);
  fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
  await act(async () => {});
}

describe('the question', () => {
  test('without an institution nothing can be asked', async () => {
    for (const id of ['report-get', 'report-excel', 'report-csv', 'report-subgroup']) {
      expect(screen.getByTestId(id)).toBeDisabled();
      fireEvent.press(screen.getByTestId(id));
    }
    // Gives any work started by the presses a turn to run; without it the zero counts below could
    // simply have been read too early.
    await act(async () => {});
    expect(backend.server.requests).toHaveLength(0);
    expect(handedOver).not.toHaveBeenCalled();
  });

  test('the last 30 local days are asked by default, for every subgroup', async () => {
    // Both end days count, so 30 days reach back 29 from today.
    expect(screen.getByText(shownDay(daysFromToday(-29)))).toBeTruthy();
    expect(screen.getByText(shownDay(daysFromToday(0)))).toBeTruthy();
    backend.server.on(SUMMARY, { status: 200, body: '[]' });
    await pickInstitution();
    expect(screen.getByTestId('report-get')).not.toBeDisabled();
    await press('report-get');
    expect(backend.sentJson(SUMMARY)).toEqual([
      {
        kurumId: 6,
        altGrupId: null,
        basGun: isoDay(daysFromToday(-29)),
        bitGun: isoDay(daysFromToday(0)),
        tcKimlikNo: null,
      },
    ]);
  });

  // The steps run after 'Merkez Ofis' is picked, and the request that follows shows their effect.
  // Subgroup 3 belongs to institution 6, so moving to 'Şube' must send null, which asks for every
  // subgroup.
  test.each([
    ['a picked subgroup is sent by its id', [pickSubgroup], 3],
    [
      '"Tümü" asks for every subgroup again',
      [pickSubgroup, () => press('report-all-subgroups')],
      null,
    ],
    [
      'another institution drops the subgroup of the first',
      [pickSubgroup, () => pickInstitution('Şube')],
      null,
    ],
  ])('%s', async (_name, steps, altGrupId) => {
    backend.server.on(SUMMARY, { status: 200, body: '[]' });
    await pickInstitution();
    for (const step of steps) await step();
    await press('report-get');
    expect(backend.sentJson(SUMMARY)[0].altGrupId).toBe(altGrupId);
  });

  // In the second case the end is not touched: 15 June 2099 lies after the default end, so the end
  // is expected to move to that same day.
  test.each([
    ['a picked range is sent as its two days', '01022026', '28022026', '2026-02-01', '2026-02-28'],
    ['a start after the end carries the end along', '15062099', null, '2099-06-15', '2099-06-15'],
  ])('%s', async (_name, start, end, basGun, bitGun) => {
    backend.server.on(SUMMARY, { status: 200, body: '[]' });
    await pickInstitution();
    await typeDay('range-start', start);
    if (end !== null) await typeDay('range-end', end);
    await press('report-get');
    expect(backend.sentJson(SUMMARY)[0]).toMatchObject({ basGun, bitGun });
  });

  test('an end day before the start is refused and changes nothing', async () => {
    await pickInstitution();
    await typeDay('range-start', '10022026');
    const notices = watchNotices();
    // 9 February is one day before the start, so the end box is expected to go on showing today,
    // its default.
    await typeDay('range-end', '09022026');
    await notices.expectNotice('error', 'Lütfen doğru tarih aralığı seçiniz!');
    expect(screen.getByText(shownDay(daysFromToday(0)))).toBeTruthy();
  });
});

describe('the answer', () => {
  test('lists each person with days, worked time and only the flags that occurred', async () => {
    backend.server.on(SUMMARY, {
      status: 200,
      body: JSON.stringify([
        person(TC_AYSE, 'Ayşe', 'Yılmaz', {
          gunSayisi: 21,
          calismaSaniye: 172 * 3600 + 5 * 60 + 59,
          cikissizGiris: 2,
          kanitsiz: 1,
        }),
        person(TC_MEHMET, 'Mehmet Ali Kemal', 'Çağlayan-Öztürkmen', {
          altGrupAdi: null,
          gunSayisi: 1,
          calismaSaniye: 59,
          girissizCikis: 1,
        }),
      ]),
    });
    await pickInstitution();
    await press('report-get');
    // 172 * 3600 + 5 * 60 + 59 seconds show as 172 hours and 5 minutes: leftover seconds are
    // dropped, not rounded up. Counters at zero leave no line.
    expect(cardTexts(0)).toEqual([
      'Ayşe Yılmaz',
      'Muhasebe',
      '21 gün',
      '172 sa 5 dk',
      'Çıkışsız giriş: 2',
      'Kanıtsız geçiş: 1',
    ]);
    // 59 seconds come out as 0 hours and 0 minutes, and a null subgroup gives no line rather than
    // an empty one.
    expect(cardTexts(1)).toEqual([
      'Mehmet Ali Kemal Çağlayan-Öztürkmen',
      '1 gün',
      '0 sa 0 dk',
      'Girişsiz çıkış: 1',
    ]);
    expect(screen.queryByText(NO_PEOPLE)).toBeNull();
  });

  test('an empty answer says that the period has nobody to report', async () => {
    backend.server.on(SUMMARY, { status: 200, body: '[]' });
    await pickInstitution();
    // Before the first request the text must be absent: not having asked yet is a different state
    // from an empty answer.
    expect(screen.queryByText(NO_PEOPLE)).toBeNull();
    await press('report-get');
    expect(screen.getByText(NO_PEOPLE)).toBeTruthy();
  });

  // Three levels of failure that end alike: the status, the outer shape and a single field, where
  // gunSayisi is a text instead of a number.
  test.each([
    ['a refused request', { status: 403, body: '{"error":"x"}' }],
    ['an answer that is not a list', { status: 200, body: '{"x":1}' }],
    ['a person of the wrong form', { status: 200, body: '[{"gunSayisi":"3"}]' }],
  ])('%s shows the failure notice and no rows', async (_name, reply) => {
    backend.server.on(SUMMARY, reply);
    await pickInstitution();
    const notices = watchNotices();
    await press('report-get');
    await notices.expectNotice('error', REPORT_FAILED);
    expect(screen.queryByTestId('report-person-0')).toBeNull();
    // A failed answer must not pass for a period in which nobody is to be reported.
    expect(screen.queryByText(NO_PEOPLE)).toBeNull();
  });

  test('a changed question takes away the rows of the last one', async () => {
    backend.answerJson(SUMMARY, [person(TC_AYSE, 'A', 'B')]);
    await pickInstitution();
    await press('report-get');
    expect(screen.getByTestId('report-person-0')).toBeTruthy();
    // No new report is asked for after this pick, so the rows can only go because the question
    // changed.
    await pickSubgroup();
    expect(screen.queryByTestId('report-person-0')).toBeNull();
  });
});

describe("a person's days", () => {
  beforeEach(() => {
    backend.server.on(SUMMARY, {
      status: 200,
      body: JSON.stringify([person(TC_AYSE, 'Ayşe', 'Yılmaz', { gunSayisi: 2 })]),
    });
  });

  // One array of texts per day row, so a missing or extra cell shows up in the row it belongs to.
  const dayTexts = () =>
    screen.getAllByTestId('report-day-row').map((row) =>
      within(row)
        .queryAllByText(/.+/)
        .map((t) => String(t.props.children)),
    );

  test('a tap asks for that person over the same question and lists the days', async () => {
    backend.server.on(DAYS, {
      status: 200,
      body: JSON.stringify([
        {
          gun: '2026-02-03',
          ilkGiris: at(3, 8, 5),
          sonCikis: at(3, 17, 32),
          calismaSaniye: 9 * 3600 + 27 * 60,
          cikissizGiris: 0,
          girissizCikis: 0,
          kanitsiz: 0,
        },
        {
          gun: '2026-02-04',
          ilkGiris: at(4, 22, 0),
          sonCikis: null,
          calismaSaniye: 0,
          cikissizGiris: 1,
          girissizCikis: 0,
          kanitsiz: 2,
        },
      ]),
    });
    await pickInstitution();
    await pickSubgroup();
    await press('report-get');
    await press('report-person-0');

    const [summary] = backend.sentJson(SUMMARY);
    // The expected body is the summary's own body with just tcKimlikNo replaced, so the
    // institution, subgroup and both days must carry over unchanged.
    expect(backend.sentJson(DAYS)).toEqual([{ ...summary, tcKimlikNo: TC_AYSE }]);
    const dialog = screen.getByTestId('report-days-dialog');
    expect(within(dialog).getByText('Ayşe Yılmaz')).toBeTruthy();
    // From 08:05 to 17:32 is 9 hours 27 minutes, matching the seconds sent. The null exit of the
    // second day shows as a dash, and only counters above zero add a text.
    expect(dayTexts()).toEqual([
      ['03.02.2026', '08:05', '17:32', '9 sa 27 dk'],
      ['04.02.2026', '22:00', '—', '0 sa 0 dk', 'Çıkışsız giriş: 1', 'Kanıtsız geçiş: 2'],
    ]);
    fireEvent.press(screen.getByTestId('report-days-close'));
    await waitFor(() => expect(openLayerCount()).toBe(0));
  });

  test('without an answer the failure notice shows and no dialog opens', async () => {
    backend.server.on(DAYS, { status: 500, body: '' });
    await pickInstitution();
    await press('report-get');
    const notices = watchNotices();
    await press('report-person-0');
    await notices.expectNotice('error', REPORT_FAILED);
    expect(screen.queryByTestId('report-days-dialog')).toBeNull();
  });
});

describe('files', () => {
  const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

  // The first header carries two names, and the encoded filename* must win over the plain one: %20
  // is a space and %C5%9E is Ş. The second has only the plain form, which is then used as it
  // stands.
  test.each([
    [
      'report-excel',
      'Rapor/excel',
      `attachment; filename="Yoklama_Subat.xlsx"; filename*=UTF-8''Yoklama%20%C5%9Eubat.xlsx`,
      'Yoklama Şubat.xlsx',
      XLSX,
    ],
    [
      'report-csv',
      'Rapor/csv',
      'attachment; filename="rapor-2026-02.csv"',
      'rapor-2026-02.csv',
      'text/csv; charset=utf-8',
    ],
  ])(
    '%s hands the file under the name the server gave',
    async (button, path, header, name, type) => {
      // Includes a zero byte and 0xff, which is never valid in UTF-8, so a body turned into text
      // and back on the way would fail the byte comparison.
      const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0x3b, 0x42, 0x00, 0xff]);
      backend.server.on(path, {
        status: 200,
        body: bytes,
        headers: { 'content-disposition': header },
      });
      await pickInstitution();
      await typeDay('range-start', '01022026');
      await typeDay('range-end', '28022026');
      await press(button);

      expect(backend.sentJson(path)).toEqual([
        {
          kurumId: 6,
          altGrupId: null,
          basGun: '2026-02-01',
          bitGun: '2026-02-28',
          tcKimlikNo: null,
        },
      ]);
      expect(handedOver).toHaveBeenCalledTimes(1);
      const [file] = handedOver.mock.calls[0]!;
      expect(file.fileName).toBe(name);
      expect(file.contentType).toBe(type);
      expect(Buffer.from(file.bytes).equals(bytes)).toBe(true);
    },
  );

  // served tells the two failures apart. When false, the server answers 400 and nothing is handed
  // over; when true, the file arrives and the mocked hand-over rejects once, so one call is
  // expected.
  test.each([
    ['the server refuses', 'Rapor/excel', 'report-excel', false],
    ['the platform cannot save or share', 'Rapor/csv', 'report-csv', true],
  ])('%s: the failure notice shows', async (_name, path, button, served) => {
    backend.server.on(path, served ? { status: 200, body: 'a;b' } : { status: 400, body: '' });
    if (served) handedOver.mockRejectedValueOnce(new Error('no share sheet'));
    await pickInstitution();
    const notices = watchNotices();
    await press(button);
    await notices.expectNotice('error', FILE_FAILED);
    expect(handedOver).toHaveBeenCalledTimes(served ? 1 : 0);
  });
});
