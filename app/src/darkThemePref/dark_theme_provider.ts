import { createContext, useContext, useSyncExternalStore } from 'react';

import { DarkThemePreference } from './darkthemePref';

/** The one theme state of the app; listeners run after every write of `darkTheme`. */
export class DarkThemeProvider {
  readonly darkThemePreference = new DarkThemePreference();
  private value = false;
  private readonly listeners = new Set<() => void>();

  get darkTheme(): boolean {
    return this.value;
  }

  set darkTheme(value: boolean) {
    this.setDarkTheme(value);
  }

  /** Same as writing `darkTheme`; writing the value it already holds still stores and notifies. */
  setDarkTheme(value: boolean): void {
    this.value = value;
    void this.darkThemePreference.setDarkTheme(value);
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

export const DarkThemeContext = createContext<DarkThemeProvider | null>(null);

/** The app's theme state; the calling component redraws when it changes. */
export function useDarkThemeProvider(): DarkThemeProvider {
  const provider = useContext(DarkThemeContext);
  if (provider === null) throw new Error('useDarkThemeProvider needs the app root above it');
  useSyncExternalStore(
    provider.subscribe,
    () => provider.darkTheme,
    () => provider.darkTheme,
  );
  return provider;
}
