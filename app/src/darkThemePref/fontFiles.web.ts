import { FontDisplay, type FontSource } from 'expo-font';

import type { fonts } from './fonts';

// Cut to the characters the app shows (app/scripts/subsetFonts.mjs), as WOFF2. Until a face has
// arrived the browser draws its text in a fallback face and swaps it in then.
function swap(uri: number): FontSource {
  return { uri, display: FontDisplay.SWAP };
}

/** The text fonts the root loads, under the family names of fonts.ts. */
export const fontFiles: Record<(typeof fonts)[keyof typeof fonts], FontSource> = {
  Quicksand_400Regular: swap(require('../../assets/fonts/Quicksand_400Regular.woff2')),
  Quicksand_500Medium: swap(require('../../assets/fonts/Quicksand_500Medium.woff2')),
  Quicksand_600SemiBold: swap(require('../../assets/fonts/Quicksand_600SemiBold.woff2')),
  Quicksand_700Bold: swap(require('../../assets/fonts/Quicksand_700Bold.woff2')),
  Poppins_400Regular: swap(require('../../assets/fonts/Poppins_400Regular.woff2')),
  Poppins_600SemiBold: swap(require('../../assets/fonts/Poppins_600SemiBold.woff2')),
  Poppins_700Bold: swap(require('../../assets/fonts/Poppins_700Bold.woff2')),
};

/** On the web the first screen is drawn at once: the fonts come over the network. */
export const DRAW_BEFORE_FONTS = true;
