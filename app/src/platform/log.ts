/** One line for developers; never pass passwords or tokens to it. */
export function debugLog(...args: unknown[]): void {
  if (__DEV__ || process.env.EXPO_PUBLIC_DEBUG_LOG === '1') {
    console.log('[attendance]', ...args);
  }
}
