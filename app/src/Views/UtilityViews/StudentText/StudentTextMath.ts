import type { MarkdownIt, StateBlock, StateInline } from 'markdown-it';

/** The token types the renderer turns into formulas; `markup` keeps the delimiters for the fallback. */
export const MATH_INLINE = 'math_inline';
export const MATH_DISPLAY = 'math_display';

const DOLLAR = 0x24;
const BACKSLASH = 0x5c;

function isSpaceCode(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/**
 * The closers a text of inline content has been searched for, and from where on none was found: any later
 * opener then fails at once, so a text of thousands of openers costs one search, not one per opener.
 */
type Misses = Map<string, number>;

const missesOfState = new WeakMap<StateInline, Misses>();

function missesOf(state: StateInline): Misses {
  let misses = missesOfState.get(state);
  if (!misses) {
    misses = new Map();
    missesOfState.set(state, misses);
  }
  return misses;
}

/** `find` from `from`, unless an earlier search from before `from` already found nothing. */
function searchOnce(misses: Misses, closer: string, from: number, find: () => number): number {
  const missedFrom = misses.get(closer);
  if (missedFrom !== undefined && missedFrom <= from) return -1;
  const found = find();
  if (found < 0) misses.set(closer, from);
  return found;
}

/**
 * Where an inline `$…$` formula closes: at the next `$` that is not escaped, when that one is not preceded
 * by a space and not followed by a digit; otherwise there is no formula here. So "$5 and $10" stays text,
 * and so does "$5 and $10, but $x$" up to its formula. -1 when there is none.
 */
function findInlineDollarClose(src: string, from: number, max: number): number {
  for (let pos = from; pos < max; pos++) {
    const code = src.charCodeAt(pos);
    if (code === BACKSLASH) {
      pos++;
      continue;
    }
    if (code !== DOLLAR) continue;
    if (isSpaceCode(src.charCodeAt(pos - 1))) return -1;
    if (pos + 1 < max && isDigitCode(src.charCodeAt(pos + 1))) return -1;
    return pos;
  }
  return -1;
}

interface Delimited {
  content: string;
  end: number;
  display: boolean;
  markup: string;
}

/** The formula that starts at `pos` in one of the four spellings, or null when none starts there. */
function readFormula(src: string, pos: number, max: number, misses: Misses): Delimited | null {
  const first = src.charCodeAt(pos);
  const second = src.charCodeAt(pos + 1);
  if (first === DOLLAR && second === DOLLAR) {
    const close = searchOnce(misses, '$$', pos + 2, () => src.indexOf('$$', pos + 2));
    if (close < 0 || close + 2 > max || close === pos + 2) return null;
    return { content: src.slice(pos + 2, close), end: close + 2, display: true, markup: '$$' };
  }
  if (first === DOLLAR) {
    if (pos + 1 >= max || isSpaceCode(second)) return null;
    // Each search ends at the next dollar, so a text of many of them costs no more than one pass.
    const close = findInlineDollarClose(src, pos + 1, max);
    if (close < 0) return null;
    return { content: src.slice(pos + 1, close), end: close + 1, display: false, markup: '$' };
  }
  if (first === BACKSLASH && (second === 0x28 || second === 0x5b)) {
    const closer = second === 0x28 ? '\\)' : '\\]';
    const close = searchOnce(misses, closer, pos + 2, () => src.indexOf(closer, pos + 2));
    if (close < 0 || close + 2 > max) return null;
    return {
      content: src.slice(pos + 2, close),
      end: close + 2,
      display: second === 0x5b,
      markup: second === 0x28 ? '\\(' : '\\[',
    };
  }
  return null;
}

function inlineFormula(state: StateInline, silent: boolean): boolean {
  const found = readFormula(state.src, state.pos, state.posMax, missesOf(state));
  if (!found || found.content.trim() === '') return false;
  if (!silent) {
    const token = state.push(found.display ? MATH_DISPLAY : MATH_INLINE, 'math', 0);
    token.content = found.content;
    token.markup = found.markup;
  }
  state.pos = found.end;
  return true;
}

const BLOCK_CLOSERS: Record<string, string> = { $$: '$$', '\\[': '\\]' };

/** A display formula whose opening `$$` or `\[` starts a line; it may hold blank lines and list-like lines. */
function blockFormula(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  const start = state.bMarks[startLine] + state.tShift[startLine];
  const lineEnd = state.eMarks[startLine];
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const opener = state.src.slice(start, start + 2);
  const closer = BLOCK_CLOSERS[opener];
  if (!closer) return false;
  let line = startLine;
  const closeAt = state.src.indexOf(closer, start + 2);
  // The formula must close at the end of a line, so a paragraph that merely starts with one is left inline.
  while (line < endLine) {
    if (closeAt >= 0 && closeAt + 2 <= state.eMarks[line] && closeAt >= state.bMarks[line]) break;
    line++;
    if (line >= endLine || state.sCount[line] < state.blkIndent) return false;
  }
  if (line >= endLine || closeAt < 0) return false;
  if (state.src.slice(closeAt + 2, state.eMarks[line]).trim() !== '') return false;
  const content = state.src.slice(start + 2, closeAt);
  if (content.trim() === '' || (line === startLine && closeAt + 2 > lineEnd)) return false;
  if (silent) return true;
  const token = state.push(MATH_DISPLAY, 'math', 0);
  token.block = true;
  token.content = content;
  token.markup = opener;
  token.map = [startLine, line + 1];
  state.line = line + 1;
  return true;
}

/** Formulas in `$…$`, `\(…\)` (inline) and `$$…$$`, `\[…\]` (display), read before escapes and emphasis. */
export function studentTextMath(md: MarkdownIt): void {
  md.inline.ruler.before('escape', MATH_INLINE, inlineFormula);
  md.block.ruler.before('fence', MATH_DISPLAY, blockFormula, {
    alt: ['paragraph', 'blockquote', 'list'],
  });
}
