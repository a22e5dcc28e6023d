/** Hexadecimal digits of a colour text once the optional "#" is gone: at most eight (alpha, red, green, blue). */
const HEX_DIGITS = /^[0-9a-fA-F]{1,8}$/;

/** Colours are 32-bit ARGB numbers (0xAARRGGBB), the form the canvas stores stroke colours in. */
export class HexColor {
  /**
   * Reads "#rrggbb", "rrggbb" (opaque) or "#aarrggbb". Six or seven characters mean no alpha was given, so
   * "ff" goes in front before the "#" is dropped.
   */
  static fromHex(text: string): number {
    const withAlpha = text.length === 6 || text.length === 7 ? `ff${text}` : text;
    const digits = withAlpha.replace('#', '');
    if (!HEX_DIGITS.test(digits)) {
      throw new Error(`Not a hexadecimal colour: "${text}"`);
    }
    return Number.parseInt(digits, 16) >>> 0;
  }

  /** "#" (unless left out) and alpha, red, green and blue as two lower-case digits each. */
  static toHex(colour: number, leadingHashSign = true): string {
    const digits = (colour >>> 0).toString(16).padStart(8, '0');
    return leadingHashSign ? `#${digits}` : digits;
  }

  /** The colour as a CSS `rgba()` value, for styles. */
  static toCss(colour: number): string {
    const argb = colour >>> 0;
    const alpha = (argb >>> 24) / 255;
    const red = (argb >>> 16) & 0xff;
    const green = (argb >>> 8) & 0xff;
    const blue = argb & 0xff;
    return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
  }
}
