import type { Token } from 'markdown-it';
import { MATH_DISPLAY, MATH_INLINE } from './StudentTextMath';

/** Where a text is drawn: in full (question detail, replies, chat) or as a timeline card. */
export type StudentTextVariant = 'full' | 'card';

/** Puts a formula into `into`; throws when the TeX does not parse. */
export type Typeset = (tex: string, display: boolean, into: HTMLElement) => void;
/** Fills `into` with the highlighted code; false when the language is not one it knows. */
export type Highlight = (code: string, language: string, into: HTMLElement) => boolean;

export interface DocumentTools {
  typeset?: Typeset;
  highlight?: Highlight;
}

/** Longer formulas are shown as their source: nobody writes one by hand, and typesetting it would stall. */
export const MAX_FORMULA_LENGTH = 1000;

/**
 * What one text may cost to build, typeset and highlight, all its formulas and code blocks together. A long reply
 * of real formulas holds a few dozen formulas and a few hundred MathML elements; past any of these bounds,
 * formulas show as their source and code blocks without colours, so that no text (a macro bomb, thousands
 * of `$x$` or of code blocks) makes the browser lay out thousands of elements or keeps the page busy.
 */
export const TEXT_WORK_LIMITS = {
  /**
   * Elements made for one text, those inside formulas and coloured code included: the sanitiser's time grows
   * with them. Past it, the block that holds the last adds no more elements, and the rest shows as typed.
   */
  elements: 1000,
  mathElements: 1500,
  formulas: 100,
  highlightedBlocks: 40,
  /** Code blocks drawn as blocks; past them, each block's source joins one plain block of text as typed. */
  codeBlocks: 100,
  /** Time spent typesetting and highlighting (parsing aside): the last guard, on a slow or busy phone. */
  milliseconds: 20,
};

/** What is left of a text's `TEXT_WORK_LIMITS` while it is built. */
export interface WorkBudget {
  elements: number;
  mathElements: number;
  formulas: number;
  highlightedBlocks: number;
  codeBlocks: number;
  milliseconds: number;
}

export function newWorkBudget(): WorkBudget {
  return {
    elements: TEXT_WORK_LIMITS.elements,
    mathElements: TEXT_WORK_LIMITS.mathElements,
    formulas: TEXT_WORK_LIMITS.formulas,
    highlightedBlocks: TEXT_WORK_LIMITS.highlightedBlocks,
    codeBlocks: TEXT_WORK_LIMITS.codeBlocks,
    milliseconds: TEXT_WORK_LIMITS.milliseconds,
  };
}

function isSpent(budget: WorkBudget): boolean {
  return budget.milliseconds <= 0;
}

/** Runs `work`, taking the time it took from the budget. */
function timed<T>(budget: WorkBudget, work: () => T): T {
  const started = performance.now();
  try {
    return work();
  } finally {
    budget.milliseconds -= performance.now() - started;
  }
}

/** Emphasis nested deeper than this adds no further element: nobody nests it so, and browsers slow down. */
const MAX_INLINE_DEPTH = 16;
/** Longer code blocks are shown without colours, for the same reason as long formulas. */
export const MAX_HIGHLIGHTED_CODE_LENGTH = 20_000;

const SAFE_LINK = /^(https?:|mailto:)/i;

/** Only web pages and mail addresses are links; anything else a text names stays text. */
export function isSafeLinkTarget(href: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  return SAFE_LINK.test(url.protocol);
}

const BLOCK_TAGS: Record<string, string> = {
  paragraph_open: 'p',
  bullet_list_open: 'ul',
  ordered_list_open: 'ol',
  list_item_open: 'li',
  blockquote_open: 'blockquote',
};

const INLINE_TAGS: Record<string, string> = {
  em_open: 'em',
  strong_open: 'strong',
};

function element(budget: WorkBudget, tag: string, className?: string): HTMLElement {
  budget.elements--;
  const node = document.createElement(tag);
  if (className) node.className = className;
  return node;
}

/** A formula that does not parse (or is too long) keeps its source, delimiters and all, in a muted code style. */
function formulaSource(token: Token, budget: WorkBudget): HTMLElement {
  const closing = { $: '$', $$: '$$', '\\(': '\\)', '\\[': '\\]' }[token.markup] ?? '';
  const code = element(budget, 'code', 'kelbri-text-math-source');
  code.textContent = `${token.markup}${token.content}${closing}`;
  return code;
}

