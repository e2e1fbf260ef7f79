/*
 * Ties each screen name to the parameters it takes, so navigation calls are checked at compile
 * time.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { GecisHareketleriModel } from './model/gecisHareketleri';

export type RootStackParamList = {
  LoginPage: undefined;
  Anasayfa: undefined;
  /**
   * The one screen that takes parameters: the caller hands over the passages already loaded.
   */
  GecisHareketleri: { hareketler: GecisHareketleriModel[]; tckimlikNo: string };
  Yoneticiekrani: undefined;
  KullaniciHareketleri: undefined;
  KullaniciOlustur: undefined;
  QrKodOlustur: undefined;
  Ayarlar: undefined;
  Raporlar: undefined;
  Iceridekiler: undefined;
  Kapilar: undefined;
  Kurumlar: undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  // The type argument is not checked at run time.
  return useNavigation<AppNavigation>();
}
