import { decimalText } from './decimal_text';

describe('decimalText', () => {
  test.each([
    // coordinates as the phone reports them
    [-6.2088, '-6.2088'],
    [106.8456, '106.8456'],
    [-6.209213456789012, '-6.209213456789012'],
    // whole numbers keep a fraction
    [107, '107.0'],
    [-107, '-107.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e20, '100000000000000000000.0'],
    // exponent from 1e21 on
    [1e21, '1e+21'],
    [-1.5e21, '-1.5e+21'],
    // plain down to one millionth, exponent below it
    [0.000001, '0.000001'],
    [-0.0000015, '-0.0000015'],
    [0.0000001, '1e-7'],
    [-1.234e-7, '-1.234e-7'],
    [5e-324, '5e-324'],
    // shortest digits, not the exact binary value
    [0.1 + 0.2, '0.30000000000000004'],
    [0.3, '0.3'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('%p is sent as %s', (value, expected) => {
    expect(decimalText(value)).toBe(expected);
  });

  test.each([-6.2088, 106.8456, 107, 1e-7, 1e21, -0.0000015, 0.1 + 0.2])(
    '%p reads back as the same double',
    (value) => {
      expect(Number(decimalText(value))).toBe(value);
    },
  );
});
