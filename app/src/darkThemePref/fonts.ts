// Font family names as registered by the root's font loader (one family per weight).
export const fonts = {
  quicksandRegular: 'Quicksand_400Regular',
  quicksandMedium: 'Quicksand_500Medium',
  quicksandSemiBold: 'Quicksand_600SemiBold',
  quicksandBold: 'Quicksand_700Bold',
  poppinsRegular: 'Poppins_400Regular',
  poppinsSemiBold: 'Poppins_600SemiBold',
  poppinsBold: 'Poppins_700Bold',
} as const;
