// Where each name of react-native-paper's index lives, for the library's import-rewriting Babel
// plugin (see babel.config.js): the library's own list, plus the four themes that its index
// re-exports with `export *`, which that list leaves out.
const library = require('react-native-paper/lib/mappings.json');

const themes = {
  MD3LightTheme: 'v3/LightTheme',
  MD3DarkTheme: 'v3/DarkTheme',
  MD2LightTheme: 'v2/LightTheme',
  MD2DarkTheme: 'v2/DarkTheme',
};

module.exports = {
  ...library,
  mappings: {
    ...library.mappings,
    ...Object.fromEntries(
      Object.entries(themes).map(([name, file]) => [
        name,
        { path: `lib/module/styles/themes/${file}`, name },
      ]),
    ),
  },
};
