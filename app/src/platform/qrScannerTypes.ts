export type QrScanResult =
  { kind: 'text'; text: string } | { kind: 'cancel' } | { kind: 'error'; error: unknown };
