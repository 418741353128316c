import { colors } from '@/core/theme/colors';

import { datePickerTheme, solidBlend } from './date_picker_theme';

describe('the date dialog theme', () => {
  test.each([
    [colors.white, colors.brand, 0, '#FFFFFF'],
    [colors.white, colors.brand, 1, '#1E40AF'],
    [colors.white, colors.brand, 0.11, '#E6EAF6'],
  ])('%s under %s at %s is the solid %s', (base, tint, amount, expected) => {
    expect(solidBlend(base, tint, amount)).toBe(expected);
  });

  test('paints every raised surface in a solid colour, so the form cannot show through', () => {
    const { level0, ...raised } = datePickerTheme.colors.elevation;
    expect(level0).toBe('transparent');
    for (const colour of Object.values(raised)) expect(colour).toMatch(/^#[0-9A-F]{6}$/);
    expect(raised.level3).toBe(solidBlend(colors.surface, colors.brand, 0.11));
  });
});
