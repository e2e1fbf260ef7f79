/*
 * Runs both pickers end to end: a local HTTP server plays the backend, the real modal host draws
 * the dialog, and presses on rows or on the barrier finish the pick. Cases common to both pickers
 * come from one table; the request body of the subgroup picker and the dialog's height limit are
 * tested apart. The layer stack is module state that outlives a rendered tree, so it is emptied
 * after each test.
 */
import { act, fireEvent, renderAsync, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { brandLightTheme } from '../darkThemePref/brandColors';
import { startLocalServer, type LocalServer } from '../../jest/localServer';
import { BaseVM } from '../baseVM';
import { closeTopLayer, ModalHost, openLayerCount } from './modalLayers';
import { altGrupSec, kurumSec } from './pickers';

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
  process.env.EXPO_PUBLIC_API_URL = server.baseUrl;
});

afterAll(async () => {
  await server.close();
  delete process.env.EXPO_PUBLIC_API_URL;
});

beforeEach(async () => {
  server.reset();
  BaseVM.token = 'tok';
  await renderAsync(
    <PaperProvider theme={brandLightTheme}>
      <ModalHost />
    </PaperProvider>,
  );
});

afterEach(() => {
  // Closing a layer updates the mounted host, hence `act`. A layer left open would also spoil the
  // next test that expects a count of 0.
  act(() => {
    while (openLayerCount() > 0) closeTopLayer();
  });
});

/**
 * The ids are out of order and two names are equal, so sorting by id or finding the chosen entry
 * by its name would show up as a failure.
 */
const INSTITUTIONS = JSON.stringify([
  { id: 4, kurumAdi: 'Demo Kurum' },
  { id: 2, kurumAdi: 'Şube' },
  { id: 9, kurumAdi: 'Şube' },
]);
const SUBGROUPS = JSON.stringify([
  { id: 7, grupAdi: 'Muhasebe', kurumId: 4 },
  { id: 8, grupAdi: 'Güvenlik', kurumId: 4 },
]);

/**
 * The part that both pickers' results share, enough to check which entry was chosen.
 */
type Pick = () => Promise<{ id?: number | null } | undefined>;

// Starts a pick and waits for its dialog to show.
async function startPick(pick: Pick, dialogTestId: string) {
  let result: Promise<{ id?: number | null } | undefined> = Promise.resolve(undefined);
  await act(async () => {
    result = pick();
  });
  const dialog = await screen.findByTestId(dialogTestId);
  // The promise travels inside an object on purpose: an async function that returned it directly
  // would wait for the pick to end, and no test could then press anything.
  return { result, dialog };
}

/**
 * Each row pairs a picker with its endpoint, a reply, the dialog's test id and the names expected
 * on screen, in order.
 */
const pickers = [
  {
    name: 'kurumSec',
    pick: () => kurumSec(),
    path: 'KurumBilgileri/listele',
    list: INSTITUTIONS,
    dialog: 'kurum-dialog',
    names: ['Demo Kurum', 'Şube', 'Şube'],
  },
  {
    name: 'altGrupSec',
    pick: () => altGrupSec(4),
    path: 'KullaniciAltGrup/kurumaGoreAltGrupGetir',
    list: SUBGROUPS,
    dialog: 'altgrup-dialog',
    names: ['Muhasebe', 'Güvenlik'],
  },
];

describe.each(pickers)('$name', ({ pick, path, list, dialog, names }) => {
  test('lists the entries in the backend order under "Kurum Seçiniz", and gives the tapped one', async () => {
    server.on(path, { status: 200, body: list });
    const { result, dialog: shown } = await startPick(pick, dialog);
    expect(within(shown).getByText('Kurum Seçiniz')).toBeTruthy();
    const rows = within(shown).getAllByRole('button');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual(names);

    fireEvent.press(rows[1]);
    const chosen = await result;
    // Row 1 must give the entry at index 1 of the reply: id 2 for the institutions, although id 9
    // has the same name, and id 8 for the subgroups.
    expect(chosen?.id).toBe(JSON.parse(list)[1].id);
    expect(screen.queryByTestId(dialog)).toBeNull();
  });

  test('gives nothing when the dialog is dismissed', async () => {
    server.on(path, { status: 200, body: list });
    const { result } = await startPick(pick, dialog);
    fireEvent.press(screen.getByTestId('modal-barrier'));
    expect(await result).toBeUndefined();
    expect(screen.queryByTestId(dialog)).toBeNull();
  });

  // An empty array is a readable answer, unlike the failures below, so the user sees an empty
  // dialog and has to dismiss it.
  test('an empty list still opens the dialog, with no rows', async () => {
    server.on(path, { status: 200, body: '[]' });
    const { result, dialog: shown } = await startPick(pick, dialog);
    expect(within(shown).getByText('Kurum Seçiniz')).toBeTruthy();
    expect(within(shown).queryAllByRole('button')).toHaveLength(0);
    fireEvent.press(screen.getByTestId('modal-barrier'));
    expect(await result).toBeUndefined();
  });

  // The third case has a string where the id should be a number; one such element makes the whole
  // list unreadable.
  test.each([
    ['a refused request', { status: 500, body: '' }],
    ['an answer that is not an array', { status: 200, body: '{"id":1}' }],
    ['an element of the wrong form', { status: 200, body: '[{"id":"4"}]' }],
    ['no JSON at all', { status: 200, body: 'oops' }],
  ])('%s ends the pick at once, without a dialog', async (_, reply) => {
    server.on(path, reply);
    // Starts as a value no pick returns, so `undefined` afterwards can only have come from the
    // pick itself.
    let result: unknown = 'pending';
    await act(async () => {
      result = await pick();
    });
    expect(result).toBeUndefined();
    expect(openLayerCount()).toBe(0);
  });
});

describe('altGrupSec', () => {
  test.each([
    ['the chosen institution id', 12, '12'],
    ['"null" when no institution is chosen', null, 'null'],
  ])('sends %s as the body', async (_, kurumId, body) => {
    server.on('KullaniciAltGrup/kurumaGoreAltGrupGetir', { status: 200, body: SUBGROUPS });
    const { result } = await startPick(() => altGrupSec(kurumId), 'altgrup-dialog');
    fireEvent.press(screen.getByTestId('modal-barrier'));
    await result;
    const sent = server.requests.filter(
      (r) => r.path === 'KullaniciAltGrup/kurumaGoreAltGrupGetir',
    );
    // Comparing the whole list also proves that the pick sent exactly one request to this path.
    expect(sent.map((r) => r.text)).toEqual([body]);
  });
});

describe('picker dialog', () => {
  test('stays within the screen height less its margins, however long the list', async () => {
    const many = Array.from({ length: 200 }, (_, i) => ({ id: i, kurumAdi: `Kurum ${i}` }));
    server.on('KurumBilgileri/listele', { status: 200, body: JSON.stringify(many) });
    const { dialog } = await startPick(() => kurumSec(), 'kurum-dialog');
    // The style prop may be a nested array with empty entries; flattening and merging it lets
    // later entries win, as they do on screen.
    const style = Object.assign({}, ...[dialog.props.style].flat(Infinity).filter(Boolean));
    // The test renderer's window is 750 × 1334.
    expect(style.maxHeight).toBe(1334 - 48);
    expect(within(dialog).getByTestId('kurum-dialog-list')).toBeTruthy();
  });
});
