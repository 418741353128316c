// Modules that Metro hands out in place of others, to keep unused code out of the bundles. Each
// one keeps what the app does exactly; the reasons are given with each entry. metro.config.js
// applies them; test/config/bundler_substitutions.test.tsx checks that each still matches the
// installed libraries.
/* global __dirname */
const path = require('node:path');

const mobileRoot = path.resolve(__dirname, '..');
const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`));
const stub = (file) => path.join(__dirname, 'web_stubs', file);

/** A resolved path, with forward slashes, ends with the given package-relative path. */
function endsWithPath(filePath, tail) {
  return filePath.replace(/\\/g, '/').endsWith(`/node_modules/${tail}`);
}

const substitutions = {
  /**
   * Every build: the Material Community icon set's glyph map (≈ 7,000 names, 180 KB) gives way
   * to the entries that the app and its Paper components name (made by
   * scripts/generate_icon_glyphs.mjs). The icon component and font stay the same.
   */
  iconGlyphs: {
    platforms: 'all',
    original:
      '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
    replacement: path.join(mobileRoot, 'src', 'core', 'theme', 'icon_glyphs.generated.ts'),
  },
  /**
   * Browser: react-native-paper, react-native-paper-dates and expo-router each bring another
   * major version of `color`; all get Paper's. The date dialog asks it only for isLight, isDark
   * and faded rgb() texts, which the versions answer alike (checked by the test); expo-router
   * uses it only in header and tab-bar views this app never draws.
   */
  color: {
    platforms: 'web',
    request: 'color',
    replacement: require.resolve('color', { paths: [packageDir('react-native-paper')] }),
  },
  /** Browser: axios' fetch adapter, never chosen where XMLHttpRequest exists (see the stub). */
  axiosFetch: {
    platforms: 'web',
    original: 'axios/lib/adapters/fetch.js',
    replacement: stub('axios_fetch_adapter.js'),
  },
  /** Browser: the page-head provider around expo-router's root, with no head elements to serve. */
  expoRouterHead: {
    platforms: 'web',
    importer: 'expo-router/build/qualified-entry.js',
    request: './head',
    replacement: stub('expo_router_head_provider.js'),
  },
};

/**
 * The file to use instead, for a request from `originModulePath` on `platform` that would
 * resolve to `resolvedPath` (undefined when not yet resolved); null to keep the resolution.
 */
function substituteFor({ platform, originModulePath, moduleName, resolvedPath }) {
  for (const entry of Object.values(substitutions)) {
    if (entry.platforms === 'web' && platform !== 'web') continue;
    if (entry.request !== undefined && entry.request !== moduleName) continue;
    if (entry.importer !== undefined && !endsWithPath(originModulePath ?? '', entry.importer)) {
      continue;
    }
    if (entry.original !== undefined) {
      if (resolvedPath === undefined || !endsWithPath(resolvedPath, entry.original)) continue;
    }
    return entry.replacement;
  }
  return null;
}

/** Wraps a Metro resolver with the substitutions. */
function withSubstitutions(resolveRequest) {
  return (context, moduleName, platform) => {
    const origin = { platform, originModulePath: context.originModulePath, moduleName };
    const early = substituteFor({ ...origin, resolvedPath: undefined });
    if (early !== null) return { type: 'sourceFile', filePath: early };
    const resolution = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
    if (resolution.type !== 'sourceFile') return resolution;
    const late = substituteFor({ ...origin, resolvedPath: resolution.filePath });
    return late === null ? resolution : { type: 'sourceFile', filePath: late };
  };
}

module.exports = { substitutions, substituteFor, withSubstitutions };
