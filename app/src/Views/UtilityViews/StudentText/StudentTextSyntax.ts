/**
 * Cheap looks at a text that decide what its rendering needs, so that a plain sentence costs nothing and
 * the parser, the typesetter and the highlighter load only with the first text that uses them.
 */
const MARKUP = /[*_`$\\[\]&~@]|^\s{0,3}([-+*>#]|\d{1,9}[.)])|https?:\/\/|www\./m;
const MATH = /\$|\\\(|\\\[/;
const FENCE = /^\s{0,3}(```|~~~)/m;

export function mayHoldMarkup(text: string): boolean {
  return MARKUP.test(text);
}

export function mayHoldMath(text: string): boolean {
  return MATH.test(text);
}

export function mayHoldCode(text: string): boolean {
  return FENCE.test(text);
}
