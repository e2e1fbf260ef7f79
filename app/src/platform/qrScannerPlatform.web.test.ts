/*
 * Checks that a failed import of the decoder is tried again at the next call, and that the loaded
 * decoder takes its wasm from the app's own directory.
 */
import { prepareQrDecoder } from './qrScannerPlatform.web';

// The decoder's own module, as the browser would fetch it: away on the first try, then back.
let mockOffline = true;
const mockOverrides: { locateFile(path: string, prefix: string): string }[] = [];
// The factory runs at the dynamic import, so it sees the current mockOffline.
jest.mock('barcode-detector', () => {
  if (mockOffline) throw new Error('offline');
  return { setZXingModuleOverrides: (o: (typeof mockOverrides)[number]) => mockOverrides.push(o) };
});

test('the decoder is pointed at the wasm shipped with the app, after a failed fetch too', async () => {
  await expect(prepareQrDecoder()).rejects.toThrow('offline');
  expect(mockOverrides).toEqual([]);

  mockOffline = false;
  await prepareQrDecoder();
  await prepareQrDecoder();
  // The second successful call reuses the kept promise.
  expect(mockOverrides).toHaveLength(1);
  const [{ locateFile }] = mockOverrides as [(typeof mockOverrides)[number]];
  expect(locateFile('zxing_reader.wasm', 'https://cdn.example/')).toBe('/zxing/zxing_reader.wasm');
  expect(locateFile('zxing_reader.js', 'https://cdn.example/')).toBe(
    'https://cdn.example/zxing_reader.js',
  );
});
