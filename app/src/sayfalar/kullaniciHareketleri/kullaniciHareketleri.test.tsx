/*
 * Checks the user movement screen from the outside: typed text or a picked institution must reach
 * the right query, and the answer must become rows or a notice. The screen is rendered before each
 * test, so a test scripts its replies first and then acts through `search` or `pickInstitution`,
 * which return once the overlay or the dialog has closed. Rows are read back by their
 * accessibility labels, in order. Several tests load good rows first and then send a worse answer,
 * to see what survives it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openLayerCount } from '../../appVudez/modalLayers';
import { BaseVM } from '../../baseVM';
import {
  expectOverlayClosed,
  renderAdminScreen,
  setUpLocalBackend,
  watchNotices,
} from '../../../jest/screenTestApp';
import KullaniciHareketleri from './kullaniciHareketleri';

const backend = setUpLocalBackend();

/**
 * The two id numbers differ, so opening the second row shows that the number of that very row is
 * used.
 */
const USERS = JSON.stringify([
  { id: 1, adi: 'Ayşe', soyAdi: 'Yılmaz', tckimlikNo: '22222222222' },
  { id: 2, adi: 'Ali', soyAdi: 'Kaya', tckimlikNo: '33333333333' },
]);
/**
 * Shares no user with the first list, so replaced rows can be told from appended ones.
 */
const OTHER_USERS = JSON.stringify([{ id: 3, adi: 'Can', soyAdi: 'Demir', tckimlikNo: '44' }]);
/**
 * "Şube" is second and has id 2, so sending its position or the first entry's id would be noticed.
 */
const INSTITUTIONS = JSON.stringify([
  { id: 4, kurumAdi: 'Demo Kurum' },
  { id: 2, kurumAdi: 'Şube' },
]);
const BY_TC = 'Kullanici/kullaniciGetir';
const BY_NAME = 'Kullanici/getirByIsim';
const BY_INSTITUTION = 'Kullanici/kurumaGoreKullanicilariGetir';

/**
 * The text is entered before the press so that the handler sees it. The wait also passes for a
 * refused search, which puts up no overlay.
 */
