import {
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import AppIcon, { type IconName } from '../appIcons/appIcon';
import { useBrandTheme } from '../darkThemePref/brandColors';

export type { IconName };

type Props = {
  onPress: () => void;
  /** The white label; a button without one shows only its icon. */
  label?: string;
  icon?: IconName;
  iconSize?: number;
  /** The theme's brand blue unless given. */
  color?: string;
  /** Size, corners and spacing of the box: each place keeps its own. */
  style?: StyleProp<ViewStyle>;
  pressedStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  numberOfLines?: number;
  accessibilityLabel?: string;
  /** Dimmed, and a tap does nothing. */
  disabled?: boolean;
  testID?: string;
};

/** The app's filled button: a coloured box with a white icon and label in one row. */
export function BrandButton({
  onPress,
  label,
  icon,
  iconSize = 24,
  color,
  style,
  pressedStyle,
  labelStyle,
  numberOfLines,
  accessibilityLabel,
  disabled = false,
  testID,
}: Props) {
  const { colors } = useBrandTheme();
  return (
    <Pressable
      style={({ pressed }) => [
        styles.box,
        { backgroundColor: color ?? colors.brand },
        style,
        pressed && pressedStyle,
        disabled && styles.disabled,
      ]}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {icon !== undefined && <AppIcon name={icon} size={iconSize} color="white" />}
      {label !== undefined && (
        <Text style={[styles.label, labelStyle]} numberOfLines={numberOfLines}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { color: 'white' },
  disabled: { opacity: 0.45 },
});
