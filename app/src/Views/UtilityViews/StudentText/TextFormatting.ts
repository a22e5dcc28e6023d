/** What the formatting buttons above a field do to its text. */
export type TextFormat = 'bold' | 'code' | 'formula' | 'list';

export interface TextEdit {
  text: string;
  /** The selection afterwards: the formatted words, or the caret between empty marks. */
  start: number;
  end: number;
}

function wrap(text: string, start: number, end: number, before: string, after = before): TextEdit {
  const selected = text.slice(start, end);
  return {
    text: text.slice(0, start) + before + selected + after + text.slice(end),
    start: start + before.length,
    end: end + before.length,
  };
}

/** A code block for selected lines, inline code for words within one line. */
function code(text: string, start: number, end: number): TextEdit {
  const selected = text.slice(start, end);
  if (!selected.includes('\n')) return wrap(text, start, end, '`');
  const opensLine = start === 0 || text[start - 1] === '\n';
  const closesLine = end === text.length || text[end] === '\n';
  return wrap(text, start, end, `${opensLine ? '' : '\n'}\`\`\`\n`, `\n\`\`\`${closesLine ? '' : '\n'}`);
}

/** Every line the selection touches becomes a list line; when all already are, they stop being one. */
function list(text: string, start: number, end: number): TextEdit {
  const lineStart = text.lastIndexOf('\n', start - 1) + 1;
  const nextBreak = text.indexOf('\n', end);
  const lineEnd = nextBreak < 0 ? text.length : nextBreak;
  const lines = text.slice(lineStart, lineEnd).split('\n');
  const allListed = lines.every((line) => line.startsWith('- '));
  const changed = lines.map((line) => (allListed ? line.slice(2) : `- ${line}`)).join('\n');
  const shift = allListed ? -2 : 2;
  return {
    text: text.slice(0, lineStart) + changed + text.slice(lineEnd),
    start: Math.max(lineStart, start + shift),
    end: lineStart + changed.length - (lineEnd - end),
  };
}

/** The text after a button press with `start`..`end` selected (equal for a bare caret). */
export function applyTextFormat(text: string, start: number, end: number, format: TextFormat): TextEdit {
  const from = Math.max(0, Math.min(start, end, text.length));
  const to = Math.min(text.length, Math.max(start, end));
  switch (format) {
    case 'bold':
      return wrap(text, from, to, '**');
    case 'code':
      return code(text, from, to);
    case 'formula':
      return wrap(text, from, to, '$');
    case 'list':
      return list(text, from, to);
  }
}
