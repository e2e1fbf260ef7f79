import { StyleSheet, View } from 'react-native';

import { useBrandTheme } from '../darkThemePref/brandColors';
import type { Kullanici } from '../model/kullanici';
import { closeModal, isLayerOpen, openModal, type LayerHandle } from './modalLayers';
import { Picture } from './picture';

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

  /**
   * Opens the progress overlay and returns at once; taps behind it do nothing. The handle
   * lets whoever opened it close this overlay, whatever else was opened since.
   */
  static progressGoster(): LayerHandle {
    const { handle } = openModal(() => <ProgressOverlay />, {
      dismissible: false,
      barrierColor: OVERLAY_DIM,
    });
    openOverlays.push(handle);
    return handle;
  }

  /**
   * Closes the layer of `handle` (an overlay, or a dialog that a flow opened in its place);
   * without one, the newest progress overlay still open. Never another layer, never a screen.
   */
  static progressKapat(handle?: LayerHandle): void {
    const target = handle ?? openOverlays.filter(isLayerOpen).at(-1);
    if (target) closeModal(target);
    openOverlays = openOverlays.filter((h) => h !== target && isLayerOpen(h));
  }
}

let openOverlays: LayerHandle[] = [];

function ProgressOverlay() {
  const { colors } = useBrandTheme();
  return (
    <View
      style={styles.overlay}
      pointerEvents="none"
      testID="progress-overlay"
      accessibilityRole="progressbar"
      accessibilityLabel="Yükleniyor"
    >
      <Picture
        source={require('../../assets/gif/logoGif.gif')}
        style={styles.logo}
        contentFit="contain"
        tintColor={colors.brand}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 200 },
});
