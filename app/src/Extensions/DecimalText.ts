/**
 * Ordinary decimal or exponent notation, nothing else: `Number()` alone would also read "", " 1", "0x10"
 * and "Infinity", none of which a peer's app writes.
 */
const DECIMAL_NOTATION = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * How doubles travel in real-time events: the shortest text that reads back to the same double, whole
 * numbers keeping one decimal place (120 travels as "120.0"), so that both apps write every coordinate alike.
 */
export class DecimalText {
  static format(value: number): string {
    if (Object.is(value, -0)) return '-0.0';
    const text = String(value);
    return /^-?\d+$/.test(text) ? `${text}.0` : text;
  }

  /** Reads a decimal text; anything else, or a number too large to be finite, fails with "Invalid double". */
  static parse(text: unknown): number {
    if (typeof text !== 'string' || !DECIMAL_NOTATION.test(text)) throw new Error('Invalid double');
    const value = Number(text);
    if (!Number.isFinite(value)) throw new Error('Invalid double');
    return value;
  }
}
