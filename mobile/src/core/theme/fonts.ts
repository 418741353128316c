import { Platform, type PlatformOSType, type TextStyle } from 'react-native';

// The app writes in the phone's own text font: nothing is downloaded or loaded before the first
// screen. On Android that is Roboto ("sans-serif"), whose medium face has a family of its own
// (older Android versions pick a face by family and know only regular and bold by weight); in
// a browser it is the system's interface font. Only the weight tells the styles apart.
const WEB_STACK = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif';

export type FontWeightName = 'regular' | 'medium' | 'semiBold' | 'bold' | 'extraBold';

const sameForAll = (family: string): Record<FontWeightName, string> => ({
  regular: family,
  medium: family,
  semiBold: family,
  bold: family,
  extraBold: family,
});

/** The family of each weight on a platform. */
export function fontFamiliesOf(os: PlatformOSType): Readonly<Record<FontWeightName, string>> {
  switch (os) {
    case 'web':
      return sameForAll(WEB_STACK);
    case 'ios':
    case 'macos':
      return sameForAll('System');
    default:
      return { ...sameForAll('sans-serif'), medium: 'sans-serif-medium' };
  }
}

/** The family of each weight on this platform. */
export const fontFamilies = fontFamiliesOf(Platform.OS);

const numericWeights: Record<FontWeightName, NonNullable<TextStyle['fontWeight']>> = {
  regular: '400',
  medium: '500',
  semiBold: '600',
  bold: '700',
  extraBold: '800',
};

/** Text style for one weight of the app's text font. */
export function font(weight: FontWeightName): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: fontFamilies[weight], fontWeight: numericWeights[weight] };
}

/** The weight's name for a numeric weight, for styles that come with one. */
export function weightNamed(weight: TextStyle['fontWeight']): FontWeightName {
  switch (String(weight ?? '400')) {
    case '100':
    case '200':
    case '300':
    case '400':
    case 'normal':
      return 'regular';
    case '500':
      return 'medium';
    case '600':
      return 'semiBold';
    case '700':
    case 'bold':
      return 'bold';
    default:
      return 'extraBold';
  }
}
