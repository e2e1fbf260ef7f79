import { useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { WaveHeader } from '../../animation/WaveHeader';
import { waveClipper2 } from '../../animation/waveClipper2';
import {
  GREETING_START,
  greetingInside,
  nextGreetingFit,
  type Size,
} from '../../animation/waveFit';
import { useBrandTheme } from '../../darkThemePref/brandColors';
import { fonts } from '../../darkThemePref/fonts';

const SIDE = 20;
const LOW_BOTTOM = 40;
// Above the wave's highest dip (about 88 above the bottom), where the band is full width.
const LIFTED_BOTTOM = 96;
const DESCENT = 0.2;
const GREETING_FIRST_LINE = 'Merhaba,';

/** Two wave layers: light blue behind, the app's blue in front with the greeting. */
export function HomeHeader({ adi }: { adi: string }) {
  const { width, height } = useWindowDimensions();
  const backHeight = height * 0.3;
  const frontHeight = backHeight - 20;
  // A long name is lifted above the wave and then shrunk until it stays on the blue band.
  // Its two parts are measured apart, in hidden copies, so that each is checked on its own box.
  const fitKey = `${adi}|${width}|${frontHeight}`;
  const [fit, setFit] = useState({ key: fitKey, ...GREETING_START });
  const current = fit.key === fitKey ? fit : { key: fitKey, ...GREETING_START };
  const bottom = current.lifted ? LIFTED_BOTTOM : LOW_BOTTOM;
  const measured = useRef<{ key: string; first?: Size; name?: Size }>({ key: '' });
  const measureKey = `${fitKey}|${current.fontSize}`;

  const onMeasured = (part: 'first' | 'name', event: LayoutChangeEvent) => {
    if (measured.current.key !== measureKey) measured.current = { key: measureKey };
    const { width: w, height: h } = event.nativeEvent.layout;
    measured.current[part] = { width: w, height: h };
    const { first, name } = measured.current;
    if (first === undefined || name === undefined) return;
    const descent = current.fontSize * DESCENT;
    const inside = greetingInside(width, frontHeight, SIDE, bottom, first, name, descent);
    const next = nextGreetingFit(current, inside);
    if (next.fontSize !== current.fontSize || next.lifted !== current.lifted) {
      setFit({ key: fitKey, ...next });
    }
  };

  const { colors } = useBrandTheme();
  const greetingStyle = [styles.greeting, { fontSize: current.fontSize }];
  return (
    <View style={{ height: backHeight }}>
      <WaveHeader
        clipper={waveClipper2}
        height={backHeight}
        color={colors.brandLight}
        opacity={0.5}
        style={StyleSheet.absoluteFill}
      />
      <WaveHeader
        clipper={waveClipper2}
        height={frontHeight}
        color={colors.brand}
        style={styles.front}
        testID="home-header"
      >
        <View style={[styles.greetingArea, { paddingBottom: bottom }]}>
          <Text style={greetingStyle} accessibilityRole="header">
            {'Merhaba, \n' + adi}
          </Text>
        </View>
        <View
          style={styles.measure}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text
            key={`first-${measureKey}`}
            style={greetingStyle}
            onLayout={(event) => onMeasured('first', event)}
          >
            {GREETING_FIRST_LINE}
          </Text>
          <Text
            key={`name-${measureKey}`}
            style={greetingStyle}
            onLayout={(event) => onMeasured('name', event)}
          >
            {adi}
          </Text>
        </View>
      </WaveHeader>
    </View>
  );
}

const styles = StyleSheet.create({
  front: { position: 'absolute', top: 0, left: 0, right: 0 },
  greetingArea: {
    flex: 1,
    justifyContent: 'flex-end',
    // The greeting is as wide as its longest line, so its box tells where it reaches.
    alignItems: 'flex-start',
    paddingLeft: SIDE,
    paddingRight: SIDE,
  },
  greeting: { color: 'white', fontWeight: 'bold', fontFamily: fonts.quicksandBold },
  // Laid out like the greeting (same width, start-aligned), but never seen.
  measure: {
    ...StyleSheet.absoluteFill,
    opacity: 0,
    alignItems: 'flex-start',
    paddingLeft: SIDE,
    paddingRight: SIDE,
  },
});
