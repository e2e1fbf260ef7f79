import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { blend } from './contrast';

/** The app's blue of the headers and big buttons, and the lighter blue behind the waves. */
export const APP_BLUE = '#268AED';
export const APP_LIGHT_BLUE = '#6FB9FF';
/** The app's blue deepened, for small white text (white on APP_BLUE is too faint below 18.66 px bold). */
export const APP_DEEP_BLUE = 'rgb(0, 97, 164)';

type Colors = MD3Theme['colors'];

/**
 * The app's own colours beside the toolkit's roles. They are the same in the dark theme: the
 * headers and big buttons keep their blue there.
 */
export type BrandColors = {
  /** Headers, big buttons, the spinner. */
  brand: string;
  /** Behind the header waves. */
  brandLight: string;
  /** Buttons with small white text. */
  brandDeep: string;
};

export type BrandTheme = MD3Theme & { colors: Colors & BrandColors };

const brand: BrandColors = {
  brand: APP_BLUE,
  brandLight: APP_LIGHT_BLUE,
  brandDeep: APP_DEEP_BLUE,
};

// The toolkit's tint of raised surfaces: its primary over the surface, more for higher levels.
function elevation(surface: string, primary: string): Colors['elevation'] {
  return {
    level0: 'transparent',
    level1: blend(surface, primary, 0.05),
    level2: blend(surface, primary, 0.08),
    level3: blend(surface, primary, 0.11),
    level4: blend(surface, primary, 0.12),
    level5: blend(surface, primary, 0.14),
  };
}

// Material 3 roles from a tonal palette around the app's blue, in place of the toolkit's purple,
// written as the toolkit writes its own.
const light = {
  primary: APP_DEEP_BLUE,
  onPrimary: 'rgb(255, 255, 255)',
  primaryContainer: 'rgb(209, 228, 255)',
  onPrimaryContainer: 'rgb(0, 29, 54)',
  secondary: 'rgb(83, 95, 112)',
  onSecondary: 'rgb(255, 255, 255)',
  secondaryContainer: 'rgb(215, 227, 247)',
  onSecondaryContainer: 'rgb(16, 28, 43)',
  tertiary: 'rgb(0, 105, 110)',
  onTertiary: 'rgb(255, 255, 255)',
  tertiaryContainer: 'rgb(111, 246, 254)',
  onTertiaryContainer: 'rgb(0, 32, 34)',
  background: 'rgb(253, 252, 255)',
  onBackground: 'rgb(26, 28, 30)',
  surface: 'rgb(253, 252, 255)',
  onSurface: 'rgb(26, 28, 30)',
  surfaceVariant: 'rgb(223, 226, 235)',
  onSurfaceVariant: 'rgb(67, 71, 78)',
  outline: 'rgb(115, 119, 127)',
  outlineVariant: 'rgb(195, 199, 207)',
  inverseSurface: 'rgb(47, 48, 51)',
  inverseOnSurface: 'rgb(241, 240, 244)',
  inversePrimary: 'rgb(158, 202, 255)',
  surfaceDisabled: 'rgba(26, 28, 30, 0.12)',
  onSurfaceDisabled: 'rgba(26, 28, 30, 0.38)',
  backdrop: 'rgba(45, 49, 56, 0.4)',
};

const dark = {
  primary: 'rgb(158, 202, 255)',
  onPrimary: 'rgb(0, 50, 88)',
  primaryContainer: 'rgb(0, 73, 125)',
  onPrimaryContainer: 'rgb(209, 228, 255)',
  secondary: 'rgb(187, 199, 219)',
  onSecondary: 'rgb(37, 49, 64)',
  secondaryContainer: 'rgb(59, 72, 88)',
  onSecondaryContainer: 'rgb(215, 227, 247)',
  tertiary: 'rgb(76, 217, 226)',
  onTertiary: 'rgb(0, 55, 58)',
  tertiaryContainer: 'rgb(0, 79, 83)',
  onTertiaryContainer: 'rgb(111, 246, 254)',
  background: 'rgb(26, 28, 30)',
  onBackground: 'rgb(226, 226, 230)',
  surface: 'rgb(26, 28, 30)',
  onSurface: 'rgb(226, 226, 230)',
  surfaceVariant: 'rgb(67, 71, 78)',
  onSurfaceVariant: 'rgb(195, 199, 207)',
  outline: 'rgb(141, 145, 153)',
  outlineVariant: 'rgb(67, 71, 78)',
  inverseSurface: 'rgb(226, 226, 230)',
  inverseOnSurface: 'rgb(47, 48, 51)',
  inversePrimary: APP_DEEP_BLUE,
  surfaceDisabled: 'rgba(226, 226, 230, 0.12)',
  onSurfaceDisabled: 'rgba(226, 226, 230, 0.38)',
  backdrop: 'rgba(45, 49, 56, 0.4)',
};

export const brandLightTheme: BrandTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    ...light,
    ...brand,
    elevation: elevation(light.surface, light.primary),
  },
};

export const brandDarkTheme: BrandTheme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    ...dark,
    ...brand,
    elevation: elevation(dark.surface, dark.primary),
  },
};

/** The theme of the nearest provider, with the app's own colours. */
export const useBrandTheme = (): BrandTheme => useTheme<BrandTheme>();

/**
 * Controls inside the fixed light grey boxes of the admin forms: that grey stays in the dark
 * theme too, so they keep the light theme's colours.
 */
export const ON_LIGHT_BOX = {
  checked: light.primary,
  unchecked: light.onSurfaceVariant,
} as const;
