import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';

import {
  ModalHost,
  closeTopLayer,
  handleBackAction,
  openLayerCount,
} from '../../appVudez/modalLayers';
import { scanQrCode } from './qrScanner';
import type { QrScanResult } from '../../platform/qrScannerTypes';

type CameraProps = {
  barcodeScannerSettings: unknown;
  onBarcodeScanned: (event: { data: string }) => void;
  onCameraReady: () => void;
  onMountError: (event: { message: string }) => void;
};
type Permission = { granted: boolean; canAskAgain: boolean; status: string };

// The camera is hardware: expo-camera is faked at its component and permission hook.
const mockCamera: { props?: CameraProps; permission: Permission; request: jest.Mock } = {
  permission: { granted: true, canAskAgain: true, status: 'granted' },
  request: jest.fn(),
};
jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    CameraView: (props: CameraProps) => {
      mockCamera.props = props;
      return <View testID="camera" />;
    },
    useCameraPermissions: () => [mockCamera.permission, mockCamera.request],
  };
});

async function openScanner() {
  await renderAsync(<ModalHost />);
  let result: QrScanResult | undefined;
  let done: Promise<unknown> = Promise.resolve();
  // Opening the scanner draws its layer: that is an update of the host.
  await act(async () => {
    done = scanQrCode().then((r) => (result = r));
  });
  return { done, result: () => result };
}

beforeEach(() => {
  mockCamera.props = undefined;
  mockCamera.permission = { granted: true, canAskAgain: true, status: 'granted' };
  mockCamera.request = jest.fn();
});

afterEach(() => {
  while (openLayerCount() > 0) closeTopLayer();
});

describe('the QR scanner', () => {
  it('reads QR codes only and yields the first code it sees', async () => {
    const scan = await openScanner();
    expect(mockCamera.props?.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    await act(async () => {
      mockCamera.props?.onCameraReady();
      mockCamera.props?.onBarcodeScanned({ data: '41.0#29.0' });
      mockCamera.props?.onBarcodeScanned({ data: 'second' });
    });
    await act(() => scan.done);
    expect(scan.result()).toEqual({ kind: 'text', text: '41.0#29.0' });
    expect(openLayerCount()).toBe(0);
  });

  it('"İptal" gives a cancel, once the camera has started', async () => {
    const scan = await openScanner();
    fireEvent.press(screen.getByRole('button', { name: 'İptal' }));
    await act(async () => undefined);
    expect(scan.result()).toBeUndefined();
    await act(async () => mockCamera.props?.onCameraReady());
    await act(() => scan.done);
    expect(scan.result()).toEqual({ kind: 'cancel' });
  });

  it('closed from outside, it gives a cancel', async () => {
    const scan = await openScanner();
    act(() => closeTopLayer());
    await act(() => scan.done);
    expect(scan.result()).toEqual({ kind: 'cancel' });
  });

  it('the back action is "İptal": it waits for the camera, then gives a cancel', async () => {
    const scan = await openScanner();
    let handled = false;
    act(() => {
      handled = handleBackAction();
    });
    expect(handled).toBe(true);
    await act(async () => undefined);
    expect(scan.result()).toBeUndefined();
    expect(openLayerCount()).toBe(1);
    await act(async () => mockCamera.props?.onCameraReady());
    await act(() => scan.done);
    expect(scan.result()).toEqual({ kind: 'cancel' });
  });

  it('a camera that fails to start is a platform error', async () => {
    const scan = await openScanner();
    await act(async () => mockCamera.props?.onMountError({ message: 'no camera' }));
    await act(() => scan.done);
    expect(scan.result()).toMatchObject({ kind: 'error' });
  });

  it('asks for the camera once; refused, it opens no camera and says so', async () => {
    mockCamera.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    mockCamera.request.mockResolvedValue({ granted: false });
    const scan = await openScanner();
    expect(mockCamera.request).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('camera')).toBeNull();
    await act(() => scan.done);
    expect(scan.result()).toEqual({ kind: 'permissionDenied' });
  });

  it('a camera refused for good ends at once as a missing permission', async () => {
    mockCamera.permission = { granted: false, canAskAgain: false, status: 'denied' };
    const scan = await openScanner();
    await act(() => scan.done);
    expect(mockCamera.request).not.toHaveBeenCalled();
    expect(scan.result()).toEqual({ kind: 'permissionDenied' });
  });

  it('offers the flash switch on the phone', async () => {
    const scan = await openScanner();
    expect(screen.getByRole('switch', { name: 'Flaş' })).toBeTruthy();
    // Closed here, so that no frame of its sweep line lands after the test.
    act(() => closeTopLayer());
    await act(() => scan.done);
  });
});
