// Browsers give no torch control that works across devices.
export const cameraHasTorch = false;

// Copied into the web build by scripts/copy-zxing-wasm.mjs.
const WASM_DIRECTORY = '/zxing/';

let prepared: Promise<void> | undefined;

/**
 * The browser decoder (ZXing in wasm) fetches its wasm from a public CDN unless told
 * otherwise, and fails silently without it: point it at the copy shipped with the app.
 * The decoder's code is fetched here, not with the app's first bundle; a failed fetch is
 * tried afresh at the next call.
 */
export function prepareQrDecoder(): Promise<void> {
  prepared ??= import('barcode-detector').then(
    ({ setZXingModuleOverrides }) => {
      setZXingModuleOverrides({
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? WASM_DIRECTORY + path : prefix + path,
      });
    },
    (error: unknown) => {
      prepared = undefined;
      throw error;
    },
  );
  return prepared;
}
