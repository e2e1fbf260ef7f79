// Type-checking entry; the bundlers pick the .native or .web twin.
export { cameraHasTorch, prepareQrDecoder } from './qrScannerPlatform.native';
