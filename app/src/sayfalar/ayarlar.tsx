/*
 * Draws a settings screen with two boxes: one flips the app theme, the other opens a modal dialog
 * for changing the password. The dialog writes each keystroke into a ref held by the screen, and
 * its save action works from that ref. Saving checks the texts, sends the signed-in record with
 * the new password, then closes the dialog and signs out. Each step needs the one before it to
 * succeed, so a refusal shows a notice and leaves the dialog open.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { showModal } from '../appVudez/modalLayers';
import { showErrorNotice, showSuccessNotice } from '../appVudez/notices';
import { signOut } from '../appVudez/signOut';
import { Vudez } from '../appVudez/vudez';
import { BaseVM } from '../baseVM';
import { useDarkThemeProvider, type DarkThemeProvider } from '../darkThemePref/dark_theme_provider';
import { fonts } from '../darkThemePref/fonts';
import { useAppNavigation } from '../navigation';
import { getText } from '../platform/preferences';
import { checkPasswordChange, type PasswordFields } from './passwordChange';
import { PasswordDialog } from './passwordDialog';

const APP_BLUE = '#268AED';

/** The theme switch and the password change. */
export default function Ayarlar() {
  // Also handed to signOut after a saved change, not just used for the back arrow.
  const navigation = useAppNavigation();
  const theme = useDarkThemeProvider();
  // The dialog's texts live as long as this screen, not as long as the dialog.
  const fields = useRef<PasswordFields>({ eskiSifre: '', yeniSifre: '', yeniSifreTekrar: '' });

  // The close function comes in as an argument because showModal hands it out anew for each opened
  // dialog.
  async function save(closeDialog: () => void) {
    // The ref's object is changed in place, so a keystroke made while the stored password is being
    // read still counts in this check.
    const check = checkPasswordChange(fields.current, await getText('kullaniciSifre'));
    if (!check.ok) {
      showErrorNotice(check.notice);
      return;
    }
    // An empty list gives undefined here, which the next check catches.
    const user = Vudez.girisYapanKullanici[0];
    // Without a signed-in record there is nothing to update.
    if (user === undefined) {
      showErrorNotice('İşlem başarısız!');
      return;
    }
    user.pass = fields.current.yeniSifre;
    // A false result ends the attempt before the close and the sign-out, so the user can press
    // save again.
    if (!(await BaseVM.kaydetMicroServis(user, 'Kullanici/update'))) {
      showErrorNotice('İşlem başarısız!');
      return;
    }
    showSuccessNotice('Şifre değiştirildi!');
    closeDialog();
    signOut(navigation);
  }

  function openPasswordDialog() {
    // Read once at opening, so an open dialog keeps the colours it started with.
    const darkTheme = theme.darkTheme;
    // The promise is dropped because the dialog returns no value; its outcome is handled in save.
    void showModal<void>(
      (close) => (
        <PasswordDialog
          initial={{ ...fields.current }}
          onChange={(key, value) => {
            // Writing to a ref does not redraw the screen; the dialog redraws itself from its own
            // copy.
            fields.current[key] = value;
          }}
          darkTheme={darkTheme}
          onSave={() => void save(close)}
        />
      ),
      { dismissible: true, barrierColor: 'transparent' },
    );
  }

  // The theme label names what a press leads to, so it reads "Light Mode" while the dark theme is
  // on.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction onPress={() => navigation.goBack()} color="white" />
        <Appbar.Content title="Yönetici Ekranı" titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.boxes}>
        <SettingsBox
          icon="weather-night"
          label={theme.darkTheme ? 'Light Mode' : 'Dark Mode'}
          onPress={() => switchTheme(theme)}
          testID="settings-theme"
        />
        <SettingsBox
          icon="form-textbox-password"
          label="Şifre Değiştir"
          onPress={openPasswordDialog}
          testID="settings-password"
        />
      </View>
    </View>
  );
}

/**
 * Works by plain assignment, so telling the rest of the app about the change is left to the
 * provider object.
 */
function switchTheme(theme: DarkThemeProvider) {
  theme.darkTheme = !theme.darkTheme;
}

/**
 * Taken from the icon component itself, so a misspelt icon name fails the type check.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

function SettingsBox(props: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      style={styles.box}
      onPress={props.onPress}
      accessibilityRole="button"
      testID={props.testID}
    >
      <MaterialCommunityIcons name={props.icon} size={26} color="white" />
      <Text style={styles.boxText}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { backgroundColor: APP_BLUE },
  title: { color: 'white', fontFamily: fonts.quicksandBold },
  boxes: { padding: 12, gap: 12 },
  box: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: APP_BLUE,
  },
  boxText: { color: 'white', fontFamily: fonts.quicksandBold, fontSize: 20 },
});