async function search(text: string) {
  fireEvent.changeText(screen.getByLabelText('Kullanıcı TC ya da İsim'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Kullanıcı Ara' }));
  await waitFor(expectOverlayClosed);
}

/**
 * `queryAll` gives an empty array when there are no rows, where `getAll` would throw.
 */
function shownRows(): string[] {
  return screen.queryAllByTestId(/^movement-user-row-/).map((row) => row.props.accessibilityLabel);
}

/**
 * Null stands for leaving the dialog by a tap on the barrier. The return means that the dialog is
 * gone; the query for users that follows a pick may still be running, so callers wait for its
 * effect.
 */
async function pickInstitution(name: string | null) {
  fireEvent.press(screen.getByTestId('movement-institution-button'));
  const dialog = await screen.findByTestId('kurum-dialog');
  if (name === null) fireEvent.press(screen.getByTestId('modal-barrier'));
  else fireEvent.press(within(dialog).getByRole('button', { name }));
  await waitFor(() => expect(openLayerCount()).toBe(0));
}

/**
 * Kept so that tests can read the current route and go back.
 */
let navigation: Awaited<ReturnType<typeof renderAdminScreen>>;
beforeEach(async () => {
  navigation = await renderAdminScreen('KullaniciHareketleri', KullaniciHareketleri);
});

describe('user search', () => {
  // Eleven characters that read as a number go to the id query, anything else to the name query.
  // The blank counts as a character: "1234567890 " goes by id number, "1234567890" by name.
  test.each([
    ['eleven digits', '12345678901', BY_TC],
    ['ten digits and a trailing blank, sent with the blank', '1234567890 ', BY_TC],
    ['ten digits', '1234567890', BY_NAME],
    ['twelve digits', '123456789012', BY_NAME],
    ['a name', 'Ayşe Yılmaz', BY_NAME],
  ])('%s goes to the right query and fills the rows', async (_, text, path) => {
    backend.server.on(path, { status: 200, body: USERS });
    await search(text);
    // The text goes out exactly as typed, without trimming.
    expect(backend.sentTo(path)).toEqual([text]);
    // One request in total: the other query is not tried as well.
    expect(backend.server.requests).toHaveLength(1);
    expect(shownRows()).toEqual(['Ayşe Yılmaz', 'Ali Kaya']);
  });

  test('an empty field is refused before any request', async () => {
    const notices = watchNotices();
    await search('');
    await notices.expectNotice('error', 'İlgili alanları kontrol ediniz');
    expect(backend.server.requests).toHaveLength(0);
  });

  // A null notice means that the screen has to stay silent. The last case has an id that is text
  // instead of a number, and it spoils the whole answer.
  test.each([
    ['an empty array', { status: 200, body: '[]' }, 'Kullanıcı Bulunamadı!'],
    ['a refused request', { status: 500, body: '' }, null],
    [
      'an object instead of an array',
      { status: 200, body: '{"id":1}' },
      'Lütfen tekrar deneyiniz!',
    ],
    ['a user of the wrong form', { status: 200, body: '[{"id":"3"}]' }, 'Lütfen tekrar deneyiniz!'],
  ])('after %s the earlier rows stay', async (_, reply, notice) => {
    backend.server.on(BY_NAME, { status: 200, body: USERS });
    await search('Ay');
    // Takes the place of the first reply on the same path, so the second search meets the worse
    // answer.
    backend.server.on(BY_NAME, reply);
    const notices = watchNotices();
    await search('Yok');
    if (notice === null) notices.expectNone();
    else await notices.expectNotice('error', notice);
    expect(shownRows()).toEqual(['Ayşe Yılmaz', 'Ali Kaya']);
  });

  test('a new answer replaces the rows instead of adding to them', async () => {
    backend.server.on(BY_NAME, { status: 200, body: USERS });
    await search('Ay');
    backend.server.on(BY_NAME, { status: 200, body: OTHER_USERS });
    await search('Can');
    expect(shownRows()).toEqual(['Can Demir']);
  });
});

describe('opening a history', () => {
  test('a row opens the 35-day history of that user; back returns to the same rows', async () => {
    backend.server.on(BY_NAME, { status: 200, body: USERS });
    // An empty history will do, since the test looks at the query and the route and not at any
    // movements.
    backend.server.on('GecisHareketleri/getirByTc', { status: 200, body: '[]' });
    await search('A');
    fireEvent.press(screen.getByRole('button', { name: 'Ali Kaya' }));
    await screen.findByText('history stand-in');
    // The spelling differs by place: the query has `tcKimlikNo`, the route parameter `tckimlikNo`.
    const [query] = backend.sentTo('GecisHareketleri/getirByTc');
    expect(JSON.parse(query).tcKimlikNo).toBe('33333333333');
    expect(navigation.getCurrentRoute()?.params).toMatchObject({ tckimlikNo: '33333333333' });

    // Going back changes the navigator's state outside `fireEvent`, so it needs its own `act`. The
    // rows and the typed text are still there afterwards, without a second search.
    act(() => navigation.goBack());
    expect(shownRows()).toEqual(['Ayşe Yılmaz', 'Ali Kaya']);
    expect(screen.getByLabelText('Kullanıcı TC ya da İsim').props.value).toBe('A');
  });
});

describe('institution query', () => {
  test('a chosen institution relabels the button and lists its users', async () => {
    backend.server.on('KurumBilgileri/listele', { status: 200, body: INSTITUTIONS });
    backend.server.on(BY_INSTITUTION, { status: 200, body: USERS });
    await pickInstitution('Şube');
    await waitFor(() => expect(shownRows()).toEqual(['Ayşe Yılmaz', 'Ali Kaya']));
    // The id of the chosen institution is sent as bare text.
    expect(backend.sentTo(BY_INSTITUTION)).toEqual(['2']);
    expect(screen.getByRole('button', { name: 'Şube' })).toBeTruthy();
    expectOverlayClosed();
  });

  test('an institution without users keeps the rows but shows its name', async () => {
    backend.server.on(BY_NAME, { status: 200, body: USERS });
    // Gives the screen rows to keep; without them the last check could not tell kept rows from
    // none.
    await search('A');
    backend.server.on('KurumBilgileri/listele', { status: 200, body: INSTITUTIONS });
    backend.server.on(BY_INSTITUTION, { status: 200, body: '[]' });
    const notices = watchNotices();
    await pickInstitution('Demo Kurum');
    await notices.expectNotice('error', 'Kullanıcı Bulunamadı!');
    // The button takes the institution's name even though the answer brought no users.
    expect(screen.getByRole('button', { name: 'Demo Kurum' })).toBeTruthy();
    expect(shownRows()).toEqual(['Ayşe Yılmaz', 'Ali Kaya']);
    expectOverlayClosed();
  });

  test('a dismissed picker changes nothing and asks for no users', async () => {
    backend.server.on('KurumBilgileri/listele', { status: 200, body: INSTITUTIONS });
    const notices = watchNotices();
    await pickInstitution(null);
    // The institution list was fetched to fill the picker, but no query for users followed.
    expect(backend.sentTo(BY_INSTITUTION)).toEqual([]);
    expect(screen.getByRole('button', { name: 'Kuruma Göre Kullanıcı Getir' })).toBeTruthy();
    notices.expectNone();
  });

  test('institutions that cannot be fetched open no picker and say nothing', async () => {
    backend.server.on('KurumBilgileri/listele', { status: 503, body: '' });
    const notices = watchNotices();
    // Watched, not replaced: the pick is over once the list request has been answered.
    const listGet = jest.spyOn(BaseVM, 'microServiceGetMethod');
    fireEvent.press(screen.getByTestId('movement-institution-button'));
    // A silent failure leaves nothing on the screen to wait for. The spy has recorded the promise
    // of the first list request, so awaiting it inside `act` lets the screen finish before the
    // checks that nothing happened.
    await act(async () => {
      await listGet.mock.results[0].value;
    });
    // Puts the real method back so that the spy does not reach into later tests.
    listGet.mockRestore();
    expect(screen.queryByTestId('kurum-dialog')).toBeNull();
    expect(backend.sentTo(BY_INSTITUTION)).toEqual([]);
    expect(screen.getByRole('button', { name: 'Kuruma Göre Kullanıcı Getir' })).toBeTruthy();
    notices.expectNone();
  });
});
