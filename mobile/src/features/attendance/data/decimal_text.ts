/**
 * A double as the server expects it in form fields: the shortest decimal that reads back as
 * the same number, a whole number with ".0" (107 → "107.0"), and exponent notation below one
 * millionth or from 1e21 on (1e-7 → "1e-7", 1e21 → "1e+21").
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  // Number#toString already gives the shortest round-trip digits, with exponents exactly
  // outside [1e-6, 1e21); only whole numbers in plain notation lack the fraction.
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}
