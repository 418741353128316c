// The server's lint: typescript-eslint's recommended rules, errors only (`npm run lint` allows no
// warnings), and the import boundaries between layers and areas:
// - the lower layers (the database, the HTTP helpers, the uploads' storage, reading and sweep,
//   the credentials) never import an area, nor does the context every route is given;
// - a route file (an area's routes.ts for the app, console_routes.ts for the staff console,
//   admin_routes.ts for the staff API under /admin) is imported only where its surface is
//   registered: app/routes.ts, console/routes.ts and admin/routes.ts. So no area imports another
//   area's routes, and nothing but a registration imports an area's own;
// - the server's composition (app/: plugins, routes, jobs, start-up) is imported by app.ts only.
import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import { defineConfig } from 'eslint/config';
import { readdirSync, statSync } from 'node:fs';
import tseslint from 'typescript-eslint';

/** The folders that hold the lower layers. */
const lowerLayers = ['db', 'http', 'uploads'];
/** The folders above every area: the server's composition and the command-line tools. */
const topLayers = ['app', 'cli'];
/** The folders that register a surface's routes under its prefix (and hold nothing else). */
const surfaces = ['console', 'admin'];
/** Where routes are registered: the app's in app/routes.ts, the others' in their surface's folder. */
const surfaceRegistrations = surfaces.map((surface) => `src/${surface}/routes.ts`);
const registrations = ['src/app/routes.ts', ...surfaceRegistrations];
const credentials = [
  './src/auth/tokens.ts',
  './src/auth/passwords.ts',
  './src/auth/guard.ts',
  './src/auth/password_settled.ts',
  './src/auth/console_sessions.ts',
  './src/auth/console_guard.ts',
];
/** Every other folder of src/ is an area: it owns a domain, its routes, schemas and services. */
const areas = readdirSync('src').filter(
  (name) =>
    statSync(`src/${name}`).isDirectory() &&
    ![...lowerLayers, ...topLayers, ...surfaces].includes(name),
);
/** The folders of the areas and surfaces, but `except`'s. */
const above = (except) =>
  [...areas, ...surfaces].filter((name) => name !== except).map((name) => `./src/${name}/**`);

// The context (context.ts) names the interfaces of what it holds, from the lower layers; one area
// type remains there, the school's settings in force (school/state.ts).
const CONTEXT_MESSAGE = 'The context does not import an area: give it an interface of its own.';
const contextZones = [
  { target: './src/context.ts', from: above('school'), message: CONTEXT_MESSAGE },
  {
    target: './src/context.ts',
    from: './src/school',
    except: ['./state.ts'],
    message: CONTEXT_MESSAGE,
  },
];
const layerZones = [
  ...lowerLayers.map((layer) => ({
    target: `./src/${layer}/**`,
    from: above(),
    message: 'A lower layer does not import an area.',
  })),
  ...contextZones,
  {
    target: credentials,
    from: [...above('auth'), './src/auth/*routes.ts'],
    message: 'The credentials do not import an area.',
  },
];
const ROUTES_MESSAGE =
  'A route file is imported only where its surface is registered (app/routes.ts, ' +
  "console/routes.ts, admin/routes.ts): no area imports another area's routes.";
const routeZones = [
  {
    target: './src/**',
    from: areas.flatMap((area) => [`./src/${area}/*routes.ts`, `./src/${area}/routes/**`]),
    message: ROUTES_MESSAGE,
  },
  // The surfaces' registrations themselves (plain paths: the rule takes globs or paths, not both).
  {
    target: './src/**',
    from: surfaceRegistrations.map((file) => `./${file}`),
    message: ROUTES_MESSAGE,
  },
];
const compositionZone = {
  target: [...lowerLayers, ...areas, ...surfaces].map((folder) => `./src/${folder}/**`),
  from: './src/app/**',
  message: "The server's composition is imported by app.ts only.",
};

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
        { zones: [...layerZones, ...routeZones, compositionZone] },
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
