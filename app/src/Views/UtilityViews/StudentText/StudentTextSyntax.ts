/**
 * Cheap looks at a text that decide what its rendering needs, so that a plain sentence costs nothing and
 * the parser, the typesetter and the highlighter load only with the first text that uses them.
 */
/**
 * How much of a text is read for formatting: twice the longest text the server stores (its limit counts
 * characters, this counts UTF-16 units), so every text a student can post is formatted in full. Past it,
 * a text shows as typed, so these looks need not read further either.
 */
export const MAX_FORMATTED_LENGTH = 20_000;

const formatted = (text: string) =>
  text.length > MAX_FORMATTED_LENGTH ? text.slice(0, MAX_FORMATTED_LENGTH) : text;

const MARKUP = /[*_`$\\[\]&~@]|^\s{0,3}([-+*>#]|\d{1,9}[.)])|https?:\/\/|www\./m;
const MATH = /\$|\\\(|\\\[/;
const FENCE = /^\s{0,3}(```|~~~)/m;

export function mayHoldMarkup(text: string): boolean {
  return MARKUP.test(formatted(text));
}

export function mayHoldMath(text: string): boolean {
  return MATH.test(formatted(text));
}

export function mayHoldCode(text: string): boolean {
  return FENCE.test(formatted(text));
}
