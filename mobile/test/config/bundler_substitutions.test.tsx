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
const rnWebAnimated = inModules('react-native-web/dist/vendor/react-native/Animated/Animated.js');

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
      'the head provider of expo-router’s entry, in the browser',
      'web',
      qualifiedEntry,
      './head',
      inModules('expo-router/build/head/index.js'),
      substitutions.expoRouterHead.replacement,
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

  test('react-native-web’s Animated, as patched at install, has every member, the list components made once on first use', () => {
    const dir = path.dirname(rnWebAnimated);
    const actual = (relative: string) => jest.requireActual(path.join(dir, relative)).default;
    const platform = jest.requireActual('react-native-web/dist/exports/Platform').default;
    const implementation = actual(platform.isTesting ? 'AnimatedMock' : 'AnimatedImplementation');
    const animated = jest.requireActual(rnWebAnimated).default;
    const lists = ['FlatList', 'Image', 'ScrollView', 'SectionList'];

    // Nothing of the list machinery is made before a member is read. (Fails where node_modules
    // predate mobile/patches/: npm install applies them.)
    for (const name of lists) {
      expect([name, typeof Object.getOwnPropertyDescriptor(animated, name)?.get]).toEqual([
        name,
        'function',
      ]);
    }
    expect(Object.keys(animated)).toEqual([
      ...lists,
      'Text',
      'View',
      ...Object.keys(implementation),
    ]);
    for (const name of lists) {
      const made = animated[name];
      expect([name, made]).toEqual([name, actual(`components/Animated${name}`)]);
      expect(animated[name]).toBe(made);
      expect(Object.getOwnPropertyDescriptor(animated, name)).toHaveProperty('value', made);
    }
    expect(animated.Text).toBe(actual('components/AnimatedText'));
    expect(animated.View).toBe(actual('components/AnimatedView'));
    for (const name of Object.keys(implementation)) {
      expect([name, animated[name]]).toEqual([name, implementation[name]]);
    }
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
