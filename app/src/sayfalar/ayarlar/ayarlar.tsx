/*
 * Puts the theme switch and the password change on one screen of menu buttons. The password dialog
 * is a modal layer that feeds its texts into a ref here, and its save button calls back into this
 * screen. A change goes through the local check, the signed-in record and the server in that
 * order, and ends in a sign-out. Any refusal on the way shows a notice and keeps the dialog open.
 */
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { BlueAppBar, MenuButton } from '../../appVudez/menuButton';
import { showModal } from '../../appVudez/modalLayers';
import { showErrorNotice, showSuccessNotice } from '../../appVudez/notices';
import { signOut } from '../../appVudez/signOut';
import { Vudez } from '../../appVudez/vudez';
import {
  useDarkThemeProvider,
  type DarkThemeProvider,
} from '../../darkThemePref/dark_theme_provider';
import { useAppNavigation } from '../../navigation';
import { getText } from '../../platform/preferences';
import { checkPasswordChange, type PasswordFields } from './passwordChange';
import { PasswordDialog } from './passwordDialog';
import { api } from '../../apiClient';

/** The theme switch and the password change. */
export default function Ayarlar() {
  const navigation = useAppNavigation();
  const theme = useDarkThemeProvider();
  // The dialog's texts live as long as this screen, not as long as the dialog.
  const fields = useRef<PasswordFields>({ eskiSifre: '', yeniSifre: '', yeniSifreTekrar: '' });

  async function save(closeDialog: () => void) {
    // The old password is compared with the one kept in the preferences, so a wrong entry is
    // refused without a request.
    const check = checkPasswordChange(fields.current, await getText('kullaniciSifre'));
    if (!check.ok) {
      showErrorNotice(check.notice);
      return;
    }
    const user = Vudez.girisYapanKullanici[0];
    // Without a signed-in record there is nothing to update.
    if (user === undefined) {
      showErrorNotice('İşlem başarısız!');
      return;
    }
    user.pass = fields.current.yeniSifre;
    // Must answer true before anything is closed; on false the dialog and its texts stay for
    // another try.
    if (!(await api.kullaniciUpdate(user))) {
      showErrorNotice('İşlem başarısız!');
      return;
    }
    showSuccessNotice('Şifre değiştirildi!');
    closeDialog();
    // Comes last because it replaces the route stack this screen belongs to, leaving only the
    // login page.
    signOut(navigation);
  }

  function openPasswordDialog() {
    const darkTheme = theme.darkTheme;
    // A tap on the barrier closes the layer without saving, and the transparent colour keeps the
    // settings undimmed behind it.
    void showModal<void>(
      (close) => (
        <PasswordDialog
          initial={{ ...fields.current }}
          onChange={(key, value) => {
            // Kept in the ref at each keystroke, so the next opening can start from a copy of
            // these texts.
            fields.current[key] = value;
          }}
          darkTheme={darkTheme}
          onSave={() => void save(close)}
        />
      ),
      { dismissible: true, barrierColor: 'transparent' },
    );
  }

  return (
    <View style={styles.screen}>
      <BlueAppBar title="Yönetici Ekranı" />
      <View style={styles.boxes}>
        <MenuButton
          icon="weather-night"
          label={theme.darkTheme ? 'Light Mode' : 'Dark Mode'}
          onPress={() => switchTheme(theme)}
          testID="settings-theme"
        />
        <MenuButton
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
 * The provider behind this property redraws the label and stores the choice under THEMESTATUS, so
 * nothing more is needed here.
 */
function switchTheme(theme: DarkThemeProvider) {
  theme.darkTheme = !theme.darkTheme;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  boxes: { padding: 12, gap: 12 },
});
