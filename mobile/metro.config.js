// Metro settings: Expo's defaults, with a few modules handed out in place of others so that
// unused code stays out of the bundles (bundler/substitutions.js lists them and why each keeps
// the app's behaviour). The browser build's other size measures are Babel rewrites
// (babel.config.js) and tree shaking, switched on by the export commands.
const { getDefaultConfig } = require('expo/metro-config');

const { withSubstitutions } = require('./bundler/substitutions');

const config = getDefaultConfig(__dirname);
config.resolver.resolveRequest = withSubstitutions(config.resolver.resolveRequest);

module.exports = config;
