// The browser's typeface loader, over a stand-in of the page's font set (the CSS Font Loading
// API: FontFace and document.fonts).
import { act, renderHook } from '@testing-library/react-native';
import { Asset } from 'expo-asset';

import { fontFamilies } from './fonts';
import { fontAssets } from './font_files';
import { createTypefaceLoader, useTypefaceLoaded } from './load_fonts.web';

interface FakeFace {
  family: string;
  source: string;
  settle: (ok: boolean) => void;
}

/** A font set whose faces load only when the test says so. */
function installFontSet() {
  const faces: FakeFace[] = [];
  const added: FakeFace[] = [];
  class FakeFontFace {
    private readonly entry: FakeFace;
    private readonly loaded: Promise<void>;
    constructor(family: string, source: string) {
      let settle: (ok: boolean) => void = () => undefined;
      this.loaded = new Promise<void>((resolve, reject) => {
        settle = (ok) => (ok ? resolve() : reject(new Error(`${family}: network error`)));
      });
      this.entry = { family, source, settle };
      faces.push(this.entry);
    }
    load() {
      return this.loaded;
    }
    get record() {
      return this.entry;
    }
  }
  const globals = globalThis as Record<string, unknown>;
  globals.FontFace = FakeFontFace;
  globals.document = { fonts: { add: (face: FakeFontFace) => added.push(face.record) } };
  return { faces, added };
}

const settleAll = async (faces: FakeFace[], ok: (face: FakeFace) => boolean) => {
  await act(async () => {
    for (const face of faces) face.settle(ok(face));
  });
};

afterEach(() => {
  const globals = globalThis as Record<string, unknown>;
  delete globals.FontFace;
  delete globals.document;
});

describe('the typeface in the browser', () => {
  test('each weight is added to the page once, under the family name styles use, from its file', () => {
    const { faces, added } = installFontSet();
    const loader = createTypefaceLoader();
    void loader.load();
    void loader.load();
    renderHook(() => useTypefaceLoaded(loader));

    expect(faces.map((face) => face.family).sort()).toEqual(Object.values(fontFamilies).sort());
    expect(added).toEqual(faces);
    for (const face of faces) {
      const file = fontAssets[face.family as keyof typeof fontAssets];
      expect(face.source).toBe(`url("${Asset.fromModule(file).uri}")`);
    }
  });

  test('the screen waits until every weight is in, and a later screen does not wait again', async () => {
    const { faces } = installFontSet();
    const loader = createTypefaceLoader();
    void loader.load();
    const first = renderHook(() => useTypefaceLoaded(loader));
    expect(first.result.current).toBe(false);

    await act(async () => faces[0]!.settle(true));
    expect(first.result.current).toBe(false);

    await settleAll(faces.slice(1), () => true);
    expect(first.result.current).toBe(true);

    const later = renderHook(() => useTypefaceLoaded(loader));
    expect(later.result.current).toBe(true);
    expect(faces).toHaveLength(Object.keys(fontFamilies).length);
  });

  test('a weight that fails to load lets the screen go on (with the system typeface)', async () => {
    const { faces } = installFontSet();
    const loader = createTypefaceLoader();
    const { result } = renderHook(() => useTypefaceLoaded(loader));
    await settleAll(faces, (face) => face.family !== fontFamilies.bold);
    expect(result.current).toBe(true);
  });

  test('a browser without the font loading API goes on with the system typeface', async () => {
    const loader = createTypefaceLoader();
    const { result } = renderHook(() => useTypefaceLoaded(loader));
    await act(async () => undefined);
    expect(result.current).toBe(true);
  });
});
