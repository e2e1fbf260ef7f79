import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import AppIcon from '../../appIcons/appIcon';
import { BrandButton } from '../../appVudez/brandButton';
import { openModal, showModal, type LayerHandle } from '../../appVudez/modalLayers';

const GREEN = '#4CAF50';

/** Tells the user to turn the location service on; only "Tamam" closes it. */
export function showLocationOffDialog(): void {
  void showModal<void>((close) => <LocationOffDialog onClose={() => close()} />, {
    dismissible: false,
  });
}

function LocationOffDialog({ onClose }: { onClose: () => void }) {
  return (
    <View style={[styles.card, styles.locationCard]} accessibilityRole="alert">
      <AppIcon name="map-marker-off" size={48} color="red" />
      <View style={{ height: 16 }} />
      <Text style={styles.title}>Konum Servisleri Kapalı</Text>
      <View style={{ height: 8 }} />
      <Text style={styles.message}>Lütfen okutma işlemi için konum servislerinizi açınız.</Text>
      <View style={{ height: 16 }} />
      <BrandButton
        label="Tamam"
        style={styles.button}
        labelStyle={styles.buttonLabel}
        onPress={onClose}
        testID="location-off-ok"
      />
    </View>
  );
}

/**
 * Asks whether this passage is an entry (0) or an exit (1). `choice` resolves on the first tap
 * (undefined if the layer closes without one) and the layer stays open: the recording step
 * closes it once the backend has answered.
 */
export function askEntryOrExit(): { layer: LayerHandle; choice: Promise<0 | 1 | undefined> } {
  let choose: (type: 0 | 1 | undefined) => void = () => undefined;
  const choice = new Promise<0 | 1 | undefined>((resolve) => {
    choose = resolve;
  });
  const { handle, result } = openModal<void>(() => <EntryOrExitDialog onChoose={choose} />, {
    dismissible: false,
  });
  // Closed from outside (a sign-out): there will be no choice. After a choice this is a no-op.
  void result.then(() => choose(undefined));
  return { layer: handle, choice };
}

function EntryOrExitDialog({ onChoose }: { onChoose: (type: 0 | 1) => void }) {
  const chosen = useRef(false);
  // Taps after the first are ignored while the choice is being sent.
  const choose = (type: 0 | 1) => {
    if (chosen.current) return;
    chosen.current = true;
    onChoose(type);
  };
  return (
    <View style={styles.card} accessibilityRole="alert" accessibilityLabel="Çıkış veya Giriş">
      <Text style={styles.title}>Çıkış veya Giriş</Text>
      <View style={{ height: 12 }} />
      <Text style={styles.message}>
        Uzun bir süredir çıkış yapmadığınız fark edildi. Bu hareketi giriş mi yoksa çıkış mı olarak
        kaydetmek istersiniz?
      </Text>
      <View style={{ height: 16 }} />
      <View style={styles.choiceRow}>
        <BrandButton
          label="GİRİŞ"
          style={[styles.button, styles.choice]}
          labelStyle={styles.buttonLabel}
          onPress={() => choose(0)}
          testID="entry-or-exit-giris"
        />
        <BrandButton
          label="ÇIKIŞ"
          color={GREEN}
          style={[styles.button, styles.choice]}
          labelStyle={styles.buttonLabel}
          onPress={() => choose(1)}
          testID="entry-or-exit-cikis"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: 'white',
    borderRadius: 8,
    padding: 16,
    marginHorizontal: 24,
    maxWidth: 400,
    alignItems: 'center',
  },
  locationCard: { alignSelf: 'center' },
  title: { fontSize: 20, fontWeight: 'bold', color: 'black', textAlign: 'center' },
  message: { fontSize: 16, color: 'black', textAlign: 'center' },
  button: { borderRadius: 4, paddingHorizontal: 24, paddingVertical: 10 },
  buttonLabel: { fontSize: 18 },
  choiceRow: { flexDirection: 'row', gap: 12 },
  choice: { flex: 1 },
});
