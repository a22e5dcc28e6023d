/*
 * Checks the text and the selection after each formatting button, both written into one string.
 * One helper turns such a string into a text with offsets, the other turns the edit back into a
 * string, so each case reads as before and after.
 */
import { describe, expect, it } from 'vitest';
import { applyTextFormat, type TextFormat } from './TextFormatting';

/** `[` and `]` mark the selection before and after; `|` a bare caret. */
function marked(text: string): { text: string; start: number; end: number } {
  if (text.includes('|')) {
    const at = text.indexOf('|');
    return { text: text.replace('|', ''), start: at, end: at };
  }
  const start = text.indexOf('[');
  // The opening bracket before it is removed too, which moves the end back by one: "a [word] here"
  // gives 2 and 6.
  const end = text.indexOf(']') - 1;
  return { text: text.replace('[', '').replace(']', ''), start, end };
}

function show(edit: { text: string; start: number; end: number }): string {
  if (edit.start === edit.end) return `${edit.text.slice(0, edit.start)}|${edit.text.slice(edit.start)}`;
  return `${edit.text.slice(0, edit.start)}[${edit.text.slice(edit.start, edit.end)}]${edit.text.slice(edit.end)}`;
}

describe('the formatting buttons', () => {
  // Brackets and bars are read as selection marks, so a case cannot use them in its text.
  it.each<[TextFormat, string, string]>([
    ['bold', 'a [word] here', 'a **[word]** here'],
    ['bold', 'a |', 'a **|**'],
    ['code', 'call [f(x)] now', 'call `[f(x)]` now'],
    ['code', '|', '`|`'],
    ['code', '[x = 1\ny = 2]', '```\n[x = 1\ny = 2]\n```'],
    ['code', 'see [x = 1\ny = 2] ok', 'see \n```\n[x = 1\ny = 2]\n```\n ok'],
    ['formula', 'so [x^2] is', 'so $[x^2]$ is'],
    ['formula', '|', '$|$'],
    ['list', 'one|', '- one|'],
    ['list', '[one\ntwo]', '- [one\n- two]'],
    ['list', 'intro\nst[art\nen]d', 'intro\n- st[art\n- en]d'],
    ['list', '- [one\n- two]', '[one\ntwo]'],
    ['list', '|', '- |'],
  ])('%s on %j gives %j', (format, before, after) => {
    // For "st[art\nen]d" after "intro", the selection 8 to 14 becomes 10 to 18: one list mark
    // before its start, two before its end.
    const { text, start, end } = marked(before);
    expect(show(applyTextFormat(text, start, end, format))).toBe(after);
  });
});
