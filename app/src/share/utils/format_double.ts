/**
 * A floating-point number in its shortest decimal form that reads back to the
 * same value, with at least one digit after the point when it is written
 * without an exponent: 360 gives "360.0", 392.7272727272727 stays as it is,
 * 1e21 gives "1e+21".
 */
export function formatDouble(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
