import MarkdownIt, { type MarkdownIt as Parser, type Token } from 'markdown-it';
import { isSafeLinkTarget } from './StudentTextDocument';
import { studentTextMath } from './StudentTextMath';

/**
 * The parser of student text: CommonMark without raw HTML, pictures, indented code (students indent
 * prose), underlined headings, rules, tables, strikethrough and reference definitions, so that only the
 * small set the app draws is ever recognised. Single line breaks stay breaks; bare web addresses are links.
 */
function createParser(): Parser {
  // Five levels of lists in lists are plenty; deeper nesting only makes a hostile text slow to parse.
  const md = new MarkdownIt('commonmark', {
    html: false,
    breaks: true,
    linkify: true,
    typographer: false,
    maxNesting: 12,
  });
  md.disable(['html_block', 'html_inline', 'image', 'code', 'lheading', 'hr', 'reference']);
  md.enable(['linkify']);
  md.validateLink = isSafeLinkTarget;
  md.use(studentTextMath);
  return md;
}

const parser = createParser();

/**
 * Runs of emphasis marks or opening brackets longer than anyone types are shown as typed, rather than
 * paired up one by one, which only a text made to stall the parser asks for.
 */
const LONG_MARK_RUN = /([*_[])\1{31,}/g;

function escapeLongMarkRuns(text: string): string {
  return text.replace(LONG_MARK_RUN, (run) => run.replace(/[*_[]/g, '\\$&'));
}

/** The tokens of one text, read with the limits above. */
export function parseStudentText(text: string): Token[] {
  return parser.parse(escapeLongMarkRuns(text), {});
}
