/**
 * Type declarations for build.mjs; both functions return the same pair of entry paths.
 */
export declare const builtEntries: { server: string; cli: string };
export declare const builtNodeFlags: string[];
export declare function buildServer(): typeof builtEntries;
export declare function builtOnce(): typeof builtEntries;
