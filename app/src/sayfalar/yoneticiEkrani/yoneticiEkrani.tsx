/*
 * Draws the administration menu from a constant table of seven entries, using the shared bar and
 * button components. Each entry becomes one button, in table order, and its tap pushes the entry's
 * route by name without parameters. The bar receives only a title and a test id, so its back
 * action is not wired here.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { BlueAppBar, MenuButton, type IconName } from '../../appVudez/menuButton';
import type { RootStackParamList } from '../../navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'Yoneticiekrani'>;
type Entry = {
  label: string;
  icon: IconName;
  /**
   * Subtracting leaves seven of the twelve routes, the same seven that the table lists. A route
   * added to the param list is accepted here automatically, but nothing forces it into the table,
   * so its button must be added by hand.
   */
  screen: Exclude<
    keyof RootStackParamList,
    'LoginPage' | 'Anasayfa' | 'GecisHareketleri' | 'Ayarlar' | 'Yoneticiekrani'
  >;
  testID: string;
};

/**
 * Array order is display order, and the screen name serves as React key, so no screen may appear
 * twice.
 */
const ENTRIES: Entry[] = [
  {
    label: 'Kullanıcı Oluştur',
    icon: 'account-plus',
    screen: 'KullaniciOlustur',
    testID: 'admin-create-user',
  },
  { label: 'QR Kod Bilgisi Kaydet', icon: 'qrcode', screen: 'QrKodOlustur', testID: 'admin-gate' },
  {
    label: 'Kullanıcı Hareketleri Sorgula',
    icon: 'arrow-up',
    screen: 'KullaniciHareketleri',
    testID: 'admin-movements',
  },
  { label: 'Raporlar', icon: 'file-chart', screen: 'Raporlar', testID: 'admin-reports' },
  {
    label: 'Şu An İçeridekiler',
    icon: 'account-group',
    screen: 'Iceridekiler',
    testID: 'admin-inside',
  },
  { label: 'Kapılar', icon: 'gate', screen: 'Kapilar', testID: 'admin-gates' },
  { label: 'Kurumlar', icon: 'domain', screen: 'Kurumlar', testID: 'admin-institutions' },
];

/** The administration entries; each tap opens a fresh screen. */
export default function Yoneticiekrani({ navigation }: Props) {
  return (
    <View style={styles.screen}>
      <BlueAppBar title="Yönetici Ekranı" backTestID="admin-back" />
      <View style={styles.entries}>
        {ENTRIES.map((entry) => (
          <MenuButton
            key={entry.screen}
            icon={entry.icon}
            label={entry.label}
            onPress={() => navigation.push(entry.screen)}
            testID={entry.testID}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  entries: { padding: 12, gap: 12 },
});
