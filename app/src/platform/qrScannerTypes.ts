export type QrScanResult =
  | { kind: 'text'; text: string }
  | { kind: 'cancel' }
  /** The camera may not be used: the user has to allow it in the settings. */
  | { kind: 'permissionDenied' }
  | { kind: 'error'; error: unknown };
