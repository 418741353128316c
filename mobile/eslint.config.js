// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const features = fs
  .readdirSync(path.join(__dirname, 'src/features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/** The home shell: the one module that puts other features' screens (its four tabs) together. */
const HOME_SHELL = 'src/features/home/presentation/main_nav_screen.tsx';

/**
 * What a feature offers other features' screens from its presentation, relative to that folder:
 * the correction dialog, opened for a day from "Presensi" and from "Riwayat".
 */
const OFFERED = { corrections: ['correction_dialog.tsx'] };

/**
 * The import boundaries of src/ (the routes and the root compose the features; a feature reaches
 * no further up than core/ and no further across than another feature's data). `placing` names
 * the features whose screens the module may place.
 */
function boundaries({ placing = [] } = {}) {
  return [
    {
      target: './src/core',
      from: ['./src/routes', './src/features', './src/app', './src/main.tsx'],
      message: 'core/ does not import the routes, the features or the root.',
    },
    {
      target: './src/features',
      from: ['./src/routes', './src/app', './src/main.tsx'],
      message:
        'A feature does not import the routes or the root: locations are in core/navigation, and what a screen needs from the route it is given by the route (src/routes/).',
    },
    ...features.flatMap((feature) =>
      features
        .filter((other) => other !== feature && !placing.includes(other))
        .map((other) => ({
          target: `./src/features/${feature}`,
          from: `./src/features/${other}/presentation`,
          except: OFFERED[other] ?? [],
          message: `A feature does not import another feature's screens or their parts (${other}/presentation): put them together in src/routes/, or move what both need to core/ or to a data/ folder.`,
        })),
    ),
  ];
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', '.expo/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Shared services under core/ serve every feature and the sign-in gate; they never reach up
    // into them (a feature hands core what it needs through the registry or a parameter).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: boundaries() }],
    },
  },
  {
    files: [HOME_SHELL],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: boundaries({ placing: ['attendance', 'history', 'permissions', 'profile'] }) },
      ],
    },
  },
]);
