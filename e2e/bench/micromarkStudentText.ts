/**
 * micromark set up as the renderer of student text would need it, for the parser bench: its syntax tree
 * (mdast), which elements could be built from, with formulas and bare web addresses, and without raw
 * HTML, pictures, indented code, underlined headings, rules and reference definitions.
 */
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmAutolinkLiteralFromMarkdown } from 'mdast-util-gfm-autolink-literal';
import { mathFromMarkdown } from 'mdast-util-math';
import { gfmAutolinkLiteral } from 'micromark-extension-gfm-autolink-literal';
import { math } from 'micromark-extension-math';

const LEFT_OUT = {
  disable: {
    null: [
      'htmlFlow',
      'htmlText',
      'codeIndented',
      'setextUnderline',
      'thematicBreak',
      'definition',
      'labelStartImage',
    ],
  },
};

export function parseWithMicromark(text: string): unknown {
  return fromMarkdown(text, {
    extensions: [math(), gfmAutolinkLiteral(), LEFT_OUT],
    mdastExtensions: [mathFromMarkdown(), gfmAutolinkLiteralFromMarkdown()],
  });
}