function formula(token: Token, tools: DocumentTools, budget: WorkBudget): Node {
  const display = token.type === MATH_DISPLAY;
  // Past the budget, a text of thousands of formulas gets their source as plain text: not even an element each.
  if (budget.formulas <= 0 || budget.mathElements <= 0 || budget.elements <= 0 || isSpent(budget)) {
    return document.createTextNode(formulaSource(token, budget).textContent ?? '');
  }
  if (!tools.typeset || token.content.length > MAX_FORMULA_LENGTH) return formulaSource(token, budget);
  budget.formulas--;
  const holder = element(budget, 'span', display ? 'kelbri-text-math-display' : 'kelbri-text-math');
  try {
    const typeset = tools.typeset;
    timed(budget, () => typeset(token.content, display, holder));
  } catch {
    return formulaSource(token, budget);
  }
  const elements = holder.getElementsByTagName('*').length;
  if (elements > budget.mathElements || elements > budget.elements) {
    budget.mathElements = 0;
    return formulaSource(token, budget);
  }
  budget.mathElements -= elements;
  budget.elements -= elements;
  return holder;
}

/** A code block past the budget: its source as typed, fences and all, added to the plain block just before it. */
function appendCodeAsTyped(parent: HTMLElement, token: Token, budget: WorkBudget): void {
  const source = `${token.markup}${token.info}\n${token.content}${token.markup}`;
  const last = parent.lastChild;
  if (last instanceof HTMLElement && last.classList.contains('kelbri-text-plain')) {
    last.append(`\n${source}`);
    return;
  }
  const paragraph = element(budget, 'p', 'kelbri-text-plain');
  paragraph.textContent = source;
  parent.append(paragraph);
}

function codeBlock(
  token: Token,
  variant: StudentTextVariant,
  tools: DocumentTools,
  budget: WorkBudget,
): HTMLElement {
  budget.codeBlocks--;
  const pre = element(budget, 'pre', 'kelbri-text-code');
  const code = element(budget, 'code');
  pre.append(code);
  const language = token.info.trim().split(/\s+/)[0]?.toLowerCase() ?? '';
  let source = token.content.replace(/\n$/, '');
  if (variant === 'card') {
    // The card shows one line of each block: the first that is not blank.
    const lines = source.split('\n');
    const first = lines.find((line) => line.trim() !== '') ?? '';
    source = lines.length > 1 ? `${first} …` : first;
    pre.classList.add('kelbri-text-code-line');
  }
  if (language) pre.dataset.language = language;
  const highlighted =
    language !== '' &&
    source.length <= MAX_HIGHLIGHTED_CODE_LENGTH &&
    budget.highlightedBlocks > 0 &&
    !isSpent(budget) &&
    timed(budget, () => tools.highlight?.(source, language, code)) === true;
  if (highlighted) {
    budget.highlightedBlocks--;
    budget.elements -= code.getElementsByTagName('*').length;
  }
  if (!highlighted) code.textContent = source;
  // A block that scrolls sideways must be reachable and named for the keyboard and screen readers.
  pre.tabIndex = 0;
  pre.setAttribute('aria-label', language ? `Code, ${language}` : 'Code');
  return pre;
}

function link(token: Token, budget: WorkBudget): HTMLElement | null {
  const href = String(token.attrGet('href') ?? '');
  if (!isSafeLinkTarget(href)) return null;
  const anchor = element(budget, 'a') as HTMLAnchorElement;
  anchor.href = href;
  anchor.target = '_blank';
  anchor.rel = 'noopener noreferrer nofollow';
  return anchor;
}

