/** How each platform loads the typeface (load_fonts.ts, load_fonts.web.ts). */
export interface TypefaceFiles {
  /**
   * Starts loading the typeface at once, before the first screen is drawn (called first thing
   * at start-up), so that the first screen finds it ready instead of waiting for it.
   */
  preloadTypeface(): void;
  /** True once every weight of the typeface is loaded, or its loading has failed. */
  useTypefaceFiles(): boolean;
}
