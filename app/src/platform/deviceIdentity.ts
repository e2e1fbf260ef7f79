// Type-checking entry for the platform twins; the bundler picks .web.ts or .native.ts.
export { getDeviceIdentity, platformKind } from './deviceIdentity.native';
