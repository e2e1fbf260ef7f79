import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import type { Kullanici } from '../model/kullanici';
import { closeTopLayer, showModal } from './modalLayers';

const APP_BLUE = '#268AED';
// #EBEDF0 at alpha 170 of 255
const OVERLAY_DIM = 'rgba(235, 237, 240, 0.667)';

/** App-wide sign-in state and the progress overlay. */
export class Vudez {
  /** The users of the signed-in user name; the first is the signed-in user. */
  static girisYapanKullanici: Kullanici[] = [];
  /** Last movement type known to the check-in flow: -1 none, 0 entry, 1 exit. */
  static sonGecisTipi: number | null = -1;
  /** Moment (ms) of the last passage as last read from the backend. */
  static sonGecisTarihi: number | null = null;

  /** Opens the progress overlay and returns at once; taps behind it do nothing. */
  static progressGoster(): void {
    void showModal(() => <ProgressOverlay />, { dismissible: false, barrierColor: OVERLAY_DIM });
  }

  /** Closes the topmost layer (normally the overlay); no-op when none is open. */
  static progressKapat(): void {
    closeTopLayer();
  }
}

function ProgressOverlay() {
  return (
    <View
      style={styles.overlay}
      pointerEvents="none"
      testID="progress-overlay"
      accessibilityRole="progressbar"
      accessibilityLabel="Yükleniyor"
    >
      <Image
        source={require('../../assets/gif/logoGif.gif')}
        style={styles.logo}
        contentFit="contain"
        tintColor={APP_BLUE}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 200 },
});
