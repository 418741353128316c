// The modules Metro hands out in place of others (bundler/substitutions.js): each one applies
// where it should and nowhere else, still matches the installed libraries, and keeps what the
// app does.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { datePickerTheme } from '@/features/permissions/presentation/date_picker_theme';

import { substitutions, withSubstitutions } from '../../bundler/substitutions';

const nodeModules = path.resolve(__dirname, '../../node_modules');
const inModules = (relative: string) => path.join(nodeModules, relative);

interface Resolution {
  type: string;
  filePath?: string;
}

/** The substituting resolver over a stand-in that resolves every request to `resolvedTo`. */
function resolveWith(
  resolvedTo: string,
  { origin, request, platform }: { origin: string; request: string; platform: string },
): string | undefined {
  const upstream = (): Resolution => ({ type: 'sourceFile', filePath: resolvedTo });
  const resolve = withSubstitutions(upstream);
  const resolution: Resolution = resolve({ originModulePath: origin }, request, platform);
  return resolution.filePath;
}

const glyphMap = inModules(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
const axiosFetch = inModules('axios/lib/adapters/fetch.js');
const qualifiedEntry = inModules('expo-router/build/qualified-entry.js');
const paperColorConvert = inModules('react-native-paper/node_modules/color-convert/conversions.js');
const rnWebAnimated = inModules('react-native-web/dist/vendor/react-native/Animated/Animated.js');
const paperIcon = inModules('react-native-paper/lib/module/components/MaterialCommunityIcon.js');
const uuidV35 = inModules('expo-modules-core/src/uuid/lib/v35.ts');
const extractPath = inModules('expo-router/build/fork/extractPathFromURL.js');
const orderedSheet = inModules(
  'react-native-web/dist/exports/StyleSheet/dom/createOrderedCSSStyleSheet.js',
);

describe('where each substitution applies', () => {
  test.each<[string, string, string, string, string, string]>([
    // case, platform, importer, request, upstream result, expected file
    [
      'the icon glyph map, on the phone',
      'android',
      inModules('@expo/vector-icons/build/MaterialCommunityIcons.js'),
      './vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
      glyphMap,
      substitutions.iconGlyphs.replacement,
    ],
    [
      'the icon glyph map, in the browser',
      'web',
      inModules('@expo/vector-icons/build/MaterialCommunityIcons.js'),
      './vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
      glyphMap,
      substitutions.iconGlyphs.replacement,
    ],
    [
      'another glyph map',
      'web',
      inModules('@expo/vector-icons/build/Ionicons.js'),
      './vendor/react-native-vector-icons/glyphmaps/Ionicons.json',
      inModules(
        '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json',
      ),
      inModules(
        '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json',
      ),
    ],
    [
      'the icon package of Paper’s icon component, on the phone',
      'android',
      paperIcon,
      '@react-native-vector-icons/material-design-icons',
      inModules('@react-native-vector-icons/material-design-icons/index.js'),
      substitutions.paperIconPackage.replacement,
    ],
    [
      'the icon package of Paper’s icon component, in the browser',
      'web',
      paperIcon,
      '@react-native-vector-icons/material-design-icons',
      inModules('@react-native-vector-icons/material-design-icons/index.js'),
      substitutions.paperIconPackage.replacement,
    ],
    [
      'the same icon package asked for by another module',
      'web',
      inModules('react-native-paper/lib/module/components/Icon.js'),
      '@react-native-vector-icons/material-design-icons',
      inModules('@react-native-vector-icons/material-design-icons/index.js'),
      inModules('@react-native-vector-icons/material-design-icons/index.js'),
    ],
    [
      'color for the date dialog, in the browser',
      'web',
      inModules('react-native-paper-dates/lib/module/shared/utils.js'),
      'color',
      inModules('react-native-paper-dates/node_modules/color/index.js'),
      substitutions.color.replacement,
    ],
    [
      'color for expo-router, in the browser',
      'web',
      inModules('expo-router/build/utils/color.js'),
      'color',
      inModules('color/index.js'),
      substitutions.color.replacement,
    ],
    [
      'color on the phone',
      'android',
      inModules('react-native-paper-dates/lib/module/shared/utils.js'),
      'color',
      inModules('react-native-paper-dates/node_modules/color/index.js'),
      inModules('react-native-paper-dates/node_modules/color/index.js'),
    ],
    [
      'color-name for Paper’s conversions, in the browser',
      'web',
      paperColorConvert,
      'color-name',
      inModules('react-native-paper/node_modules/color-name/index.js'),
      substitutions.colorName.replacement,
    ],
    [
      'color-name for another importer',
      'web',
      inModules('color-string/index.js'),
      'color-name',
      inModules('color-name/index.js'),
      inModules('color-name/index.js'),
    ],
    [
      'axios’ fetch adapter, in the browser',
      'web',
      inModules('axios/lib/adapters/adapters.js'),
      './fetch.js',
      axiosFetch,
      substitutions.axiosFetch.replacement,
    ],
    [
      'axios’ fetch adapter on the phone',
      'android',
      inModules('axios/lib/adapters/adapters.js'),
      './fetch.js',
      axiosFetch,
      axiosFetch,
    ],
    [
      'react-native-web’s Animated namespace, in the browser',
      'web',
      inModules('react-native-web/dist/exports/Animated/index.js'),
      '../../vendor/react-native/Animated/Animated',
      rnWebAnimated,
      substitutions.rnWebAnimated.replacement,
    ],
    [
      'react-native-web’s Animated namespace on the phone (not in the bundle at all)',
      'android',
      inModules('react-native-web/dist/exports/Animated/index.js'),
      '../../vendor/react-native/Animated/Animated',
      rnWebAnimated,
      rnWebAnimated,
    ],
    [
      'the head provider of expo-router’s entry, in the browser',
      'web',
      qualifiedEntry,
      './head',
      inModules('expo-router/build/head/index.js'),
      substitutions.expoRouterHead.replacement,
    ],
    [
      'expo-modules-core’s UUID generator, in the browser',
      'web',
      inModules('expo-modules-core/src/uuid/index.web.ts'),
      './lib/v35',
      uuidV35,
      substitutions.expoUuidV35.replacement,
    ],
    [
      'expo-modules-core’s UUID generator on the phone',
      'android',
      inModules('expo-modules-core/src/uuid/index.ts'),
      './lib/v35',
      uuidV35,
      uuidV35,
    ],
    [
      'react-native-web’s ordered style sheet, in the browser',
      'web',
      inModules('react-native-web/dist/exports/StyleSheet/dom/index.js'),
      './createOrderedCSSStyleSheet',
      orderedSheet,
      substitutions.rnWebOrderedSheet.replacement,
    ],
    [
      'expo-router’s URL-to-path helper, in the browser',
      'web',
      inModules('expo-router/build/global-state/useStore.js'),
      '../fork/extractPathFromURL',
      extractPath,
      substitutions.expoRouterExtractPath.replacement,
    ],
    [
      'expo-router’s URL-to-path helper on the phone',
      'android',
      inModules('expo-router/build/link/linking.js'),
      '../fork/extractPathFromURL',
      extractPath,
      extractPath,
    ],
    [
      'expo-router/head asked for by the app',
      'web',
      path.resolve(__dirname, '../../src/app/_layout.tsx'),
      'expo-router/head',
      inModules('expo-router/head.js'),
      inModules('expo-router/head.js'),
    ],
  ])('%s', (_case, platform, origin, request, upstream, expected) => {
    expect(resolveWith(upstream, { origin, request, platform })).toBe(expected);
  });

  test('answers other kinds of resolution as they come', () => {
    const resolve = withSubstitutions(() => ({ type: 'empty' }));
    expect(resolve({ originModulePath: qualifiedEntry }, 'fs', 'web')).toEqual({ type: 'empty' });
  });
});

describe('the substitutions still match the installed libraries', () => {
  interface Entry {
    replacement: string;
    original?: string;
    importer?: string;
    importerDir?: string;
  }
  const entries: [string, Entry][] = Object.entries(substitutions);

  test.each(entries)('%s: its files exist', (_name, entry) => {
    expect(existsSync(entry.replacement)).toBe(true);
    if (entry.original) expect(existsSync(inModules(entry.original))).toBe(true);
    if (entry.importer) expect(existsSync(inModules(entry.importer))).toBe(true);
    if (entry.importerDir) expect(existsSync(inModules(entry.importerDir))).toBe(true);
  });

  test('the fetch adapter stand-in exports what axios’ adapter list imports from the real one', () => {
    const real = readFileSync(axiosFetch, 'utf8');
    const named = [...real.matchAll(/^export const (\w+)/gm)].map((match) => match[1]).sort();
    expect(named).toEqual(['getFetch', 'isFetchAdapter']);
    expect(real).toMatch(/^export default /m);
    const stub = jest.requireActual(substitutions.axiosFetch.replacement);
    expect(Object.keys(stub).sort()).toEqual(['default', 'getFetch', 'isFetchAdapter']);
    // "Not supported here", the answer that makes axios go on to the next adapter or refuse.
    expect(stub.getFetch({})).toBe(false);
    expect(stub.isFetchAdapter(() => undefined)).toBe(false);
  });

  test('axios takes the XMLHttpRequest adapter before fetch', () => {
    const defaults = readFileSync(inModules('axios/lib/defaults/index.js'), 'utf8');
    expect(defaults).toMatch(/adapter: \['xhr', 'http', 'fetch'\]/);
  });

  test('expo-router’s entry takes only the provider from its head module', () => {
    const entry = readFileSync(qualifiedEntry, 'utf8');
    const uses = [...entry.matchAll(/head_1\.[\w.]+/g)].map((match) => match[0]);
    expect(new Set(uses)).toEqual(new Set(['head_1.Head.Provider']));
  });

  test('the head provider stand-in draws its children and nothing else', () => {
    const { Head } = jest.requireActual(substitutions.expoRouterHead.replacement);
    render(
      <Head.Provider>
        <Text testID="inside">inside</Text>
      </Head.Provider>,
    );
    expect(screen.getByTestId('inside')).toHaveTextContent('inside');
    expect(screen.toJSON()).toMatchObject({ type: 'Text' });
  });

  test('Paper’s icon component tries the missing package first and @expo/vector-icons next', () => {
    const source = readFileSync(paperIcon, 'utf8');
    const asked = [...source.matchAll(/require\('([^']+)'\)/g)].map((match) => match[1]);
    expect(asked.slice(0, 2)).toEqual([
      '@react-native-vector-icons/material-design-icons',
      '@expo/vector-icons/MaterialCommunityIcons',
    ]);
    expect(existsSync(inModules('@react-native-vector-icons'))).toBe(false);
    expect(substitutions.paperIconPackage.replacement).toBe(
      require.resolve('@expo/vector-icons/MaterialCommunityIcons'),
    );
  });

  test('the Animated stand-in has react-native-web’s members, in order, each the very same value', () => {
    const real = jest.requireActual(rnWebAnimated).default;
    const stand = jest.requireActual(substitutions.rnWebAnimated.replacement).default;
    expect(Object.keys(stand)).toEqual(Object.keys(real));
    for (const name of Object.keys(real)) expect([name, stand[name]]).toEqual([name, real[name]]);
    // The lazily made members are made once.
    expect(stand.FlatList).toBe(stand.FlatList);
    expect(Object.getOwnPropertyDescriptor(stand, 'FlatList')).toHaveProperty(
      'value',
      real.FlatList,
    );
  });

  test('react-native-web’s Animated is still the namespace the stand-in copies', () => {
    const source = readFileSync(rnWebAnimated, 'utf8');
    const imported = [...source.matchAll(/^import (\w+) from '([^']+)';$/gm)].map((m) => [
      m[1],
      m[2],
    ]);
    expect(imported).toEqual([
      ['Platform', '../../../exports/Platform'],
      ['FlatList', './components/AnimatedFlatList'],
      ['Image', './components/AnimatedImage'],
      ['ScrollView', './components/AnimatedScrollView'],
      ['SectionList', './components/AnimatedSectionList'],
      ['Text', './components/AnimatedText'],
      ['View', './components/AnimatedView'],
      ['AnimatedMock', './AnimatedMock'],
      ['AnimatedImplementation', './AnimatedImplementation'],
    ]);
    expect(source).toMatch(
      /var Animated = Platform\.isTesting \? AnimatedMock : AnimatedImplementation;/,
    );
  });

  test('the UUID stand-in makes the same identifiers as the library’s generator', () => {
    const sha1 = jest.requireActual(inModules('expo-modules-core/src/uuid/lib/sha1.ts')).default;
    const real = jest.requireActual(uuidV35).default('v5', 0x50, sha1);
    const stand = jest
      .requireActual(substitutions.expoUuidV35.replacement)
      .default('v5', 0x50, sha1);
    for (const [value, namespace] of [
      ['praxida.id', real.DNS],
      ['https://praxida.id/absen', real.URL],
      [[1, 2, 3], '6ba7b812-9dad-11d1-80b4-00c04fd430c8'],
      ['', real.DNS],
    ] as const) {
      expect(stand(value, namespace)).toBe(real(value, namespace));
      const [realBuffer, standBuffer] = [new Array(20).fill(0), new Array(20).fill(0)];
      real(value, namespace, realBuffer, 2);
      stand(value, namespace, standBuffer, 2);
      expect(standBuffer).toEqual(realBuffer);
    }
    expect(() => stand(5, real.DNS)).toThrow('value must be an array of bytes');
    expect([stand.DNS, stand.URL, stand.name]).toEqual([real.DNS, real.URL, real.name]);
  });

  test('the library still tries to rename its generator, which never takes', () => {
    const source = readFileSync(uuidV35, 'utf8');
    expect(source).toMatch(/try \{\s*generateUUID\.name = name;\s*\} catch \{\}/);
    const named = function generateUUID() {};
    expect(() => {
      'use strict';
      (named as { name: string }).name = 'v5';
    }).toThrow(TypeError);
  });

  test('the ordered sheet stand-in is the library’s module with the one check added', () => {
    const strip = (text: string) =>
      text
        .replace(/^(\/\/.*\n)+/, '')
        .replace('  if (!mayParse(cssText)) return false;\n', '')
        .replace(/\s*\/\/ Added for the browser build:[\s\S]*$/, '');
    const stand = readFileSync(substitutions.rnWebOrderedSheet.replacement, 'utf8');
    expect(strip(stand)).toBe(readFileSync(orderedSheet, 'utf8').trimEnd());
  });

  test('the URL-to-path stand-in is the library’s module with the one check added', () => {
    const strip = (text: string) =>
      text
        .replace(/^(\/\/.*\n)+/, '')
        .replace('    if (!mayParseURL(url)) return fromPartialURL(url);\n', '')
        .replace('require("expo-router/build/utils/url")', 'require("../utils/url")')
        .replace(/\s*\/\/ Added for the browser build\.[\s\S]*$/, '');
    const stand = readFileSync(substitutions.expoRouterExtractPath.replacement, 'utf8');
    const original = readFileSync(extractPath, 'utf8').replace(/\/\/# sourceMappingURL=.*\s*$/, '');
    expect(strip(stand)).toBe(original.trimEnd());
  });

  test.each([
    '/login',
    '/home?tab=riwayat',
    '',
    'praxida://home',
    'praxida:///login?next=%2Fhome',
    'praxida_app://home/x',
    'https://praxida.id/home?a=1&b=%20c',
    'http://127.0.0.1:8081/login#top',
    'exp://192.168.1.2:8081/--/home?x=1',
  ])('the URL-to-path stand-in gives the library’s path for %j', (url) => {
    const real = jest.requireActual(extractPath);
    const stand = jest.requireActual(substitutions.expoRouterExtractPath.replacement);
    expect(stand.extractExpoPathFromURL([], url)).toBe(real.extractExpoPathFromURL([], url));
    expect(Object.keys(stand).sort()).toEqual(Object.keys(real).sort());
  });

  describe('the ordered sheet stand-in inserts and declines what the library does', () => {
    type Sheet = { cssRules: { cssText: string }[]; insertRule(text: string, at: number): void };
    type Ordered = { insert(cssText: string, group: number): void; getTextContent(): string };
    // A sheet that, like Chromium, rejects Gecko and old-Edge selectors by throwing.
    const chromiumLikeSheet = () => {
      const sheet: Sheet & { thrown: number } = {
        cssRules: [],
        thrown: 0,
        insertRule(text, at) {
          if (/:-(moz|ms)-/.test(text)) {
            sheet.thrown += 1;
            throw new SyntaxError(`Failed to parse the rule '${text}'`);
          }
          sheet.cssRules.splice(at, 0, { cssText: text });
        },
      };
      return sheet;
    };
    const rules: [string, number][] = [
      ['html{-ms-text-size-adjust:100%;}', 0],
      ['button::-moz-focus-inner,input::-moz-focus-inner{border:0;padding:0;}', 0],
      ['input::-webkit-search-cancel-button,input::-webkit-search-decoration{display:none;}', 0],
      ['.r-1{color:red;}', 3],
      ['.r-2::-webkit-input-placeholder{color:var(--c);}', 3],
      ['.r-2::-moz-placeholder{color:var(--c);}', 3],
      ['.r-2:-ms-input-placeholder{color:var(--c);}', 3],
      ['.r-2::placeholder{color:var(--c);}', 3],
      ['.r-0{margin:0;}', 1],
      ['.r-1{color:red;}', 3],
    ];
    const fill = (create: (sheet: Sheet) => Ordered, sheet: Sheet) => {
      const ordered = create(sheet);
      for (const [rule, group] of rules) ordered.insert(rule, group);
      return { text: ordered.getTextContent(), inSheet: sheet.cssRules.map((r) => r.cssText) };
    };
    const real = jest.requireActual(orderedSheet).default;
    const stand = jest.requireActual(substitutions.rnWebOrderedSheet.replacement).default;
    const supports = (query: string) => !/:-(moz|ms)-/.test(query);

    afterEach(() => {
      delete (globalThis as { CSS?: unknown }).CSS;
    });

    test('where the browser can check selectors: same sheet, and nothing thrown', () => {
      const expected = fill(real, chromiumLikeSheet());
      (globalThis as { CSS?: unknown }).CSS = { supports };
      const sheet = chromiumLikeSheet();
      expect(fill(stand, sheet)).toEqual(expected);
      expect(sheet.thrown).toBe(0);
      expect(expected.inSheet).toContain('.r-2::placeholder{color:var(--c);}');
      expect(expected.inSheet.some((rule) => rule.includes('-moz-'))).toBe(false);
    });

    test.each<[string, unknown]>([
      ['no CSS object', undefined],
      ['no selector() queries', { supports: (query: string) => !query.startsWith('selector(') }],
    ])('where it cannot (%s): insertRule decides, as in the library', (_case, css) => {
      const expected = fill(real, chromiumLikeSheet());
      if (css !== undefined) (globalThis as { CSS?: unknown }).CSS = css;
      const sheet = chromiumLikeSheet();
      expect(fill(stand, sheet)).toEqual(expected);
      expect(sheet.thrown).toBe(3);
    });
  });

  test('both copies of color-name hold the same table', () => {
    const kept = jest.requireActual(substitutions.colorName.replacement);
    const dropped = jest.requireActual(
      inModules('react-native-paper/node_modules/color-name/index.js'),
    );
    expect(kept).toEqual(dropped);
  });
});

describe('the date dialog gets the same colours from Paper’s color library', () => {
  type ColorFn = (value: string) => {
    isLight(): boolean;
    isDark(): boolean;
    fade(amount: number): { rgb(): { toString(): string }; hex(): string };
    darken(amount: number): { hex(): string };
  };
  const load = (file: string): ColorFn => {
    const loaded = jest.requireActual(file);
    return loaded.default ?? loaded;
  };
  const paperColor = load(substitutions.color.replacement);
  const ownColor = load(inModules('react-native-paper-dates/node_modules/color/index.js'));

  const themeColors = Object.entries({
    ...datePickerTheme.colors,
    ...Object.fromEntries(
      Object.entries(datePickerTheme.colors.elevation).map(([level, value]) => [
        `elevation.${level}`,
        value,
      ]),
    ),
  }).filter((entry): entry is [string, string] => typeof entry[1] === 'string');

  test('the theme has colours to compare', () => {
    expect(themeColors.length).toBeGreaterThan(30);
  });

  // What react-native-paper-dates asks of the library (shared/utils, the modal header and
  // status bar, the time inputs).
  test.each(themeColors)('%s (%s)', (_name, value) => {
    const ask = (color: ColorFn) => ({
      isLight: color(value).isLight(),
      isDark: color(value).isDark(),
      faded: color(value).fade(0.5).rgb().toString(),
      rippleHex: color(value).fade(0.7).hex(),
      darkerHex: color(value).darken(0.2).hex(),
    });
    expect(ask(paperColor)).toEqual(ask(ownColor));
  });
});