/** Appends the inline tokens of one paragraph, heading or list line to `parent`. */
function appendInline(parent: HTMLElement, tokens: Token[], tools: DocumentTools, budget: WorkBudget): void {
  const stack: HTMLElement[] = [parent];
  const top = () => stack[stack.length - 1] as HTMLElement;
  // What closes a link shown as typed (links do not nest).
  let linkEnd = '';
  for (const token of tokens) {
    switch (token.type) {
      case 'text':
        top().append(token.content);
        break;
      case 'softbreak':
      case 'hardbreak':
        top().append(budget.elements > 0 ? element(budget, 'br') : '\n');
        break;
      case 'code_inline': {
        if (budget.elements <= 0) {
          top().append(`${token.markup}${token.content}${token.markup}`);
          break;
        }
        const code = element(budget, 'code', 'kelbri-text-code-inline');
        code.textContent = token.content;
        top().append(code);
        break;
      }
      case MATH_INLINE:
      case MATH_DISPLAY:
        top().append(formula(token, tools, budget));
        break;
      case 'link_open': {
        // Past the budget a link is as typed, words and address, without an element; a bare address is its words.
        if (budget.elements <= 0) {
          if (token.markup !== 'linkify' && token.markup !== 'autolink') {
            top().append('[');
            linkEnd = `](${String(token.attrGet('href') ?? '')})`;
          }
          stack.push(top());
          break;
        }
        // A link to somewhere not allowed keeps its words, as a span, so the closing token still pairs.
        const anchor = link(token, budget) ?? element(budget, 'span');
        top().append(anchor);
        stack.push(anchor);
        break;
      }
      case 'em_open':
      case 'strong_open': {
        if (stack.length > MAX_INLINE_DEPTH || budget.elements <= 0) {
          stack.push(top());
          break;
        }
        const node = element(budget, INLINE_TAGS[token.type] as string);
        top().append(node);
        stack.push(node);
        break;
      }
      case 'link_close':
        top().append(linkEnd);
        linkEnd = '';
        if (stack.length > 1) stack.pop();
        break;
      case 'em_close':
      case 'strong_close':
        if (stack.length > 1) stack.pop();
        break;
      default:
        // Anything else the parser may make is shown by its source text, never dropped or interpreted.
        if (token.content) top().append(token.content);
    }
  }
}

export interface BuiltDocument {
  fragment: DocumentFragment;
  /** The first line of the parsed text not built, the budget being spent: from it on, the text shows as typed. */
  unbuiltFromLine?: number;
}

/** A block begun once the budget is spent is not built: the text from its first line on shows as typed. */
const BLOCK_STARTS = new Set([...Object.keys(BLOCK_TAGS), 'heading_open', 'fence', MATH_DISPLAY]);

/**
 * Builds the elements of a parsed text: elements and text nodes only, never markup from the text itself.
 * Headings become bold lines; tight lists hold their lines without paragraphs.
 */
export function buildDocument(
  tokens: Token[],
  variant: StudentTextVariant,
  tools: DocumentTools,
  budget: WorkBudget = newWorkBudget(),
): BuiltDocument {
  const fragment = document.createDocumentFragment();
  const root = document.createElement('div');
  const stack: HTMLElement[] = [root];
  const top = () => stack[stack.length - 1] as HTMLElement;
  let unbuiltFromLine: number | undefined;
  for (const token of tokens) {
    if (budget.elements <= 0 && !token.hidden && BLOCK_STARTS.has(token.type) && token.map) {
      unbuiltFromLine = token.map[0];
      break;
    }
    if (token.hidden) {
      if (token.type === 'inline') appendInline(top(), token.children ?? [], tools, budget);
      continue;
    }
    const tag = BLOCK_TAGS[token.type];
    if (tag) {
      const node = element(budget, tag);
      const start = token.attrGet('start');
      if (tag === 'ol' && start !== null) node.setAttribute('start', String(start));
      top().append(node);
      stack.push(node);
      continue;
    }
    switch (token.type) {
      case 'heading_open': {
        const line = element(budget, 'p', 'kelbri-text-heading');
        const strong = element(budget, 'strong');
        line.append(strong);
        top().append(line);
        stack.push(line, strong);
        break;
      }
      case 'heading_close':
        stack.splice(-2, 2);
        break;
      case 'paragraph_close':
      case 'bullet_list_close':
      case 'ordered_list_close':
      case 'list_item_close':
      case 'blockquote_close':
        if (stack.length > 1) stack.pop();
        break;
      case 'inline':
        appendInline(top(), token.children ?? [], tools, budget);
        break;
      case 'fence':
        if (budget.codeBlocks > 0) top().append(codeBlock(token, variant, tools, budget));
        else appendCodeAsTyped(top(), token, budget);
        break;
      case MATH_DISPLAY:
        top().append(formula(token, tools, budget));
        break;
      default:
        if (token.content) top().append(token.content);
    }
  }
  fragment.append(...root.childNodes);
  return { fragment, unbuiltFromLine };
}
