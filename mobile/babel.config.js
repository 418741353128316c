// Expo's preset for every build, plus three rewrites for the browser build only, where the start-up
// file must stay small (see bundler/):
// - imports from react-native-paper's index go to the component files they name (the library's
//   own plugin), so the start-up file holds only what the sign-in screen draws and the rest
//   travels with the home shell. Only in the browser: there the index and those files are the
//   same copy of the library (lib/module), while the phone build resolves the index to its
//   sources;
// - CommonJS libraries that read React Native through one namespace object ask for each member's
//   own module instead, so react-native-web's unused components stay out;
// - a package's namespace imports of its own modules that only read members become named
//   imports, which tree shaking can prune;
// - named imports from expo-router's index go to the modules that define them, so the index's
//   layouts and screens that the app never draws are not run before the first screen.
module.exports = function babelConfig(api) {
  const platform = api.caller((caller) => caller?.platform ?? null);
  const webPlugins = [
    ['react-native-paper/babel', { mappings: require.resolve('./bundler/paper_import_map') }],
    require.resolve('./bundler/rn_web_named_requires'),
    require.resolve('./bundler/namespace_member_imports'),
    require.resolve('./bundler/expo_router_named_imports'),
  ];
  return {
    presets: ['babel-preset-expo'],
    plugins: platform === 'web' ? webPlugins : [],
  };
};
