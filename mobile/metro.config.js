// Metro settings: Expo's defaults, with a few modules handed out in place of others so that
// unused code stays out of the bundles (bundler/substitutions.js lists them and why each keeps
// the app's behaviour). The browser build's other size measures are Babel rewrites
// (babel.config.js) and tree shaking, switched on by the export commands.
const { getDefaultConfig } = require('expo/metro-config');

const { withSubstitutions } = require('./bundler/substitutions');
const { withWebFonts } = require('./delivery/web_fonts');

const config = getDefaultConfig(__dirname);
config.resolver.resolveRequest = withWebFonts(withSubstitutions(config.resolver.resolveRequest));
// The browser build's fonts are WOFF2 subsets made before the export (delivery/web_fonts.js).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

/**
 * Browser: imports are required where they are first used rather than all at the top of each
 * module, so a module that the login page never touches is never run there (about a quarter
 * of the start-up file's modules). Imports kept only for their side effects stay in place.
 * The Android bundle is built as before.
 */
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const defaults = await defaultTransformOptions(entryPoints, options, ...rest);
  if (options?.platform !== 'web') return defaults;
  return { ...defaults, transform: { ...defaults.transform, inlineRequires: true } };
};

module.exports = config;
