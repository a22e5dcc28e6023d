import MarkdownIt, { type MarkdownIt as Parser, type Token } from 'markdown-it';
import { isSafeLinkTarget } from './StudentTextDocument';
import { studentTextMath } from './StudentTextMath';
import { MAX_FORMATTED_LENGTH } from './StudentTextSyntax';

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

/**
 * Indentation beyond 40 columns adds nothing outside code: the parser nests twelve deep at most. Cutting it keeps
 * a text of thousands of ever deeper lines from costing the parser megabytes of spaces.
 */
const DEEP_INDENT = /^([ \t]{40})[ \t]+/;
const DEEP_INDENTS = new RegExp(DEEP_INDENT.source, 'gm');
const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Past the formatted part, at most this much is shown, as typed but for deep indentation, and then " …".
 * Only a text that never came through the server is this long.
 */
export const MAX_REST_LENGTH = 30_000;
/** A text is read in pieces of about this length, cut at blank lines outside code, each parsed apart. */
export const PIECE_LENGTH = 1_000;
/** A piece with no blank line to end at is cut at a line break after this length (only made-up texts have none). */
const MAX_PIECE_LENGTH = 4 * PIECE_LENGTH;

export interface BoundedText {
  /** The formatted part, in pieces that each parse on their own. */
  pieces: string[];
  /** What lies beyond the formatted part, to show as typed; empty for any text a student can post. */
  rest: string;
}

/** Where the formatted part of `text` ends: at a line break before the limit if there is one, never inside a pair. */
function formattedEnd(text: string): number {
  if (text.length <= MAX_FORMATTED_LENGTH) return text.length;
  const lineBreak = text.lastIndexOf('\n', MAX_FORMATTED_LENGTH);
  if (lineBreak > 0) return lineBreak + 1;
  const code = text.charCodeAt(MAX_FORMATTED_LENGTH - 1);
  return code >= 0xd800 && code <= 0xdbff ? MAX_FORMATTED_LENGTH - 1 : MAX_FORMATTED_LENGTH;
}

/**
 * Bounds the work a text can ask of the parser before it is read: the formatted part is cut to
 * `MAX_FORMATTED_LENGTH`, its indentation outside code to 40 columns, and it is split into pieces, so
 * no text costs more than a few pieces of bounded size each.
 */
export function boundStudentText(text: string): BoundedText {
  const end = formattedEnd(text);
  const pieces: string[] = [];
  let piece: string[] = [];
  let pieceLength = 0;
  let fence: string | null = null;
  const endPiece = () => {
    if (piece.length > 0) pieces.push(piece.join('\n'));
    piece = [];
    pieceLength = 0;
  };
  for (const line of text.slice(0, end).replace(/\n$/, '').split('\n')) {
    const marker = FENCE_LINE.exec(line)?.[1];
    if (fence === null && marker) fence = marker;
    else if (fence !== null && marker?.startsWith(fence)) fence = null;
    const outsideCode = fence === null && !marker;
    if (
      outsideCode &&
      pieceLength >= PIECE_LENGTH &&
      (line.trim() === '' || pieceLength >= MAX_PIECE_LENGTH)
    ) {
      endPiece();
    }
    const kept = outsideCode ? line.replace(DEEP_INDENT, '$1') : line;
    piece.push(kept);
    pieceLength += kept.length + 1;
  }
  endPiece();
  const rest = text.slice(end, end + MAX_REST_LENGTH).replace(DEEP_INDENTS, '$1');
  return { pieces, rest: text.length - end > MAX_REST_LENGTH ? `${rest} …` : rest };
}

/** The tokens of one piece of a text, read with the limits above. */
export function parseStudentText(piece: string): Token[] {
  return parser.parse(escapeLongMarkRuns(piece), {});
}
