import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { Quicksand_400Regular } from '@expo-google-fonts/quicksand/400Regular';
import { Quicksand_500Medium } from '@expo-google-fonts/quicksand/500Medium';
import { Quicksand_600SemiBold } from '@expo-google-fonts/quicksand/600SemiBold';
import { Quicksand_700Bold } from '@expo-google-fonts/quicksand/700Bold';
import type { FontSource } from 'expo-font';

import type { fonts } from './fonts';

/** The text fonts the root loads, under the family names of fonts.ts: the full files on a phone. */
export const fontFiles: Record<(typeof fonts)[keyof typeof fonts], FontSource> = {
  Quicksand_400Regular,
  Quicksand_500Medium,
  Quicksand_600SemiBold,
  Quicksand_700Bold,
  Poppins_400Regular,
  Poppins_600SemiBold,
  Poppins_700Bold,
};

/** A phone's fonts load from the app itself: the root waits for them rather than redraw. */
export const DRAW_BEFORE_FONTS = false;
