/*
 * Whole numbers gain ".0", negative zero keeps its sign, and fractions, exponent forms, NaN and
 * Infinity stay as String writes them.
 */
import { formatDouble } from './format_double';

describe('formatDouble', () => {
  it.each([
    [360, '360.0'],
    [392.7272727272727, '392.7272727272727'],
    [0.5625, '0.5625'],
    [360 / 640, '0.5625'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-12, '-12.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%p prints as %p', (value, text) => {
    expect(formatDouble(value)).toBe(text);
  });
});
