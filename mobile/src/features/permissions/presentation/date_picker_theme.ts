import type { MD3Theme } from 'react-native-paper';

import { colors } from '@/core/theme/colors';
import { appTheme } from '@/core/theme/theme';

// The date dialog paints its sheet with the theme's elevation colours; the app's elevation
// colours are translucent overlays, which would let the form show through the dialog. The
// dialog gets the same tints laid over the white surface as solid colours.
const tintAmounts = { level1: 0.05, level2: 0.08, level3: 0.11, level4: 0.12, level5: 0.14 };

function channel(hex: string, shift: number): number {
  return (parseInt(hex.slice(1), 16) >> shift) & 0xff;
}

/** `tint` laid over `base` with the given opacity, as a solid `#RRGGBB`. */
export function solidBlend(base: string, tint: string, amount: number): string {
  const mixed = [16, 8, 0].map((shift) => {
    const value = Math.round(channel(base, shift) * (1 - amount) + channel(tint, shift) * amount);
    return value.toString(16).padStart(2, '0');
  });
  return `#${mixed.join('').toUpperCase()}`;
}

const solidLevels = Object.fromEntries(
  Object.entries(tintAmounts).map(([level, amount]) => [
    level,
    solidBlend(colors.surface, colors.brand, amount),
  ]),
) as Record<keyof typeof tintAmounts, string>;

export const datePickerTheme: MD3Theme = {
  ...appTheme,
  colors: {
    ...appTheme.colors,
    elevation: { ...appTheme.colors.elevation, ...solidLevels },
  },
};
