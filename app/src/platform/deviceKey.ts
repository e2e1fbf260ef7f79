// Type-checking entry for the platform twins; the bundler picks .web.ts or .native.ts.
export { makeDeviceKey, signWithDeviceKey } from './deviceKey.native';
export type { PendingDeviceKey } from './deviceKey.native';
