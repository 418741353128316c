// Every colour the app draws with. Screens import from here; nothing else spells a colour.
export const colors = {
  brand: '#1E40AF',
  background: '#F8FAFC',
  surface: '#FFFFFF',
  white: '#FFFFFF',
  success: '#16A34A',
  successPale: '#DCFCE7',
  error: '#DC2626',
  errorPale: '#FEE2E2',
  amber: '#D97706',
  amberPale: '#FEF3C7',
  blue: '#2563EB',
  bluePale: '#DBEAFE',
  violet: '#7C3AED',
  violetPale: '#EDE9FE',
  textDark: '#0F172A',
  textMuted: '#64748B',
  /** Grey text on the pale-blue panels: textMuted there falls short of 4.5:1 contrast. */
  textMutedOnTint: '#475569',
  brandPale: '#EFF6FF',
  border: '#E2E8F0',
  calendarDisabled: '#BFBFBF',
  calendarOutside: '#AEAEAE',
  calendarSelectedText: '#FAFAFA',
  brandGradientEnd: '#3B82F6',
} as const;

export type ColorName = keyof typeof colors;

/** `#RRGGBB` plus an alpha fraction, as `rgba()` text. */
export function withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The solid colour of `overlay` laid at `opacity` over `base` (both `#RRGGBB`). */
export function blend(base: string, overlay: string, opacity: number): string {
  const channel = (hex: string, shift: number) => (parseInt(hex.slice(1), 16) >> shift) & 0xff;
  const mixed = [16, 8, 0].map((shift) =>
    Math.round(channel(base, shift) * (1 - opacity) + channel(overlay, shift) * opacity),
  );
  return `#${mixed
    .map((value) => value.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}
