// The yardstick of the bench's slow-phone login row (scripts/bench_all.mjs): Expo's blank
// TypeScript template of the same SDK, from the npm registry, with the packages a web export
// needs, built for the web on this machine in the same run and served by the same server.
//
// The installed project is kept under .tmp/bench-blank-template/ between runs (installed again
// only when a pinned version below changes); its `expo export` runs every time.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { projectTmp, run } from './lib.mjs';

/** The template and the versions it is installed with: this app's SDK and web packages. */
export const BLANK_TEMPLATE = {
  template: 'expo-template-blank-typescript@56.0.35',
  dependencies: {
    expo: '56.0.23',
    'expo-status-bar': '56.0.4',
    react: '19.2.3',
    'react-native': '0.85.3',
    // What `npx expo install react-dom react-native-web @expo/metro-runtime` adds for the web.
    'react-dom': '19.2.3',
    'react-native-web': '0.21.4',
    '@expo/metro-runtime': '56.0.21',
  },
  devDependencies: { '@types/react': '19.2.7', typescript: '6.0.3' },
};

/** A text the template's only screen shows: its first render is done when this is in the page. */
export const BLANK_TEMPLATE_TEXT = 'Open up App.tsx to start working on your app!';

const quiet = { stdio: ['ignore', 'ignore', 'inherit'] };

/** The template unpacked and installed in `dir` (done again when the pins change). */
async function installTemplate(dir, log) {
  const stamp = path.join(dir, '.bench-installed.json');
  const wanted = JSON.stringify(BLANK_TEMPLATE);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  log(`installing Expo's blank template (${BLANK_TEMPLATE.template}) in ${dir}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const packed = path.join(dir, '.pack');
  mkdirSync(packed);
  if (
    (await run('npm', ['pack', BLANK_TEMPLATE.template, '--pack-destination', packed], {
      cwd: dir,
      ...quiet,
    })) !== 0
  ) {
    throw new Error(`npm pack ${BLANK_TEMPLATE.template} failed`);
  }
  const [tarball] = readdirSync(packed);
  if (
    (await run('tar', ['xzf', path.join(packed, tarball), '--strip-components=1'], {
      cwd: dir,
    })) !== 0
  ) {
    throw new Error(`could not unpack ${tarball}`);
  }
  rmSync(packed, { recursive: true, force: true });
  const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  manifest.name = 'bench-blank-template';
  manifest.private = true;
  manifest.dependencies = BLANK_TEMPLATE.dependencies;
  manifest.devDependencies = BLANK_TEMPLATE.devDependencies;
  writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  if (
    (await run('npm', ['install', '--no-audit', '--no-fund', '--save-exact'], {
      cwd: dir,
      ...quiet,
    })) !== 0
  ) {
    throw new Error('npm install of the blank template failed');
  }
  writeFileSync(stamp, wanted);
}

/** This environment without Expo's experimental switches: the template is built as it comes. */
function withoutExpoSwitches() {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_UNSTABLE_')),
  );
}

/**
 * Exports the blank template for the web (installing it first when needed) and gives its files
 * the same compressed twins as the app's export; resolves with the folder to serve.
 */
export async function exportBlankTemplate({ log }) {
  const tmp = projectTmp();
  const dir = path.join(tmp, 'bench-blank-template');
  await installTemplate(dir, log);
  const outputDir = path.join(dir, 'dist');
  const code = await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    {
      cwd: dir,
      env: {
        ...withoutExpoSwitches(),
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        TMPDIR: tmp,
      },
    },
  );
  if (code !== 0) throw new Error(`expo export of the blank template failed (exit ${code})`);
  const { compressExport } = createRequire(import.meta.url)(
    '../mobile/delivery/compress_export.js',
  );
  compressExport(outputDir);
  return outputDir;
}
