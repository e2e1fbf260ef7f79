import { Platform, useWindowDimensions, type ScaledSize } from 'react-native';

/** On a wide browser window the app stands in a centred column of a phone's width. */
export const COLUMN_WIDTH = 480;

/** The size of the area that the app draws in: the window, narrowed to the column on the web. */
export function useAppDimensions(): ScaledSize {
  const window = useWindowDimensions();
  if (Platform.OS !== 'web' || window.width <= COLUMN_WIDTH) return window;
  return { ...window, width: COLUMN_WIDTH };
}
