// Type-checking entry for the platform twins; the bundler picks .web.ts or .native.ts.
export { getProtectedText, setProtectedText } from './protectedStorage.native';
