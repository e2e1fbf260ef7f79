import { StyleSheet } from 'react-native';

import { BrandButton, type IconName } from '../../appVudez/brandButton';
import { fonts } from '../../darkThemePref/fonts';

type Props = {
  label: string;
  icon: IconName;
  /** The theme's brand blue unless given. */
  color?: string;
  onPress: () => void;
  testID: string;
};

/** One full-width bar of the home screen; a tap anywhere on it runs its action. */
export function HomeEntry({ label, icon, color, onPress, testID }: Props) {
  return (
    <BrandButton
      icon={icon}
      label={label}
      color={color}
      style={styles.bar}
      labelStyle={styles.label}
      onPress={onPress}
      accessibilityLabel={label}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 50,
    margin: 10,
    borderRadius: 10,
    gap: 10,
  },
  label: { fontSize: 20, fontWeight: 'bold', fontFamily: fonts.quicksandBold },
});
