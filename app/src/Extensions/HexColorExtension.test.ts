/*
 * Checks the three text forms of a colour number: reading hexadecimal, writing it with or without
 * "#", and the CSS form.
 */
import { describe, expect, it } from 'vitest';
import { ColorConstants } from '../Contants/ColorContants';
import { HexColor } from './HexColorExtension';

describe('HexColor', () => {
  it.each([
    ['#ffffff', 0xffffffff],
    ['#00ffffff', 0x00ffffff],
    ['#0047ba', ColorConstants.jixBlue],
    ['0047ba', ColorConstants.jixBlue],
    ['#80f7b512', 0x80f7b512],
  ])('reads %s', (text, colour) => {
    // "#0047ba" has seven characters, so it becomes "ff#0047ba" and then "ff0047ba"; "#00ffffff"
    // has nine and keeps its own alpha of 0.
    expect(HexColor.fromHex(text)).toBe(colour);
  });

  it.each([
    [0xffffffff, '#ffffffff'],
    [0xffff0000, '#ffff0000'],
    [0x00000001, '#00000001'],
    [ColorConstants.jixRed, '#ffd12421'],
  ])('writes %i as %s', (colour, text) => {
    // 0x00000001 shows the padding: without it the text would be "#1".
    expect(HexColor.toHex(colour)).toBe(text);
  });

  it('writes without the hash sign on request', () => {
    expect(HexColor.toHex(ColorConstants.jixYellow, false)).toBe('fff7b512');
  });

  it.each([0x00000000, 0x12345678, 0xfffffffe, ColorConstants.jixBlue])(
    'reads back what it wrote for %i',
    (colour) => {
      expect(HexColor.fromHex(HexColor.toHex(colour))).toBe(colour);
    },
  );

  it.each(['', '#', '#zzzzzz', '#12345g78', '#1234567890'])('rejects %j', (text) => {
    // "#1234567890" leaves ten digits, over the limit of eight, and "#" leaves none.
    expect(() => HexColor.fromHex(text)).toThrow(/Not a hexadecimal colour/);
  });

  it('gives the CSS form with alpha', () => {
    expect(HexColor.toCss(ColorConstants.jixBlue)).toBe('rgba(0, 71, 186, 1)');
    expect(HexColor.toCss(0x00ffffff)).toBe('rgba(255, 255, 255, 0)');
  });
});
