// The committed palette is what the generator derives from the brand seed today.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { MD3LightTheme } from 'react-native-paper';

import { colors } from './colors';
import { font, fontFamilies, fontFamiliesOf, weightNamed } from './fonts';
import { seedPalette } from './palette.generated';
import { appTheme } from './theme';

const WEIGHTS = ['regular', 'medium', 'semiBold', 'bold', 'extraBold'] as const;
const WEB_STACK = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif';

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

test("Paper's fifteen type styles keep their size and weight, in the phone's text font", () => {
  const styles = Object.entries(appTheme.fonts).filter(([key]) => key !== 'default');
  expect(styles).toHaveLength(15);
  for (const [variant, style] of styles) {
    const paper = MD3LightTheme.fonts[variant as keyof typeof MD3LightTheme.fonts];
    expect(['400', '500']).toContain(paper.fontWeight);
    expect([variant, style]).toEqual([
      variant,
      {
        ...paper,
        fontFamily: paper.fontWeight === '500' ? fontFamilies.medium : fontFamilies.regular,
      },
    ]);
  }
});

test.each([
  [
    'android',
    {
      regular: 'sans-serif',
      medium: 'sans-serif-medium',
      semiBold: 'sans-serif',
      bold: 'sans-serif',
      extraBold: 'sans-serif',
    },
  ],
  ['web', Object.fromEntries(WEIGHTS.map((name) => [name, WEB_STACK]))],
] as const)('on %s the text font is one the phone has (nothing is downloaded)', (os, expected) => {
  expect(fontFamiliesOf(os)).toEqual(expected);
});

test('the weights stay apart: each weight name has its own numeric weight', () => {
  const weights = WEIGHTS.map((name) => font(name).fontWeight);
  expect(weights).toEqual(['400', '500', '600', '700', '800']);
  expect(
    (['normal', 'bold', '300', '400', '500', '600', '700', '900'] as const).map(weightNamed),
  ).toEqual(['regular', 'bold', 'regular', 'regular', 'medium', 'semiBold', 'bold', 'extraBold']);
});
