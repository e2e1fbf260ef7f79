import { useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { WaveHeader } from '../../animation/WaveHeader';
import { waveClipper2 } from '../../animation/waveClipper2';
import { GREETING_START, insideWave, nextGreetingFit } from '../../animation/waveFit';
import { APP_BLUE, APP_LIGHT_BLUE } from '../../darkThemePref/brandColors';
import { fonts } from '../../darkThemePref/fonts';

const SIDE = 20;
const LOW_BOTTOM = 40;
// Above the wave's highest dip (about 88 above the bottom), where the band is full width.
const LIFTED_BOTTOM = 96;
const DESCENT = 0.2;

/** Two wave layers: light blue behind, the app's blue in front with the greeting. */
export function HomeHeader({ adi }: { adi: string }) {
  const { width, height } = useWindowDimensions();
  const backHeight = height * 0.3;
  const frontHeight = backHeight - 20;
  // A long name is lifted above the wave and then shrunk until it stays on the blue band.
  const fitKey = `${adi}|${width}|${frontHeight}`;
  const [fit, setFit] = useState({ key: fitKey, ...GREETING_START });
  const current = fit.key === fitKey ? fit : { key: fitKey, ...GREETING_START };
  const bottom = current.lifted ? LIFTED_BOTTOM : LOW_BOTTOM;

  const onGreetingLayout = (event: LayoutChangeEvent) => {
    const layout = event.nativeEvent.layout;
    // The last line's box ends with room for descenders, which few letters use.
    const descent = current.fontSize * DESCENT;
    const box = {
      left: SIDE,
      right: SIDE + layout.width,
      bottom: frontHeight - bottom - descent,
      top: frontHeight - bottom - layout.height,
    };
    const next = nextGreetingFit(current, insideWave(width, frontHeight, box));
    if (next.fontSize !== current.fontSize || next.lifted !== current.lifted) {
      setFit({ key: fitKey, ...next });
    }
  };

  return (
    <View style={{ height: backHeight }}>
      <WaveHeader
        clipper={waveClipper2}
        height={backHeight}
        color={APP_LIGHT_BLUE}
        opacity={0.5}
        style={StyleSheet.absoluteFill}
      />
      <WaveHeader
        clipper={waveClipper2}
        height={frontHeight}
        color={APP_BLUE}
        style={styles.front}
        testID="home-header"
      >
        <View style={[styles.greetingArea, { paddingBottom: bottom }]}>
          <Text
            style={[styles.greeting, { fontSize: current.fontSize }]}
            accessibilityRole="header"
            onLayout={onGreetingLayout}
            testID="home-greeting"
          >
            {'Merhaba, \n' + adi}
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
});
