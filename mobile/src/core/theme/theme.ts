import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { blend, colors, withOpacity } from './colors';
import { font, weightNamed } from './fonts';
import { seedPalette } from './palette.generated';

// Paper's type styles in the app's text font: each keeps its size and weight, and takes the
// family of that weight.
const typeStyles = Object.fromEntries(
  Object.entries(MD3LightTheme.fonts).map(([variant, style]) => [
    variant,
    font(weightNamed(style.fontWeight)),
  ]),
);

// Tonal surface elevation as Material 3 draws it: the primary colour laid over the white
// surface, as solid colours so that raised surfaces (menus, dialogs) hide what lies beneath.
const elevationOverlay = [0, 0.05, 0.08, 0.11, 0.12, 0.14];

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  fonts: configureFonts({ config: typeStyles }),
  colors: {
    ...MD3LightTheme.colors,
    ...seedPalette,
    primary: colors.brand,
    surface: colors.surface,
    background: colors.background,
    elevation: {
      level0: 'transparent',
      level1: blend(colors.surface, colors.brand, elevationOverlay[1]),
      level2: blend(colors.surface, colors.brand, elevationOverlay[2]),
      level3: blend(colors.surface, colors.brand, elevationOverlay[3]),
      level4: blend(colors.surface, colors.brand, elevationOverlay[4]),
      level5: blend(colors.surface, colors.brand, elevationOverlay[5]),
    },
    surfaceDisabled: withOpacity(seedPalette.onSurface, 0.12),
    onSurfaceDisabled: withOpacity(seedPalette.onSurface, 0.38),
    backdrop: withOpacity(seedPalette.onSurfaceVariant, 0.4),
  },
};

/** Title bars: brand blue, white title and icons, flat, title aligned to the start. */
export const titleBarTheme = {
  backgroundColor: colors.brand,
  foregroundColor: colors.white,
  elevation: 0,
  centerTitle: false,
} as const;
