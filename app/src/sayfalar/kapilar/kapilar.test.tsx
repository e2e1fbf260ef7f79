/*
 * Drives the gate screen against a scripted backend and checks both what is drawn and what is
 * sent. `open` signs an administrator in, scripts one institution and renders the screen, so the
 * tests script the gate list before calling it. They then flip a switch or press a row, deal with
 * the dialog that appears, and wait for the layers to close before the last checks. The
 * file-sharing module is mocked, so printing is judged by what was handed to it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openLayerCount } from '../../appVudez/modalLayers';
import { openForPrint } from '../../platform/fileShare';
import { expectOverlayClosed, setUpAdminScreen, watchNotices } from '../../../jest/screenTestApp';
import Kapilar from './kapilar';

// Babel's jest plugin hoists this call above the imports, so the screen and this file get the same
// mocked `openForPrint`.
jest.mock('../../platform/fileShare');

const backend = setUpAdminScreen('Kapilar', Kapilar);
const GATES = 'KarekodAyarlari/kurumaGoreListele';
const SWITCH = 'KarekodAyarlari/aktiflikAyarla';
const CODE = 'KarekodAyarlari/karekodSvg';
const LONG_NAME = 'Doğu Yerleşkesi Yeni Hizmet Binası Zemin Kat Engelli Girişi Kapısı';

/**
 * Builds a gate in the form of the backend's JSON. The last argument exists so that a gate can
 * carry a decimal comma in its coordinate.
 */
const gate = (tid: number, tkapiAdi: string | null, taktif: boolean, x = '41.0082') => ({
  tversion: null,
  taktif,
  tkonumX: x,
  tkonumY: '28.9784',
  tkapiAdi,
  tid,
  tkurumId: 3,
});
/**
 * Tests address rows by position, so the order matters: row 0 is active and named, row 1 is
 * inactive with a null name, and row 2 has the long name and the comma. Row 2 is also the one
 * whose code is expected to be marked unreadable.
 */
const LIST = [gate(1, 'Ana Kapı', true), gate(2, null, false), gate(3, LONG_NAME, true, '41,0')];

function answerGates(gates: object[]) {
  backend.answerJson(GATES, gates);
}

const switchOf = (index: number) => screen.getByTestId(`gate-switch-${index}`);
/**
 * The value prop is what the screen decided to show, so it changes when the screen's data does and
 * not merely because a tap was fired.
 */
const isOn = (index: number) => switchOf(index).props.value;

/**
 * The signed-in institution id 3 matches the one listed, so its name appears on the picker button.
 * Gate rows may still be loading when this returns, which is why the tests wait for a gate's name
 * themselves.
 */
async function open() {
  backend.signInAdmin(3);
  backend.answerJson('KurumBilgileri/listele', [{ id: 3, kurumAdi: 'Merkez Ofis' }]);
  await backend.open();
  await screen.findByRole('button', { name: 'Merkez Ofis' });
}

// Recorded calls are dropped before each test, because one test expects exactly one print and
// another expects none.
beforeEach(() => jest.mocked(openForPrint).mockClear());

