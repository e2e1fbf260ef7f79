/*
 * Draws the start and end boxes of a day range in a panel that slides open and shut. The `shown`
 * flag drives two things: an effect animates the height over one second, while the colours switch
 * at once on render. Labels and press handlers come from the parent, and both boxes stay mounted
 * while hidden.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text } from 'react-native';

import { useBrandTheme } from '../../darkThemePref/brandColors';
import { fonts } from '../../darkThemePref/fonts';

const BOX_GREY = '#E0E0E0';
const HIDDEN_HEIGHT = 1;
const SHOWN_HEIGHT = 70;
// Fast out, slow in.
const EASING = Easing.bezier(0.4, 0, 0.2, 1);

type Props = {
  shown: boolean;
  startLabel: string;
  endLabel: string;
  onStartPress: () => void;
  onEndPress: () => void;
};

/** The two day boxes; while hidden they take the panel's colour and vanish into it. */
export function RangePanel({ shown, startLabel, endLabel, onStartPress, onEndPress }: Props) {
  // The lazy initialiser makes one animated value for the component's lifetime, so a new render
  // does not reset the height.
  const [height] = useState(() => new Animated.Value(HIDDEN_HEIGHT));

  useEffect(() => {
    // Height is a layout property, which the native driver cannot animate. When `shown` flips
    // midway, the cleanup stops the old run and the new one starts from the height reached, say
    // from 40 back to 1.
    const animation = Animated.timing(height, {
      toValue: shown ? SHOWN_HEIGHT : HIDDEN_HEIGHT,
      duration: 1000,
      easing: EASING,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [height, shown]);

  const { colors } = useBrandTheme();
  const box = { backgroundColor: shown ? BOX_GREY : colors.brand };
  const label = [styles.label, { color: shown ? 'black' : colors.brand }];

  return (
    <Animated.View
      style={[styles.panel, { height, backgroundColor: colors.brand }]}
      testID="range-panel"
    >
      <Pressable
        style={[styles.box, box]}
        onPress={onStartPress}
        accessibilityRole="button"
        testID="range-start"
      >
        <Text style={label}>{startLabel}</Text>
      </Pressable>
      <Pressable
        style={[styles.box, box]}
        onPress={onEndPress}
        accessibilityRole="button"
        testID="range-end"
      >
        <Text style={label}>{endLabel}</Text>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    overflow: 'hidden',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
  },
  box: {
    flex: 1,
    height: 50,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontFamily: fonts.quicksandBold, fontSize: 15 },
});
