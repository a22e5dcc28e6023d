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
 * Parses and builds one text whole, piece by piece within the bounds of `boundStudentText`, then passes it
 * through the sanitiser: the second wall behind the builder.
 */
export function renderStudentText(
  text: string,
  variant: StudentTextVariant,
  tools: DocumentTools,
): DocumentFragment {
  return renderWithin(text, variant, tools, TEXT_WORK_LIMITS.elements).fragment;
}

/**
 * The part of a text that shows at once: formatted up to `FIRST_PART_ELEMENTS`, the rest as typed, sanitised
 * like the whole. When it is not the whole text, `renderStudentText` makes the whole later.
 */
export function renderFirstPart(
  text: string,
  variant: StudentTextVariant,
  tools: DocumentTools,
): RenderedText {
  return renderWithin(text, variant, tools, FIRST_PART_ELEMENTS);
}

function renderWithin(
  text: string,
  variant: StudentTextVariant,
  tools: DocumentTools,
  elements: number,
): RenderedText {
  const { pieces, rest } = boundStudentText(text);
  const holder = document.createElement('div');
  const budget = newWorkBudget();
  budget.elements = elements;
  let asTyped = rest;
  for (const [index, piece] of pieces.entries()) {
    // The sanitiser's time grows with the elements; once a text has its budget of them, the rest shows as typed.
    const { fragment, unbuiltFromLine } = buildDocument(parseStudentText(piece), variant, tools, budget);
    holder.append(fragment);
    if (unbuiltFromLine !== undefined || budget.elements <= 0) {
      const unbuilt =
        unbuiltFromLine === undefined ? [] : [piece.split('\n').slice(unbuiltFromLine).join('\n')];
      asTyped = [...unbuilt, ...pieces.slice(index + 1), rest].filter((part) => part !== '').join('\n');
      break;
    }
  }
  if (asTyped !== '') {
    const paragraph = document.createElement('p');
    paragraph.className = 'kelbri-text-plain';
    paragraph.textContent = asTyped;
    holder.append(paragraph);
  }
  // The sanitiser's time grows with the nodes: formulas and blocks shown as typed leave runs of text nodes.
  holder.normalize();
  const clean = DOMPurify.sanitize(holder, SANITISER_CONFIG);
  enforceLinkAttributes(clean);
  const fragment = document.createDocumentFragment();
  fragment.append(...(clean.firstChild?.childNodes ?? []));
  return { fragment, isComplete: elements >= TEXT_WORK_LIMITS.elements || budget.elements > 0 };
}
