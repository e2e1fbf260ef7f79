/*
 * Draws the password dialog: three masked text fields and a save button in a box sized to the
 * app's dimensions. Each keystroke updates a local copy for drawing and goes to the owner through
 * a callback. Saving passes no texts along, so the owner has to rely on what those callbacks
 * delivered.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useAppDimensions } from '../../appColumn';
import { BrandButton } from '../../appVudez/brandButton';
import { fonts } from '../../darkThemePref/fonts';
import type { PasswordFields } from './passwordChange';

const BOX_DARK = '#424242';
const BOX_LIGHT = '#EEEEEE';

type Props = {
  /** The texts are owned by the settings screen, so they survive closing and reopening. */
  initial: PasswordFields;
  /**
   * Called at every keystroke with the full text of one field.
   */
  onChange: (key: keyof PasswordFields, value: string) => void;
  darkTheme: boolean;
  /**
   * Closing is not done in here; the owner decides that once the save has succeeded.
   */
  onSave: () => void;
};

/**
 * The order here is the order on screen. Each key picks the field's text from the state, so it
 * must match a name in PasswordFields.
 */
const FIELDS: { key: keyof PasswordFields; label: string; testID: string }[] = [
  { key: 'eskiSifre', label: 'Eski Şifre', testID: 'password-old' },
  { key: 'yeniSifre', label: 'Yeni Şifre', testID: 'password-new' },
  { key: 'yeniSifreTekrar', label: 'Yeni Şifre Tekrar', testID: 'password-repeat' },
];

export function PasswordDialog({ initial, onChange, darkTheme, onSave }: Props) {
  const { width, height } = useAppDimensions();
  // A copy for redrawing while typing; every keystroke is also handed to the screen.
  const [texts, setTexts] = useState(initial);

  function change(key: keyof PasswordFields, value: string) {
    // Built from the latest state, so changes to two fields in quick succession do not overwrite
    // each other.
    setTexts((current) => ({ ...current, [key]: value }));
    onChange(key, value);
  }

  // The width leaves 16 on each side until it reaches 480: an app width of 400 gives 368, and from
  // 512 upwards it stays at 480. The field box takes at least a third of the height, about 264 of
  // 800, and grows if the fields need more.
  return (
    <View style={[styles.dialog, { width: Math.min(width - 32, 480) }]} testID="password-dialog">
      <View
        style={[
          styles.box,
          { minHeight: height * 0.33, backgroundColor: darkTheme ? BOX_DARK : BOX_LIGHT },
        ]}
      >
        {FIELDS.map(({ key, label, testID }) => (
          <TextInput
            key={key}
            mode="flat"
            label={label}
            value={texts[key]}
            onChangeText={(value) => change(key, value)}
            left={<TextInput.Icon icon="lock" />}
            style={styles.input}
            accessibilityLabel={label}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            testID={testID}
          />
        ))}
      </View>
      <BrandButton
        label="Kaydet"
        style={styles.save}
        labelStyle={styles.saveText}
        onPress={onSave}
        testID="password-save"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 12, overflow: 'hidden', elevation: 8 },
  box: { justifyContent: 'center', gap: 8, padding: 16 },
  input: { backgroundColor: 'transparent' },
  save: { height: 40 },
  saveText: { fontFamily: fonts.poppinsBold, fontSize: 17 },
});
