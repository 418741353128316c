import { blend, withOpacity } from './colors';

describe('colour helpers', () => {
  test.each([
    ['#FFFFFF', '#1E40AF', 0, '#FFFFFF'],
    ['#FFFFFF', '#1E40AF', 1, '#1E40AF'],
    ['#FFFFFF', '#000000', 0.5, '#808080'],
    ['#FFFFFF', '#1E40AF', 0.05, '#F4F5FB'],
  ])('blend(%s, %s, %d) is %s', (base, overlay, opacity, expected) => {
    expect(blend(base, overlay, opacity)).toBe(expected);
  });

  test('withOpacity keeps the channels and adds the alpha', () => {
    expect(withOpacity('#16A34A', 0.3)).toBe('rgba(22, 163, 74, 0.3)');
  });
});
