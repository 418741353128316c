// The key of a web export: a hash of everything the export is made from — the app's sources,
// its lock file, the export steps, and the build settings — so that an unchanged app is not
// built again (the demo command reuses its last export when the key is the same).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { root } from './lib.mjs';

/** What the web export is made from, relative to the repository (folders are walked). */
export const BUILD_INPUTS = [
  'mobile/src',
  'mobile/assets',
  'mobile/bundler',
  'mobile/delivery',
  'mobile/plugins',
  'mobile/index.ts',
  'mobile/app.config.ts',
  'mobile/build_settings.js',
  'mobile/babel.config.js',
  'mobile/metro.config.js',
  'mobile/tsconfig.json',
  'mobile/package.json',
  'mobile/package-lock.json',
  'scripts/lib.mjs',
];

/** Tests do not go into the build. */
const LEFT_OUT = /(?:\.test\.tsx?$|[\\/]testing[\\/]|[\\/]__tests__[\\/])/;

function filesUnder(rel) {
  const full = path.join(root, rel);
  if (!statSync(full, { throwIfNoEntry: false })) return [];
  if (!statSync(full).isDirectory()) return [rel];
  return readdirSync(full)
    .sort()
    .flatMap((entry) => filesUnder(path.join(rel, entry)))
    .filter((file) => !LEFT_OUT.test(file));
}

/**
 * The key for the given build settings (an object of texts: server address, demo accounts, the
 * environment's PRAXIDA_* and EXPO_* variables, …) and the current sources.
 */
export function webBuildKey(settings, inputs = BUILD_INPUTS) {
  const hash = createHash('sha256');
  for (const [name, value] of Object.entries(settings).sort(([a], [b]) => a.localeCompare(b))) {
    hash.update(`setting ${name}=${value}\n`);
  }
  for (const file of inputs.flatMap(filesUnder)) {
    hash.update(`file ${file.split(path.sep).join('/')}\n`);
    hash.update(readFileSync(path.join(root, file)));
    hash.update('\n');
  }
  return hash.digest('hex');
}

/** The settings of the environment that reach a web export. */
export function buildSettingsOf(env) {
  return Object.fromEntries(
    Object.entries(env).filter(
      ([name, value]) =>
        value !== undefined &&
        /^(?:PRAXIDA_|EXPO_|DEMO_(?:STUDENT|TEACHER|ADMIN)_USERNAME$|DEMO_PASSWORD$)/.test(name),
    ),
  );
}
