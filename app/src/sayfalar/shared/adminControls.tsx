import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Checkbox, TextInput } from 'react-native-paper';

import AppIcon, { type IconName } from '../../appIcons/appIcon';
import { useAppDimensions } from '../../appColumn';
import { BlueAppBar } from '../../appVudez/menuButton';
import { ON_LIGHT_BOX } from '../../darkThemePref/brandColors';
import { fonts } from '../../darkThemePref/fonts';
import type { Kullanici } from '../../model/kullanici';

export const RESULT_ORANGE = '#FBB03B';
export const CHECKBOX_GREY = '#D9D9D9';
// The movement query's rows: an orange deep enough for their white bold names.
export const MOVEMENT_ROW_ORANGE = '#C46200';

/** The admin screens' app bar: a back arrow that closes the screen, and the title. */
export function AdminAppBar({ title }: { title: string }) {
  return <BlueAppBar title={title} backTestID="back-button" />;
}

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'left' | 'label'> & {
  label: string;
  icon: IconName;
};

/** An outlined text field with a leading icon; it shows no validation messages of its own. */
export function AdminTextField({ label, icon, style, ...rest }: FieldProps) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      left={<TextInput.Icon icon={icon} />}
      outlineStyle={styles.outline}
      style={[styles.field, style]}
      {...rest}
    />
  );
}

type CheckboxRowProps = { label: string; checked: boolean; onToggle: () => void; testID: string };

/** A labelled checkbox in a light grey box. */
export function CheckboxRow({ label, checked, onToggle, testID }: CheckboxRowProps) {
  const { width } = useAppDimensions();
  return (
    <View style={styles.checkboxBox}>
      <Text style={[styles.checkboxLabel, { width: width * 0.45 }]}>{label}</Text>
      <Checkbox.Android
        status={checked ? 'checked' : 'unchecked'}
        color={ON_LIGHT_BOX.checked}
        uncheckedColor={ON_LIGHT_BOX.unchecked}
        onPress={onToggle}
        accessibilityLabel={label.trim()}
        testID={testID}
      />
    </View>
  );
}

type UserRowProps = {
  user: Kullanici;
  onPress: () => void;
  testID: string;
  color?: string;
  /** Long names wrap onto a second line and the row grows, instead of being cut. */
  wrap?: boolean;
};

/** One found user: name and surname, with a forward arrow at the right end. */
export function UserRow({
  user,
  onPress,
  testID,
  color = RESULT_ORANGE,
  wrap = false,
}: UserRowProps) {
  const { height } = useAppDimensions();
  const name = `${user.adi ?? ''} ${user.soyAdi ?? ''}`;
  const size = wrap
    ? { minHeight: Math.max(30, height * 0.05), paddingVertical: 4 }
    : { height: height * 0.05 };
  return (
    <Pressable
      style={[styles.userRow, size, { backgroundColor: color }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name}
      testID={testID}
    >
      <Text style={styles.userName} numberOfLines={wrap ? 2 : 1}>
        {name}
      </Text>
      <AppIcon name="arrow-right" size={24} color="white" />
    </Pressable>
  );
}

const boldWhite20 = {
  color: 'white',
  fontSize: 20,
  fontWeight: '700',
  fontFamily: fonts.quicksandBold,
} as const;

const styles = StyleSheet.create({
  outline: { borderRadius: 25, borderWidth: 2 },
  field: { marginVertical: 6 },
  checkboxBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: CHECKBOX_GREY,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  checkboxLabel: {
    color: 'black',
    fontSize: 20,
    fontWeight: '700',
    fontFamily: fonts.quicksandBold,
  },
  userRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 10,
    margin: 8,
    paddingLeft: 15,
    paddingRight: 10,
    minHeight: 30,
  },
  userName: { ...boldWhite20, flexShrink: 1 },
});
