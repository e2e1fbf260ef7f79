import { setZXingModuleOverrides } from 'barcode-detector';

// Browsers give no torch control that works across devices.
export const cameraHasTorch = false;

// Copied into the web build by scripts/copy-zxing-wasm.mjs.
const WASM_DIRECTORY = '/zxing/';

/**
 * The browser decoder (ZXing in wasm) fetches its wasm from a public CDN unless told
 * otherwise, and fails silently without it: point it at the copy shipped with the app.
 */
export function prepareQrDecoder(): void {
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? WASM_DIRECTORY + path : prefix + path,
  });
}
