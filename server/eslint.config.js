// The server's lint: typescript-eslint's recommended rules, errors only (`npm run lint` allows no
// warnings), and the import boundaries between layers and areas:
// - the lower layers (the database, the HTTP helpers, the credentials) never import an area;
// - an area never imports another area's routes (a route file registers one surface's routes
//   and is imported only by the places that register them: app/routes.ts and, for the staff
//   console's routes under /console, console/routes.ts);
// - the server's composition (app/: plugins, routes, jobs, start-up) is imported by app.ts only.
import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import { defineConfig } from 'eslint/config';
import { readdirSync, statSync } from 'node:fs';
import tseslint from 'typescript-eslint';

/** The folders that hold the lower layers. */
const lowerLayers = ['db', 'http'];
/** The folders above every area: the server's composition and the command-line tools. */
const topLayers = ['app', 'cli'];
const credentials = [
  './src/auth/tokens.ts',
  './src/auth/passwords.ts',
  './src/auth/console_sessions.ts',
  './src/auth/console_guard.ts',
];
/** Every other folder of src/ is an area. */
const areas = readdirSync('src').filter(
  (name) => statSync(`src/${name}`).isDirectory() && ![...lowerLayers, ...topLayers].includes(name),
);
const routeFiles = (area) => [`./src/${area}/*routes.ts`, `./src/${area}/routes/**`];

const layerZones = [
  ...lowerLayers.map((layer) => ({
    target: `./src/${layer}/**`,
    from: areas.map((area) => `./src/${area}/**`),
    message: 'A lower layer does not import an area.',
  })),
  {
    target: credentials,
    from: [
      ...areas.filter((area) => area !== 'auth').map((area) => `./src/${area}/**`),
      './src/auth/*routes.ts',
    ],
    message: 'The credentials do not import an area.',
  },
];
const areaZones = areas.map((area) => ({
  target: `./src/${area}/**`,
  from: areas.filter((other) => other !== area).flatMap(routeFiles),
  message: "An area does not import another area's routes.",
}));
const compositionZone = {
  target: [...lowerLayers, ...areas].map((folder) => `./src/${folder}/**`),
  from: './src/app/**',
  message: "The server's composition is imported by app.ts only.",
};
const registrations = ['src/app/routes.ts', 'src/console/routes.ts'];

export default defineConfig([
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': { typescript: { project: './tsconfig.json' } },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      'import/no-restricted-paths': [
        'error',
        { zones: [...layerZones, ...areaZones, compositionZone] },
      ],
    },
  },
  {
    files: registrations,
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layerZones, compositionZone] }] },
  },
  {
    // Migrations and the dialect helpers work on any schema, past or present: Kysely's handle
    // for that is Kysely<any>.
    files: ['src/db/migrations/**', 'src/db/dialect.ts', 'src/db/postgres_dialect.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Tests and benchmarks read answers as parsed JSON and poke at them field by field.
    files: ['test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
]);
