import DOMPurify, { type Config } from 'dompurify';
import {
  buildDocument,
  type DocumentTools,
  isSafeLinkTarget,
  newWorkBudget,
  type StudentTextVariant,
  TEXT_WORK_LIMITS,
} from './StudentTextDocument';
import { boundStudentText, parseStudentText } from './StudentTextParser';

/** How MathML lays a formula out: sizes, spacing, stretching, alignment; none of them names an address. */
const MATHML_LAYOUT_ATTRIBUTES = [
  'display',
  'displaystyle',
  'scriptlevel',
  'mathvariant',
  'mathcolor',
  'mathbackground',
  'mathsize',
  'movablelimits',
  'largeop',
  'stretchy',
  'symmetric',
  'fence',
  'separator',
  'form',
  'lspace',
  'rspace',
  'minsize',
  'maxsize',
  'width',
  'height',
  'depth',
  'voffset',
  'linethickness',
  'notation',
  'accent',
  'accentunder',
  'columnalign',
  'rowalign',
  'columnspacing',
  'rowspacing',
  'columnlines',
  'rowlines',
  'frame',
  'framespacing',
  'columnspan',
  'rowspan',
];

/**
 * What the built elements may hold; anything else, should a fault let it in, is removed. The sanitiser works
 * on a copy in a document of its own, where nothing loads or runs, and hands back the clean copy: cheaper
 * than its in-place walk, which goes over the whole tree several times more.
 */
const SANITISER_CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  USE_PROFILES: { html: true, mathMl: true },
  FORBID_TAGS: ['style', 'img', 'form', 'input', 'button', 'iframe', 'object', 'embed', 'svg', 'maction'],
  FORBID_ATTR: ['id', 'name', 'srcset', 'src', 'action', 'formaction', 'xlink:href'],
  // Values with a scheme must name a web page or a mail address; plain values ("block", "0.2em") pass.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ADD_ATTR: ['target', 'tabindex', 'start', ...MATHML_LAYOUT_ATTRIBUTES],
  RETURN_DOM_FRAGMENT: true,
};

/** Every anchor left must be an outside link that opens elsewhere and gives the target nothing. */
function enforceLinkAttributes(root: ParentNode): void {
  for (const anchor of root.querySelectorAll('a')) {
    const href = anchor.getAttribute('href') ?? '';
    if (!isSafeLinkTarget(href)) {
      anchor.replaceWith(...anchor.childNodes);
      continue;
    }
    anchor.setAttribute('target', '_blank');
    anchor.setAttribute('rel', 'noopener noreferrer nofollow');
  }
}

/**
 * Elements built before a text first shows: enough to fill a phone's screen with formatted text, few enough
 * that building and sanitising them stays far inside a frame budget. The rest of a longer text comes later.
 */
export const FIRST_PART_ELEMENTS = 250;

/** A rendered text, and whether it is the whole text or only its first part (the rest then shows as typed). */
export interface RenderedText {
  fragment: DocumentFragment;
  isComplete: boolean;
}

/**
 * The longest stretch of building in one step of `renderWholeInSteps` before that step's part is sanitised,
 * so that each step, sanitiser included, stays within a few milliseconds of idle time.
 */
export const WHOLE_STEP_BUILD_MS = 4;

/**
 * Parses and builds one text whole, piece by piece within the bounds of `boundStudentText`, then passes it
 * through the sanitiser: the second wall behind the builder.
 */
export function renderStudentText(
  text: string,
  variant: StudentTextVariant,
  tools: DocumentTools,
): DocumentFragment {
  return (
    renderInSteps(text, variant, tools, TEXT_WORK_LIMITS.elements)(Number.POSITIVE_INFINITY) as RenderedText
  ).fragment;
}

/**
 * The whole of a text made a few pieces at a time, for idle callbacks: each call builds pieces for about
 * `WHOLE_STEP_BUILD_MS` (at least one), sanitises them and adds them to the whole; it returns the whole
 * after the last piece, null before. A text whose formatted part is one piece is made in one call.
 */
export function renderWholeInSteps(
  text: string,
  variant: StudentTextVariant,
  tools: DocumentTools,
): () => DocumentFragment | null {
  const step = renderInSteps(text, variant, tools, TEXT_WORK_LIMITS.elements);
  return () => step(WHOLE_STEP_BUILD_MS)?.fragment ?? null;
}

/**
 * The part of a text that shows at once: formatted up to `FIRST_PART_ELEMENTS`, the rest as typed, sanitised
 * like the whole. When it is not the whole text, `renderWholeInSteps` makes the whole later.
 */
export function renderFirstPart(
  text: string,
  variant: StudentTextVariant,
  tools: DocumentTools,
): RenderedText {
  return renderInSteps(text, variant, tools, FIRST_PART_ELEMENTS)(Number.POSITIVE_INFINITY) as RenderedText;
}

/** Passes what a step built through the sanitiser, and keeps only links that may open. */
function sanitised(holder: HTMLElement): ChildNode[] {
  // The sanitiser's time grows with the nodes: formulas and blocks shown as typed leave runs of text nodes.
  holder.normalize();
  const clean = DOMPurify.sanitize(holder, SANITISER_CONFIG);
  enforceLinkAttributes(clean);
  return [...(clean.firstChild?.childNodes ?? [])];
}

/**
 * Builds a text with at most `elements` elements, in steps: each call of the returned function builds
 * pieces for up to `sliceMs` (at least one piece), sanitises them and adds them to the text; it returns the
 * text after its last piece, null before. Nothing joins the text before it has passed the sanitiser.
 */
function renderInSteps(
  text: string,
  variant: StudentTextVariant,
  tools: DocumentTools,
  elements: number,
): (sliceMs: number) => RenderedText | null {
  const { pieces, rest } = boundStudentText(text);
  const budget = newWorkBudget();
  budget.elements = elements;
  const whole = document.createDocumentFragment();
  let next = 0;
  /** Once the budget is spent: what shows as typed after the built part. */
  let asTyped: string | null = null;
  return (sliceMs) => {
    const holder = document.createElement('div');
    const started = performance.now();
    while (asTyped === null && next < pieces.length) {
      const index = next++;
      const piece = pieces[index] as string;
      // The sanitiser's time grows with the elements; once a text has its budget of them, the rest shows as typed.
      const { fragment, unbuiltFromLine } = buildDocument(parseStudentText(piece), variant, tools, budget);
      holder.append(fragment);
      if (unbuiltFromLine !== undefined || budget.elements <= 0) {
        const unbuilt =
          unbuiltFromLine === undefined ? [] : [piece.split('\n').slice(unbuiltFromLine).join('\n')];
        asTyped = [...unbuilt, ...pieces.slice(index + 1), rest].filter((part) => part !== '').join('\n');
      }
      if (performance.now() - started >= sliceMs) break;
    }
    const isLast = asTyped !== null || next >= pieces.length;
    const tail = asTyped ?? rest;
    if (isLast && tail !== '') {
      const paragraph = document.createElement('p');
      paragraph.className = 'kelbri-text-plain';
      paragraph.textContent = tail;
      holder.append(paragraph);
    }
    whole.append(...sanitised(holder));
    if (!isLast) return null;
    return { fragment: whole, isComplete: elements >= TEXT_WORK_LIMITS.elements || budget.elements > 0 };
  };
}
