import { createContext, useContext } from 'react';

import { createValueStore } from '../valueStore';
import { DarkThemePreference } from './darkthemePref';

/** The one theme state of the app; listeners run after every write of `darkTheme`. */
export class DarkThemeProvider {
  readonly darkThemePreference = new DarkThemePreference();
  private readonly value = createValueStore(false);

  get darkTheme(): boolean {
    return this.value.get();
  }

  set darkTheme(value: boolean) {
    this.setDarkTheme(value);
  }

  /** Same as writing `darkTheme`; writing the value it already holds still stores and notifies. */
  setDarkTheme(value: boolean): void {
    void this.darkThemePreference.setDarkTheme(value);
    this.value.set(value);
  }

  /** The theme state, in a component that redraws when it changes. */
  useDarkTheme = (): boolean => this.value.use();
}

export const DarkThemeContext = createContext<DarkThemeProvider | null>(null);

/** The app's theme state; the calling component redraws when it changes. */
export function useDarkThemeProvider(): DarkThemeProvider {
  const provider = useContext(DarkThemeContext);
  if (provider === null) throw new Error('useDarkThemeProvider needs the app root above it');
  provider.useDarkTheme();
  return provider;
}