describe('gates of an institution', () => {
  test('lists every gate, active or not, with its name, coordinates and switch', async () => {
    answerGates(LIST);
    await open();
    expect(await screen.findByText('Ana Kapı')).toBeTruthy();
    // The institution id travels as the bare text "3", not wrapped in an object.
    expect(backend.sentTo(GATES)).toEqual(['3']);
    expect(screen.getByText('(adsız kapı)')).toBeTruthy();
    expect(screen.getByText(LONG_NAME)).toBeTruthy();
    expect(within(screen.getByTestId('gate-row-0')).getByText('41.0082, 28.9784')).toBeTruthy();
    expect([isOn(0), isOn(1), isOn(2)]).toEqual([true, false, true]);
  });

  test.each([
    ['an empty list', 200, '[]', 'Bu kuruma kayıtlı kapı bulunmamaktadır.'],
    ['a refusal', 403, '', 'Liste alınamadı. Yenilemek için aşağı çekiniz.'],
  ])('%s is told on the screen', async (_, status, body, text) => {
    // A 200 with "[]" and a 403 both leave no rows, yet they need different texts: a failure must
    // not read as an institution without gates.
    backend.server.on(GATES, { status, body });
    await open();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  test.each([
    ['an active gate', 0, 'Ana Kapı kapısı devre dışı bırakılsın mı?', { tid: 1, taktif: false }],
    ['an inactive gate', 1, '(adsız kapı) kapısı etkinleştirilsin mi?', { tid: 2, taktif: true }],
  ])('switching %s asks first, then saves and reloads', async (_, index, question, sent) => {
    answerGates(LIST);
    await open();
    await screen.findByText('Ana Kapı');
    backend.server.on(SWITCH, { status: 200, body: '' });
    // Only the tapped gate differs in the second list. Since the switch shows the listed value, it
    // can move only if the screen really reloads after saving: for tid 2 the value goes from false
    // to true.
    const after = LIST.map((g) => (g.tid === sent.tid ? { ...g, taktif: sent.taktif } : g));
    answerGates(after);
    fireEvent(switchOf(index), 'valueChange', !isOn(index));
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(within(dialog).getByText(question)).toBeTruthy();
    // With the question still open, nothing may have been sent.
    expect(backend.sentTo(SWITCH)).toEqual([]);
    fireEvent.press(within(dialog).getByRole('button', { name: 'Evet' }));
    await waitFor(() => expect(isOn(index)).toBe(sent.taktif));
    await waitFor(expectOverlayClosed);
    expect(backend.sentTo(SWITCH).map((text) => JSON.parse(text))).toEqual([sent]);
    // One request is the first load, the other the reload after the save.
    expect(backend.sentTo(GATES)).toHaveLength(2);
  });

  // Each case holds a function rather than an element, because the button and the barrier do not
  // exist until the dialog is open.
  test.each([
    ['"Vazgeç"', () => fireEvent.press(screen.getByRole('button', { name: 'Vazgeç' }))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('modal-barrier'))],
  ])('%s changes nothing', async (_, leave) => {
    answerGates(LIST);
    await open();
    await screen.findByText('Ana Kapı');
    fireEvent(switchOf(0), 'valueChange', false);
    await screen.findByTestId('confirm-dialog');
    leave();
    // The missing request is checked after the dialog is gone, when the answer to the question has
    // been given.
    await waitFor(() => expect(openLayerCount()).toBe(0));
    expect(isOn(0)).toBe(true);
    expect(backend.sentTo(SWITCH)).toEqual([]);
  });

  test('a refused switch is told and the switch stays where it was', async () => {
    answerGates(LIST);
    await open();
    await screen.findByText('Ana Kapı');
    backend.server.on(SWITCH, { status: 403, body: '' });
    fireEvent(switchOf(0), 'valueChange', false);
    const dialog = await screen.findByTestId('confirm-dialog');
    // Watching starts before the press, so the notice cannot slip by unseen.
    const notices = watchNotices();
    fireEvent.press(within(dialog).getByRole('button', { name: 'Evet' }));
    await notices.expectNotice('error', 'İşlem başarısız!');
    await waitFor(expectOverlayClosed);
    expect(isOn(0)).toBe(true);
    // The single request is the first load: a refused save does not reload the list.
    expect(backend.sentTo(GATES)).toHaveLength(1);
  });

  test("a gate's code is shown large and its printable file handed on", async () => {
    answerGates(LIST);
    backend.server.on(CODE, { status: 200, body: '<svg>kapı</svg>' });
    await open();
    fireEvent.press(await screen.findByRole('button', { name: 'Ana Kapı karekodunu göster' }));
    const dialog = await screen.findByTestId('gate-code-dialog');
    expect(within(dialog).getByLabelText('Ana Kapı karekodu')).toBeTruthy();
    // The children prop is compared directly, so the name has to be the sole text child of that
    // element.
    expect(within(dialog).getByTestId('gate-code-name').props.children).toBe('Ana Kapı');
    expect(within(dialog).queryByTestId('gate-code-unreadable')).toBeNull();
    fireEvent.press(within(dialog).getByRole('button', { name: 'Yazdır / Paylaş (SVG)' }));
    await waitFor(() => expect(openForPrint).toHaveBeenCalledTimes(1));
    const file = jest.mocked(openForPrint).mock.calls[0][0];
    // The dotless "ı" is outside ASCII, so decoding the bytes back to the same text also shows
    // that the file is UTF-8.
    expect(new TextDecoder().decode(file.bytes)).toBe('<svg>kapı</svg>');
    expect(file.contentType).toBe('image/svg+xml');
    // The code is asked for by gate id, once, as bare text.
    expect(backend.sentTo(CODE)).toEqual(['1']);
    await waitFor(expectOverlayClosed);
  });

  test('a code that the scanner would not take back to its gate is marked, and a failed file told', async () => {
    answerGates(LIST);
    // The dialog still opens with this reply in place. The failure comes out as a notice after the
    // print button is pressed, and no file is handed on.
    backend.server.on(CODE, { status: 404, body: '' });
    await open();
    fireEvent.press(await screen.findByRole('button', { name: `${LONG_NAME} karekodunu göster` }));
    const dialog = await screen.findByTestId('gate-code-dialog');
    expect(within(dialog).getByTestId('gate-code-unreadable')).toBeTruthy();
    const notices = watchNotices();
    fireEvent.press(within(dialog).getByRole('button', { name: 'Yazdır / Paylaş (SVG)' }));
    await notices.expectNotice('error', 'İşlem başarısız!');
    await waitFor(expectOverlayClosed);
    expect(openForPrint).not.toHaveBeenCalled();
  });
});
