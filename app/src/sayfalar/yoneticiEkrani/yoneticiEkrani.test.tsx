import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreens } from '../../../jest/screenTestApp';
import Yoneticiekrani from './yoneticiEkrani';

/**
 * Written out again instead of imported, so a change to the screen's own table fails here until
 * both agree.
 */
const ENTRIES = [
  ['Kullanıcı Oluştur', 'KullaniciOlustur'],
  ['QR Kod Bilgisi Kaydet', 'QrKodOlustur'],
  ['Kullanıcı Hareketleri Sorgula', 'KullaniciHareketleri'],
  ['Raporlar', 'Raporlar'],
  ['Şu An İçeridekiler', 'Iceridekiler'],
  ['Kapılar', 'Kapilar'],
  ['Kurumlar', 'Kurumlar'],
] as const;

describe('admin menu', () => {
  test('lists its entries in this order', async () => {
    await renderScreens({ screens: { Yoneticiekrani }, initial: 'Yoneticiekrani' });
    const labels: string[] = ENTRIES.map(([label]) => label);
    // Matches come in tree order, which is what makes the comparison an order check. The filter
    // drops other texts such as the bar's title, while a label shown twice would stay and fail.
    const shown = screen
      .getAllByText(/.+/)
      .map((text) => String(text.props.children))
      .filter((text) => labels.includes(text));
    expect(shown).toEqual(labels);
  });

  test.each(ENTRIES)('"%s" pushes %s above the menu', async (label, route) => {
    const app = await renderScreens({
      screens: { Yoneticiekrani },
      initial: 'Yoneticiekrani',
      below: 'Anasayfa',
    });
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(await screen.findByText(`stand-in ${route}`)).toBeTruthy();
    expect(app.routeNames()).toEqual(['Anasayfa', 'Yoneticiekrani', route]);
  });

  test('each visit of an entry is a new screen, and the back arrow returns home', async () => {
    const app = await renderScreens({
      screens: { Yoneticiekrani },
      initial: 'Yoneticiekrani',
      below: 'Anasayfa',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Kullanıcı Oluştur' }));
    // The key identifies one visit, not the route: a second push of the same name gets another
    // key.
    const first = app.navigation.getCurrentRoute()?.key;
    act(() => app.navigation.goBack());
    fireEvent.press(screen.getByRole('button', { name: 'Kullanıcı Oluştur' }));
    expect(app.navigation.getCurrentRoute()?.key).not.toBe(first);

    // Leaves the second visit first, so that the arrow pressed next is the menu's and one step
    // reaches home.
    act(() => app.navigation.goBack());
    fireEvent.press(screen.getByTestId('admin-back'));
    expect(app.routeNames()).toEqual(['Anasayfa']);
  });
});
