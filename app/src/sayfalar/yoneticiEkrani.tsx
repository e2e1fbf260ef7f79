/*
 * Draws the administration menu: a blue bar with a back arrow above three tappable rows. The
 * render maps one constant table to the rows, so order, label, icon, target route and test id all
 * come from there. A tap pushes the row's route onto the stack and the arrow goes back one screen;
 * the component holds no state of its own.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { fonts } from '../darkThemePref/fonts';
import type { RootStackParamList } from '../navigation';

const APP_BLUE = '#268AED';

type Props = NativeStackScreenProps<RootStackParamList, 'Yoneticiekrani'>;
/**
 * Taken from the icon component's own props, so a misspelt glyph name in the table fails type
 * checking.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
type Entry = {
  label: string;
  icon: IconName;
  /**
   * Tapping pushes the name alone, so only routes that need no parameters belong in this union.
   * The name is also the React key of the row, which allows one entry per screen.
   */
  screen: 'KullaniciOlustur' | 'QrKodOlustur' | 'KullaniciHareketleri';
  testID: string;
};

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
];

/** The administration entries; each tap opens a fresh screen. */
export default function Yoneticiekrani({ navigation }: Props) {
  // Rows use push because navigate may settle for a screen that is already there.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction onPress={() => navigation.goBack()} color="white" testID="admin-back" />
        <Appbar.Content title="Yönetici Ekranı" titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.entries}>
        {ENTRIES.map((entry) => (
          <Pressable
            key={entry.screen}
            style={styles.entry}
            onPress={() => navigation.push(entry.screen)}
            accessibilityRole="button"
            testID={entry.testID}
          >
            <MaterialCommunityIcons name={entry.icon} size={26} color="white" />
            <Text style={styles.entryText}>{entry.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { backgroundColor: APP_BLUE },
  title: { color: 'white', fontFamily: fonts.quicksandBold },
  entries: { padding: 12, gap: 12 },
  entry: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: APP_BLUE,
  },
  entryText: { color: 'white', fontFamily: fonts.quicksandBold, fontSize: 20 },
});
