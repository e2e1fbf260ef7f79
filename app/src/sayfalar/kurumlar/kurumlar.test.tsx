/*
 * Drives the rendered Kurumlar screen against scripted backend answers, checking both what a user
 * sees and which requests go out. Default answers for the two lists are set before each test, and
 * a test that needs another answer registers it before opening the screen. Helpers open the
 * screen, expand an institution and find the name dialog, each waiting for its result so that
 * later lookups do not run too early.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openLayerCount } from '../../appVudez/modalLayers';
import { expectOverlayClosed, setUpAdminScreen, watchNotices } from '../../../jest/screenTestApp';
import Kurumlar from './kurumlar';

const backend = setUpAdminScreen('Kurumlar', Kurumlar);
const INSTITUTIONS = 'KurumBilgileri/listele';
const SUBGROUPS = 'KullaniciAltGrup/kurumaGoreAltGrupGetir';
const LONG_NAME =
  'Büyükşehir Belediyesi Kültür ve Sosyal İşler Daire Başkanlığı Kütüphaneler Şube Müdürlüğü';

/**
 * The ids differ from the row positions, so an expected body of '3' shows that the record's id was
 * sent and not its index.
 */
const KURUMLAR = [
  { id: 3, kurumAdi: 'Merkez Ofis' },
  { id: 5, kurumAdi: LONG_NAME },
];
const GRUPLAR = [
  { id: 7, grupAdi: 'Muhasebe', kurumId: 3 },
  { id: 8, grupAdi: 'Güvenlik', kurumId: 3 },
];

/**
 * The pattern is anchored and includes "-row-", so 'institution' counts institution-row-0 and
 * institution-row-1 but not institution-list or institution-add-button.
 */
const rowCount = (prefix: string) => screen.queryAllByTestId(new RegExp(`^${prefix}-row-`)).length;

/**
 * Waits for a row of the default list, so tests with an empty or refused institution list call
 * backend.open() directly instead.
 */
async function open() {
  await backend.open();
  await screen.findByText('Merkez Ofis');
}

/**
 * The add button appears as soon as the section opens, even while its list is loading. The second
 * wait, for 'Muhasebe', is what shows that the subgroups have arrived.
 */
async function expand(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await screen.findByText('Alt Grup Ekle');
  await waitFor(() => expect(screen.queryByText('Muhasebe')).toBeTruthy());
}

async function nameDialog() {
  return screen.findByTestId('name-dialog');
}

beforeEach(() => {
  backend.answerJson(INSTITUTIONS, KURUMLAR);
  backend.answerJson(SUBGROUPS, GRUPLAR);
});

