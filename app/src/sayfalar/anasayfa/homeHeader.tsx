import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { WaveHeader } from '../../animation/WaveHeader';
import { waveClipper2 } from '../../animation/waveClipper2';
import { fonts } from '../../darkThemePref/fonts';

const APP_BLUE = '#268AED';
const LIGHT_BLUE = '#6FB9FF';

/** Two wave layers: light blue behind, the app's blue in front with the greeting. */
export function HomeHeader({ adi }: { adi: string }) {
  const { height } = useWindowDimensions();
  const backHeight = height * 0.3;
  return (
    <View style={{ height: backHeight }}>
      <WaveHeader
        clipper={waveClipper2}
        height={backHeight}
        color={LIGHT_BLUE}
        opacity={0.5}
        style={StyleSheet.absoluteFill}
      />
      <WaveHeader
        clipper={waveClipper2}
        height={backHeight - 20}
        color={APP_BLUE}
        style={styles.front}
        testID="home-header"
      >
        <View style={styles.greetingArea}>
          <Text style={styles.greeting} accessibilityRole="header">
            {'Merhaba, \n' + adi}
          </Text>
        </View>
      </WaveHeader>
    </View>
  );
}

const styles = StyleSheet.create({
  front: { position: 'absolute', top: 0, left: 0, right: 0 },
  greetingArea: { flex: 1, justifyContent: 'flex-end', paddingLeft: 20, paddingBottom: 40 },
  greeting: { color: 'white', fontSize: 30, fontWeight: 'bold', fontFamily: fonts.quicksandBold },
});
