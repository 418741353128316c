import { loadAsync, useFonts } from 'expo-font';

import { fontAssets } from './font_files';
import type { TypefaceFiles } from './load_fonts.types';

export const { preloadTypeface, useTypefaceFiles } = {
  // The root's useTypefaceFiles joins the same loads; a failure is left to it.
  preloadTypeface() {
    loadAsync(fontAssets).catch(() => undefined);
  },
  useTypefaceFiles() {
    const [loaded, error] = useFonts(fontAssets);
    return loaded || error !== null;
  },
} satisfies TypefaceFiles;
