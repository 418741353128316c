// Every Material Community icon the app's own components draw. The glyph subset that the
// bundles and the web font ship is made from this list and from the icons Paper and the date
// dialog draw by themselves (scripts/generate_icon_glyphs.mjs); an icon missing here is drawn
// as an empty box, which src/core/theme/icons.test.ts catches.
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

/** A name from the full icon set. */
export type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const appIcons = [
  'account',
  'account-outline',
  'alert-circle-outline',
  'calendar-month',
  'calendar-month-outline',
  'cellphone-lock',
  'check-circle',
  'check-decagram',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'clipboard-text',
  'clipboard-text-outline',
  'cloud-upload-outline',
  'crosshairs-gps',
  'crosshairs-question',
  'eye-off-outline',
  'eye-outline',
  'gesture-tap',
  'lock-outline',
  'login',
  'logout',
  'map-marker-alert',
  'map-marker-off',
  'paperclip',
  'refresh',
] as const satisfies readonly GlyphName[];

/** An icon the app draws. */
export type AppIcon = (typeof appIcons)[number];
