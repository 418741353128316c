// The icon glyphs the bundles ship (metro.config.js substitutes them for the full map) are the
// ones the generator finds today: an icon added to the app without regenerating fails here.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import glyphMap from './icon_glyphs.generated';

const mobileRoot = path.resolve(__dirname, '../../..');
const fullMap: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

test('icon_glyphs.generated.ts equals the output of scripts/generate_icon_glyphs.mjs', () => {
  const program = `
    const { collectGlyphs, renderGlyphModule } = await import('./scripts/generate_icon_glyphs.mjs');
    process.stdout.write(renderGlyphModule(collectGlyphs()));`;
  const derived = execFileSync(process.execPath, ['--input-type=module', '-e', program], {
    cwd: mobileRoot,
    encoding: 'utf8',
  });
  const committed = readFileSync(path.join(__dirname, 'icon_glyphs.generated.ts'), 'utf8');
  expect(committed).toBe(derived);
});

test('every kept icon has the code point of the full map', () => {
  for (const [name, code] of Object.entries(glyphMap))
    expect([name, fullMap[name]]).toEqual([name, code]);
});

test.each([
  // the app's own icons
  'gesture-tap',
  'calendar-month-outline',
  'clipboard-text',
  'account-outline',
  'eye-off-outline',
  'alert-circle-outline',
  'paperclip',
  // icons Paper and the date dialog draw by themselves
  'close',
  'calendar',
  'pencil-outline',
  'chevron-left',
  'chevron-right',
  'menu-down',
])('keeps %s', (name) => {
  expect(glyphMap[name]).toBe(fullMap[name]);
});
