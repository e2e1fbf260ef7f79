import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { fonts } from '../../darkThemePref/fonts';

type Props = {
  label: string;
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  color: string;
  onPress: () => void;
  testID: string;
};

/** One full-width bar of the home screen; a tap anywhere on it runs its action. */
export function HomeEntry({ label, icon, color, onPress, testID }: Props) {
  return (
    <Pressable
      style={[styles.bar, { backgroundColor: color }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <MaterialCommunityIcons name={icon} size={24} color="white" />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 50,
    margin: 10,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  label: { color: 'white', fontSize: 20, fontWeight: 'bold', fontFamily: fonts.quicksandBold },
});
