import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { PlusJakartaSans_800ExtraBold } from '@expo-google-fonts/plus-jakarta-sans/800ExtraBold';

import { loadAsync, useFonts } from 'expo-font';

import { fontFamilies } from './fonts';

/** The font files, keyed by the family names that styles use. */
export const fontAssets = {
  [fontFamilies.regular]: PlusJakartaSans_400Regular,
  [fontFamilies.medium]: PlusJakartaSans_500Medium,
  [fontFamilies.semiBold]: PlusJakartaSans_600SemiBold,
  [fontFamilies.bold]: PlusJakartaSans_700Bold,
  [fontFamilies.extraBold]: PlusJakartaSans_800ExtraBold,
};

/**
 * Starts loading the typeface at once, before the first screen is drawn (called first thing at
 * start-up), so that the first screen finds it ready instead of waiting for it. The root's
 * useTypefaceFiles joins the same loads; a failure is left to it.
 */
export function preloadTypeface(): void {
  loadAsync(fontAssets).catch(() => undefined);
}

/** True once every weight of the typeface is loaded, or its loading has failed. */
export function useTypefaceFiles(): boolean {
  const [loaded, error] = useFonts(fontAssets);
  return loaded || error !== null;
}
