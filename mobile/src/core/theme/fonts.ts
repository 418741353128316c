import type { TextStyle } from 'react-native';

// Plus Jakarta Sans is bundled per weight: Android picks a face by family name only, so every
// weight has its own family, and styles name the family instead of relying on fontWeight.
export const fontFamilies = {
  regular: 'PlusJakartaSans_400Regular',
  medium: 'PlusJakartaSans_500Medium',
  semiBold: 'PlusJakartaSans_600SemiBold',
  bold: 'PlusJakartaSans_700Bold',
  extraBold: 'PlusJakartaSans_800ExtraBold',
} as const;

export type FontWeightName = keyof typeof fontFamilies;

const numericWeights: Record<FontWeightName, TextStyle['fontWeight']> = {
  regular: '400',
  medium: '500',
  semiBold: '600',
  bold: '700',
  extraBold: '800',
};

/** Text style for one weight of the app's typeface. */
export function font(weight: FontWeightName): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: fontFamilies[weight], fontWeight: numericWeights[weight] };
}

/** The family that matches a numeric weight, for styles that come with one. */
export function familyForWeight(weight: TextStyle['fontWeight']): string {
  switch (String(weight ?? '400')) {
    case '100':
    case '200':
    case '300':
    case '400':
    case 'normal':
      return fontFamilies.regular;
    case '500':
      return fontFamilies.medium;
    case '600':
      return fontFamilies.semiBold;
    case '700':
    case 'bold':
      return fontFamilies.bold;
    default:
      return fontFamilies.extraBold;
  }
}
