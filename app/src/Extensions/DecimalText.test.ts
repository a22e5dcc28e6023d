/*
 * Checks both directions of `DecimalText`: the exact text written for a double, the same double
 * read back, and the inputs that `parse` must refuse.
 */
import { describe, expect, it } from 'vitest';
import { DecimalText } from './DecimalText';

describe('DecimalText', () => {
  it.each([
    [120, '120.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [-100000, '-100000.0'],
  ])('writes %d as %s', (value, text) => {
    expect(DecimalText.format(value)).toBe(text);
  });

  it.each([120, -0, 0.30000000000000004, 1e21, 1.5e-7, -123.456, Number.MAX_VALUE, Number.MIN_VALUE])(
    'reads back the same double for %d',
    (value) => {
      // `Object.is` tells -0 from 0, which `===` would not, so a lost sign is noticed.
      expect(Object.is(DecimalText.parse(DecimalText.format(value)), value)).toBe(true);
    },
  );

  it.each([
    ['3', 3],
    ['3.', 3],
    ['.5', 0.5],
    ['+2.0', 2],
    ['1E3', 1000],
    ['-4.25e-1', -0.425],
  ])('reads the ordinary notation %s', (text, value) => {
    expect(DecimalText.parse(text)).toBe(value);
  });

  it.each(['', ' 1', '1 ', 'abc', '0x10', 'NaN', 'Infinity', '1e999', '1,5', null, undefined, 3, {}])(
    'refuses %j',
    (text) => {
      // "1e999" has the right notation but overflows to Infinity, so the finiteness check refuses
      // it.
      expect(() => DecimalText.parse(text)).toThrow('Invalid double');
    },
  );
});
