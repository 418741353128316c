// The committed palette is what the generator derives from the brand seed today.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { colors } from './colors';
import { fontFamilies } from './fonts';
import { seedPalette } from './palette.generated';
import { appTheme } from './theme';

const mobileRoot = path.resolve(__dirname, '../../..');

test('palette.generated.ts equals the output of scripts/generate_palette.mjs', () => {
  // Runs the generator's own code under plain Node (the colour library is ESM only).
  const program = `
    const { derivePalette, renderPaletteModule } = await import('./scripts/generate_palette.mjs');
    process.stdout.write(renderPaletteModule(derivePalette()));`;
  const derived = execFileSync(process.execPath, ['--input-type=module', '-e', program], {
    cwd: mobileRoot,
    encoding: 'utf8',
  });
  const committed = readFileSync(path.join(__dirname, 'palette.generated.ts'), 'utf8');
  expect(committed).toBe(derived);
});

test('the theme takes the derived roles with brand primary, white surface and the page colour', () => {
  expect(appTheme.colors.primary).toBe('#1E40AF');
  expect(appTheme.colors.surface).toBe('#FFFFFF');
  expect(appTheme.colors.background).toBe(colors.background);
  expect(appTheme.colors.secondaryContainer).toBe(seedPalette.secondaryContainer);
  expect(appTheme.colors.onSurface).toBe(seedPalette.onSurface);
});

test('all fifteen type styles use Plus Jakarta Sans in the face of their weight', () => {
  const styles = Object.entries(appTheme.fonts).filter(([key]) => key !== 'default');
  expect(styles).toHaveLength(15);
  for (const [, style] of styles) {
    const { fontFamily, fontWeight } = style as { fontFamily: string; fontWeight: string };
    expect(fontFamily).toBe(
      { '400': fontFamilies.regular, '500': fontFamilies.medium, '700': fontFamilies.bold }[
        fontWeight
      ],
    );
  }
});
