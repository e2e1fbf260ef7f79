import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import AppIcon from '../../appIcons/appIcon';
import { closeModal, openModal } from '../../appVudez/modalLayers';
import { cameraHasTorch, prepareQrDecoder } from '../../platform/qrScannerPlatform';
import type { QrScanResult } from '../../platform/qrScannerTypes';

const SCAN_LINE_COLOR = '#ff6666';
const FRAME_SIZE = 250;

// Fetched while the home screen is shown, so that the first scan does not wait for it.
prepareQrDecoder().catch(() => undefined);

/** Opens the full-screen scanner for one QR code. The back action counts as "İptal". */
export async function scanQrCode(): Promise<QrScanResult> {
  // The camera's decoder must not start before it knows where its wasm is.
  try {
    await prepareQrDecoder();
  } catch (error) {
    return { kind: 'error', error };
  }
  // Until the view has handed over its own cancel, back simply closes the scanner.
  let cancel = () => closeModal(handle);
  const { handle, result } = openModal<QrScanResult>(
    (close) => (
      <QrScannerView
        onDone={close}
        onCancelReady={(own) => {
          cancel = own;
        }}
      />
    ),
    { dismissible: false, barrierColor: 'black', onBack: () => cancel() },
  );
  return (await result) ?? { kind: 'cancel' };
}

function QrScannerView({
  onDone,
  onCancelReady,
}: {
  onDone: (result: QrScanResult) => void;
  /** Receives the view's "İptal", which the back action uses too. */
  onCancelReady: (cancel: () => void) => void;
}) {
  const [permission, requestPermission] = useCameraPermissions();
  const [torch, setTorch] = useState(false);
  const finished = useRef(false);
  const asked = useRef(false);
  const cameraReady = useRef(false);
  const cancelWhenReady = useRef(false);

  const finish = useCallback(
    (result: QrScanResult) => {
      if (finished.current) return;
      finished.current = true;
      onDone(result);
    },
    [onDone],
  );

  // Ask for the camera once; a refusal ends the scan so that the flow can say what is missing.
  useEffect(() => {
    if (!permission || permission.granted) return;
    if (permission.canAskAgain && !asked.current) {
      asked.current = true;
      requestPermission()
        .then((answer) => {
          if (!answer.granted) finish({ kind: 'permissionDenied' });
        })
        .catch((error: unknown) => finish({ kind: 'error', error }));
    } else {
      finish({ kind: 'permissionDenied' });
    }
  }, [permission, requestPermission, finish]);

  // On the web, expo-camera stops only the streams it has received: closing while the camera
  // is still starting would leave it running, so a cancel waits for the camera to be ready.
  const cancel = () => {
    if (permission?.granted && !cameraReady.current) cancelWhenReady.current = true;
    else finish({ kind: 'cancel' });
  };
  useEffect(() => {
    onCancelReady(cancel);
  });
  const onCameraReady = () => {
    cameraReady.current = true;
    if (cancelWhenReady.current) finish({ kind: 'cancel' });
  };

  const onScanned = ({ data }: BarcodeScanningResult) => {
    markScanned();
    finish({ kind: 'text', text: data });
  };

  return (
    <View style={styles.screen} testID="qr-scanner">
      {permission?.granted && (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          enableTorch={torch}
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={onScanned}
          onCameraReady={onCameraReady}
          onMountError={({ message }) => finish({ kind: 'error', error: new Error(message) })}
        />
      )}
      <View style={styles.frameArea} pointerEvents="none">
        <View style={styles.frame}>
          <ScanLine />
        </View>
      </View>
      {cameraHasTorch && (
        <Pressable
          style={styles.torchButton}
          onPress={() => setTorch((on) => !on)}
          accessibilityRole="switch"
          accessibilityState={{ checked: torch }}
          accessibilityLabel="Flaş"
          testID="qr-scanner-torch"
        >
          <AppIcon name={torch ? 'flash' : 'flash-off'} size={28} color="white" />
        </Pressable>
      )}
      <Pressable
        style={styles.cancelButton}
        onPress={cancel}
        accessibilityRole="button"
        testID="qr-scanner-cancel"
      >
        <Text style={styles.cancelLabel}>İptal</Text>
      </Pressable>
    </View>
  );
}

/** The red line that sweeps the frame while the camera looks for a code. */
function ScanLine() {
  const [position] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const sweep = Animated.loop(
      Animated.sequence([
        Animated.timing(position, {
          toValue: 1,
          duration: 1500,
          easing: Easing.inOut(Easing.quad),
          useNativeDriver: false,
        }),
        Animated.timing(position, {
          toValue: 0,
          duration: 1500,
          easing: Easing.inOut(Easing.quad),
          useNativeDriver: false,
        }),
      ]),
    );
    sweep.start();
    return () => sweep.stop();
  }, [position]);
  const translateY = position.interpolate({ inputRange: [0, 1], outputRange: [0, FRAME_SIZE - 2] });
  return <Animated.View style={[styles.scanLine, { transform: [{ translateY }] }]} />;
}

// Lets the browser journeys time a check-in from the moment the code was read.
function markScanned(): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    performance.mark('qr-scanned');
  }
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: 'black' },
  frameArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: FRAME_SIZE,
    height: FRAME_SIZE,
    borderColor: 'white',
    borderWidth: 2,
    borderRadius: 8,
    overflow: 'hidden',
  },
  scanLine: { height: 2, backgroundColor: SCAN_LINE_COLOR },
  torchButton: { position: 'absolute', top: 48, right: 24, padding: 8 },
  cancelButton: {
    position: 'absolute',
    bottom: 48,
    alignSelf: 'center',
    paddingHorizontal: 32,
    paddingVertical: 12,
    borderRadius: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderColor: 'white',
    borderWidth: 1,
  },
  cancelLabel: { color: 'white', fontSize: 18, fontWeight: 'bold' },
});
