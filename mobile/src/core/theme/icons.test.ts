// The app's icon list (icons.ts) holds every icon its components name: a name given to an icon
// prop or an icon's `name` but left out of the list would ship without its glyph.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import glyphMap from './icon_glyphs.generated';
import { appIcons } from './icons';

const fullMap: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

const srcRoot = path.resolve(__dirname, '../..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$|\.generated\.ts$/.test(entry) ? [full] : [];
  });
}

/** Icon names in the places icons are named: icon props and keys, an icon's name or source. */
function namedIcons(text: string): string[] {
  const found: string[] = [];
  const iconPlace =
    /(?:\b[iI]con\b|[a-z]Icon\b|<MaterialCommunityIcons\b|\bsource)\s*[=:]\s*\{?\s*\(?([^\n]*)/g;
  for (const [, rest] of text.matchAll(iconPlace)) {
    for (const literal of rest.matchAll(/'([a-z0-9-]+)'|"([a-z0-9-]+)"/g)) {
      const name = literal[1] ?? literal[2];
      if (Object.hasOwn(fullMap, name)) found.push(name);
    }
  }
  for (const [, name] of text.matchAll(
    /<MaterialCommunityIcons[^>]*?\bname=\{?\s*\(?['"]([a-z0-9-]+)['"]/g,
  )) {
    found.push(name);
  }
  for (const [, rest] of text.matchAll(/\bname=\{([^}\n]*)\}/g)) {
    for (const literal of rest.matchAll(/'([a-z0-9-]+)'/g)) {
      if (Object.hasOwn(fullMap, literal[1])) found.push(literal[1]);
    }
  }
  return found;
}

test('every icon the components name is on the list', () => {
  const listed = new Set<string>(appIcons);
  const missing = sourceFiles(srcRoot).flatMap((file) =>
    namedIcons(readFileSync(file, 'utf8'))
      .filter((name) => !listed.has(name))
      .map((name) => `${path.relative(srcRoot, file)}: ${name}`),
  );
  expect(missing).toEqual([]);
});

test('the finder sees the forms the components use', () => {
  expect(
    namedIcons(`
      <MaterialCommunityIcons name="paperclip" size={22} />
      <TextInput.Icon icon="account-outline" />
      icon={hidden ? 'eye-off-outline' : 'eye-outline'}
      activeIcon: 'gesture-tap',
      <MaterialCommunityIcons
        name={open ? 'chevron-up' : 'chevron-down'}
      // the 'repeat' field and a comment naming 'history' are no icons
    `).sort(),
  ).toEqual(
    [
      'account-outline',
      'chevron-down',
      'chevron-up',
      'eye-off-outline',
      'eye-outline',
      'gesture-tap',
      'paperclip',
    ].sort(),
  );
});

test('the shipped glyphs hold every listed icon', () => {
  for (const name of appIcons) expect([name, glyphMap[name]]).toEqual([name, fullMap[name]]);
});
