import temml from 'temml';
import type { Typeset } from './StudentTextDocument';

/**
 * TeX to MathML, which the browser lays out itself (no fonts to fetch) and screen readers read as
 * mathematics. Nothing that reaches outside (`\href`, `\url`, `\includegraphics`, `\htmlClass`…) is
 * trusted, expansion and sizes are bounded, and a parse error throws, for the caller's fallback.
 */
export const typesetTex: Typeset = (tex, display, into) => {
  temml.render(tex, into, {
    displayMode: display,
    throwOnError: true,
    trust: false,
    strict: false,
    // Real formulas expand a handful of macros (the demo data's need ten at most); a macro bomb needs more.
    maxExpand: 100,
    maxSize: [10, 200],
    annotate: false,
  });
};
