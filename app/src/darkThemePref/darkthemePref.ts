/*
 * Keeps the dark flag under a single preference key; a flag that was never stored reads as false.
 */
import { getBool, setBool } from '../platform/preferences';

const THEME_KEY = 'THEMESTATUS';

/** Stores and reads the theme choice. */
export class DarkThemePreference {
  async setDarkTheme(value: boolean): Promise<void> {
    setBool(THEME_KEY, value);
  }

  async getTheme(): Promise<boolean> {
    return (await getBool(THEME_KEY)) ?? false;
  }
}