describe('institutions and their subgroups', () => {
  test('lists the institutions whole, and opens one to its subgroups', async () => {
    await open();
    expect(screen.getByText(LONG_NAME)).toBeTruthy();
    expect(rowCount('institution')).toBe(2);
    await expand('Merkez Ofis');
    expect(backend.sentTo(SUBGROUPS)).toEqual(['3']);
    expect(screen.getByText('Güvenlik')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Merkez Ofis' }));
    await waitFor(() => expect(screen.queryByText('Muhasebe')).toBeNull());
  });

  test.each([
    ['no institutions', INSTITUTIONS, 200, '[]', 'Kayıtlı kurum bulunmamaktadır.'],
    ['no subgroups', SUBGROUPS, 200, '[]', 'Bu kurumun alt grubu bulunmamaktadır.'],
    ['a refused list', INSTITUTIONS, 500, '', 'Liste alınamadı. Yenilemek için aşağı çekiniz.'],
    [
      'a refused subgroup list',
      SUBGROUPS,
      500,
      '',
      'Liste alınamadı. Yenilemek için aşağı çekiniz.',
    ],
  ])('%s is told on the screen', async (_, path, status, body, text) => {
    // Must come before the screen opens, because the institutions are requested on mount.
    backend.server.on(path, { status, body });
    await backend.open();
    if (path === SUBGROUPS) {
      fireEvent.press(await screen.findByRole('button', { name: 'Merkez Ofis' }));
    }
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // The columns after the label are: how the dialog is opened, the text it starts with, the save
  // path, the exact record sent, and the list that must be requested again.
  test.each([
    [
      'a new institution',
      async () => fireEvent.press(screen.getByRole('button', { name: 'Kurum Ekle' })),
      '',
      'KurumBilgileri/ekle',
      { id: null, kurumAdi: 'Yeni Kurum' },
      INSTITUTIONS,
    ],
    [
      'a renamed institution',
      async () => fireEvent.press(screen.getByLabelText('Merkez Ofis adını değiştir')),
      'Merkez Ofis',
      'KurumBilgileri/adDegistir',
      { id: 3, kurumAdi: 'Yeni Kurum' },
      INSTITUTIONS,
    ],
    [
      'a new subgroup of the open institution',
      async () => {
        // The subgroup buttons exist only inside an open institution, so it is expanded first.
        // This already sends one subgroup request.
        await expand('Merkez Ofis');
        fireEvent.press(screen.getByRole('button', { name: 'Alt Grup Ekle' }));
      },
      '',
      'KullaniciAltGrup/ekle',
      { id: null, grupAdi: 'Yeni Kurum', kurumId: 3 },
      SUBGROUPS,
    ],
    [
      'a renamed subgroup',
      async () => {
        await expand('Merkez Ofis');
        fireEvent.press(screen.getByLabelText('Güvenlik adını değiştir'));
      },
      'Güvenlik',
      'KullaniciAltGrup/adDegistir',
      { id: 8, grupAdi: 'Yeni Kurum', kurumId: 3 },
      SUBGROUPS,
    ],
  ])(
    '%s: an empty name is refused in place, a trimmed one saved and the list reloaded',
    async (_, start, initial, path, sent, reloaded) => {
      backend.server.on(path, { status: 200, body: '' });
      await open();
      await start();
      const dialog = await nameDialog();
      const input = within(dialog).getByTestId('name-dialog-input');
      expect(input.props.value).toBe(initial);

      // Three spaces trim to nothing, so the dialog stays open with its message and no save is
      // sent.
      fireEvent.changeText(input, '   ');
      fireEvent.press(within(dialog).getByRole('button', { name: 'Kaydet' }));
      expect(within(dialog).getByText('Ad boş olamaz.')).toBeTruthy();
      expect(backend.sentTo(path)).toEqual([]);

      // Counted just before the valid save, so the reload is measured as a difference: one earlier
      // request must become two.
      const asked = backend.sentTo(reloaded).length;
      fireEvent.changeText(input, '  Yeni Kurum ');
      const notices = watchNotices();
      fireEvent.press(within(dialog).getByRole('button', { name: 'Kaydet' }));
      await notices.expectNotice('success', 'Kayıt başarılı!');
      await waitFor(expectOverlayClosed);
      // Comparing with a one-element array also proves that the refused empty attempt added no
      // request.
      expect(backend.sentJson(path)).toEqual([sent]);
      await waitFor(() => expect(backend.sentTo(reloaded)).toHaveLength(asked + 1));
      expect(openLayerCount()).toBe(0);
    },
  );

  test('a name the server refuses is told, and nothing is reloaded', async () => {
    backend.server.on('KurumBilgileri/ekle', { status: 400, body: '' });
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Kurum Ekle' }));
    const dialog = await nameDialog();
    fireEvent.changeText(within(dialog).getByTestId('name-dialog-input'), 'Merkez Ofis');
    const notices = watchNotices();
    fireEvent.press(within(dialog).getByRole('button', { name: 'Kaydet' }));
    await notices.expectNotice('error', 'Kayıt başarısız! Bu ad kullanılıyor olabilir.');
    await waitFor(expectOverlayClosed);
    // The single request is the one made on mount; a reload after the refusal would make it two.
    expect(backend.sentTo(INSTITUTIONS)).toHaveLength(1);
  });

  test.each([
    ['"Vazgeç"', () => fireEvent.press(screen.getByRole('button', { name: 'Vazgeç' }))],
    ['an unchanged name', () => fireEvent.press(screen.getByRole('button', { name: 'Kaydet' }))],
  ])('%s sends nothing', async (_, leave) => {
    await open();
    fireEvent.press(screen.getByLabelText('Merkez Ofis adını değiştir'));
    await nameDialog();
    leave();
    await waitFor(() => expect(openLayerCount()).toBe(0));
    // The whole request log is compared, so a save to any path would fail the test, as would a
    // needless reload.
    expect(backend.server.requests.map((r) => r.path)).toEqual([INSTITUTIONS]);
  });
});
