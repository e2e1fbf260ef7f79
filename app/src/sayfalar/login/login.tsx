/*
 * Draws the sign-in screen and runs one sign-in attempt at a time. The two typed texts live in
 * component state and go unchanged to signIn, which does the token, lookup and device checks and
 * answers with an outcome value. A successful outcome replaces this screen with Anasayfa, while a
 * failed one shows its notice and leaves the typed texts in place for another try. The progress
 * overlay and the busy ref span the whole call, and both are released before the outcome is acted
 * on.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { waveClipper } from '../../animation/waveClipper';
import { WaveHeader } from '../../animation/WaveHeader';
import { BrandButton } from '../../appVudez/brandButton';
import { showErrorNotice } from '../../appVudez/notices';
import { Picture } from '../../appVudez/picture';
import { Vudez } from '../../appVudez/vudez';
import { useBrandTheme } from '../../darkThemePref/brandColors';
import { fonts } from '../../darkThemePref/fonts';
import { useAppNavigation } from '../../navigation';
import { LOGIN_NOTICES, signIn, type SignInOutcome } from './loginFlow';

export default function LoginPage() {
  const navigation = useAppNavigation();
  // The hook renders again when the window size changes, so the header and the picture follow a
  // rotation.
  const { height } = useWindowDimensions();
  // Kept as text throughout: the field asks for a numeric keypad and stops at 11 characters, but
  // nothing here turns the value into a number, so leading zeros survive.
  const [kullaniciAdi, setKullaniciAdi] = useState('');
  const [sifre, setSifre] = useState('');
  // Guards the moment between the tap and the overlay being drawn.
  const busy = useRef(false);

  // Reached from both the button and the password field's submit key, so two calls can come close
  // together. The second one returns at once because a ref changes immediately, whereas a state
  // value would still read false in this closure until the next render.
  const onSignIn = async () => {
    if (busy.current) return;
    busy.current = true;
    Vudez.progressGoster();
    // The flow reports failures as values; anything unexpected still must not leave the overlay up.
    const outcome = await signIn(kullaniciAdi, sifre).catch((): SignInOutcome => ({
      signedIn: false,
      notice: LOGIN_NOTICES.tryAgain,
    }));
    // Reached after a rejected signIn too, as the catch above turns it into an outcome. If the ref
    // stayed true, every later tap would be ignored.
    busy.current = false;
    Vudez.progressKapat();
    if (outcome.signedIn) navigation.replace('Anasayfa');
    else showErrorNotice(outcome.notice);
  };

  const { colors } = useBrandTheme();
  // A window 800 high gives a back wave of 400, a front wave of 380 and a picture of 160. The 20
  // between the waves leaves a strip of the lighter one visible below the front one.
  const headerHeight = height / 2;
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <View style={{ height: headerHeight }}>
        <WaveHeader
          clipper={waveClipper}
          height={headerHeight}
          color={colors.brandLight}
          opacity={0.5}
          style={StyleSheet.absoluteFill}
        />
        <WaveHeader clipper={waveClipper} height={headerHeight - 20} color={colors.brand}>
          <View style={styles.brand}>
            <Picture
              source={require('../../../assets/pelvorlogo.png')}
              style={{ height: height / 5, width: height / 5 }}
              contentFit="contain"
              accessibilityLabel="Pelvor logosu"
            />
            <Text style={styles.title} accessibilityRole="header">
              {'Pelvor\nRIR'}
            </Text>
          </View>
        </WaveHeader>
      </View>
      <View style={styles.form}>
        <TextInput
          label="Kullanıcı Adı"
          value={kullaniciAdi}
          onChangeText={setKullaniciAdi}
          keyboardType="numeric"
          maxLength={11}
          left={<TextInput.Icon icon="account" />}
          testID="login-username"
          accessibilityLabel="Kullanıcı Adı"
          autoComplete="username"
        />
        <TextInput
          label="Şifre"
          value={sifre}
          onChangeText={setSifre}
          secureTextEntry
          left={<TextInput.Icon icon="lock" />}
          testID="login-password"
          accessibilityLabel="Şifre"
          autoComplete="current-password"
          onSubmitEditing={() => void onSignIn()}
        />
        <BrandButton
          label="Giriş Yap"
          onPress={() => void onSignIn()}
          style={styles.button}
          labelStyle={styles.buttonLabel}
          testID="login-submit"
        />
      </View>
    </ScrollView>
  );
}

/**
 * flexGrow lets short content fill the scroll view and still grow past it. The form's gap spaces
 * the fields and the button, so they need no margins of their own.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1 },
  brand: { marginTop: 50, alignItems: 'center' },
  title: {
    color: 'white',
    fontSize: 30,
    fontFamily: fonts.quicksandBold,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  form: { padding: 20, gap: 16 },
  button: {
    height: 50,
    borderRadius: 10,
  },
  buttonLabel: {
    fontSize: 20,
    fontFamily: fonts.quicksandBold,
    fontWeight: 'bold',
  },
});
