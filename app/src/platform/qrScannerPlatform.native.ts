// Phones' back cameras carry a torch; expo-camera offers no way to ask, and switching it on
// where there is none does nothing.
export const cameraHasTorch = true;

/** Nothing to prepare: the phone decodes QR codes natively. */
export function prepareQrDecoder(): Promise<void> {
  return Promise.resolve();
}
