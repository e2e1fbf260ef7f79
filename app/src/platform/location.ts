// Type-checking entry; the bundlers pick the .native or .web twin.
export { getCurrentLocation } from './location.native';
