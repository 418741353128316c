import { loadAsync, useFonts } from 'expo-font';

import { fontAssets } from './font_files';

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
