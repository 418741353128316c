// Browser: the typeface goes straight to the page's font set through the CSS Font Loading
// API, one FontFace per weight. (expo-font's browser loader writes an @font-face rule per
// font into a style element, moves that element again and reads its whole rule list back for
// each one, and has a font observer wait for it: about 15 ms of the first screen's time.)
// Styles name the same families either way.

import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';

import { fontAssets } from './font_files';
import type { TypefaceFiles } from './load_fonts.types';

export interface TypefaceLoader {
  /** Loads every weight once; resolves when all have loaded or any has failed. */
  load(): Promise<void>;
  /** Whether that has happened already. */
  readonly settled: boolean;
}

export function createTypefaceLoader(): TypefaceLoader {
  let loading: Promise<void> | undefined;
  let settled = false;
  return {
    get settled() {
      return settled;
    },
    load() {
      loading ??= Promise.all(
        Object.entries(fontAssets).map(async ([family, file]) => {
          const face = new FontFace(family, `url("${Asset.fromModule(file).uri}")`);
          document.fonts.add(face);
          await face.load();
        }),
      )
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(() => {
          settled = true;
        });
      return loading;
    },
  };
}

/** True once the loader's weights are all loaded, or their loading has failed. */
export function useTypefaceLoaded(loader: TypefaceLoader): boolean {
  const [ready, setReady] = useState(loader.settled);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    void loader.load().then(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
    };
  }, [loader, ready]);
  return ready;
}

const typeface = createTypefaceLoader();

export const { preloadTypeface, useTypefaceFiles } = {
  preloadTypeface() {
    void typeface.load();
  },
  useTypefaceFiles() {
    return useTypefaceLoaded(typeface);
  },
} satisfies TypefaceFiles;
