// Type-checking entry for the platform twins; the bundler picks .web.ts or .native.ts.
export { openForPrint, saveOrShareFile } from './fileShare.native';
export type { FileAnswer } from './fileShareTypes';
