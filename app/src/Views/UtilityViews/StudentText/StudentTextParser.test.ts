/*
 * Checks how a text is bounded before the parser reads it: cut into pieces, stripped of deep
 * indentation, and split into a formatted part and a rest shown as typed. Nothing is parsed here.
 * The tests join the pieces again with line breaks and compare the result with the input, so a
 * lost, repeated or moved line shows up.
 */
import { describe, expect, it } from 'vitest';
import { boundStudentText, MAX_REST_LENGTH, PIECE_LENGTH } from './StudentTextParser';
import { MAX_FORMATTED_LENGTH } from './StudentTextSyntax';

/**
 * About 254 characters, so four paragraphs pass PIECE_LENGTH and the blank line after them starts
 * a new piece.
 */
const paragraph = (index: number) => `Paragraph ${index}: ${'words '.repeat(40)}`;
const paragraphs = (count: number) =>
  Array.from({ length: count }, (_, index) => paragraph(index)).join('\n\n');

describe('bounding a text before it is parsed', () => {
  it('keeps a short text whole, in one piece', () => {
    expect(boundStudentText('Solve $x^2 = 4$\n\n- a\n- b')).toEqual({
      pieces: ['Solve $x^2 = 4$\n\n- a\n- b'],
      rest: '',
    });
  });

  it('cuts a long text into pieces at blank lines, losing nothing', () => {
    // Some 15,300 characters: long enough for many pieces, yet under MAX_FORMATTED_LENGTH, so the
    // rest must be empty.
    const text = paragraphs(60);
    const { pieces, rest } = boundStudentText(text);
    expect(rest).toBe('');
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.join('\n')).toBe(text);
    // The blank line at a cut opens the next piece instead of being dropped, which is why joining
    // with one line break restores the text.
    for (const piece of pieces.slice(1)) expect(piece.startsWith('\n') || piece === '').toBe(true);
    // A piece ends at the first blank line once it has reached PIECE_LENGTH, so it can overshoot
    // by about one paragraph.
    for (const piece of pieces) expect(piece.length).toBeLessThan(PIECE_LENGTH + paragraph(99).length + 2);
  });

  it('never cuts inside a fenced code block, and keeps its indentation', () => {
    // Each code line is followed by a blank one and the block runs to about 8,900 characters, so
    // outside a fence both the blank lines and the maximum piece length would cut it. The 48
    // spaces exceed the 40 kept elsewhere.
    const code = `\`\`\`python\n${Array.from({ length: 150 }, (_, i) => `${' '.repeat(48)}x_${i} = ${i}\n`).join('\n')}\`\`\``;
    const { pieces } = boundStudentText(`${paragraphs(8)}\n\n${code}\n\nafter`);
    const holding = pieces.filter((piece) => piece.includes('x_'));
    expect(holding).toHaveLength(1);
    expect(holding[0]).toContain(code);
  });

  it('cuts indentation outside code to 40 columns', () => {
    const nested = Array.from({ length: 100 }, (_, i) => `${' '.repeat(i * 2)}- x`).join('\n');
    const { pieces } = boundStudentText(nested);
    const lines = pieces.join('\n').split('\n');
    expect(lines).toHaveLength(100);
    // 40 columns kept plus the three characters of "- x"; the deepest line came in with 198
    // spaces.
    expect(Math.max(...lines.map((line) => line.length))).toBe(43);
    expect(lines[10]).toBe(`${' '.repeat(20)}- x`);
  });

  it('shows what lies past the formatted length as typed, cut at a line break', () => {
    const text = paragraphs(120);
    expect(text.length).toBeGreaterThan(MAX_FORMATTED_LENGTH);
    const { pieces, rest } = boundStudentText(text);
    expect(pieces.join('\n').length).toBeLessThanOrEqual(MAX_FORMATTED_LENGTH);
    // The break at the cut belongs to neither part, so it is put back here.
    expect(`${pieces.join('\n')}\n${rest}`).toBe(text);
    expect(rest.startsWith('\n') || rest.startsWith('Paragraph')).toBe(true);
  });

  it('shows at most MAX_REST_LENGTH past the formatted part, its indentation cut too', () => {
    const nested = Array.from({ length: 2000 }, (_, i) => `${' '.repeat(i * 2)}- x`).join('\n');
    const { pieces, rest } = boundStudentText(nested);
    expect(pieces.join('\n').length).toBeLessThanOrEqual(MAX_FORMATTED_LENGTH);
    // The window of MAX_REST_LENGTH is taken first and its indentation cut afterwards, so the
    // result is shorter than the window even with the closing mark.
    expect(rest.length).toBeLessThan(MAX_REST_LENGTH);
    expect(rest.endsWith(' …')).toBe(true);
    // The mark goes first: its own space after a line that ends in 40 spaces would count as the
    // 41st.
    expect(rest.replace(/ …$/, '')).not.toMatch(/ {41}/);
  });

  it('cuts a text without line breaks at the limit, never inside a surrogate pair', () => {
    // The emoji's two UTF-16 units straddle the limit, so the cut moves back by one and the whole
    // emoji goes to the rest.
    const text = `${'x'.repeat(MAX_FORMATTED_LENGTH - 1)}😀${'y'.repeat(100)}`;
    const { pieces, rest } = boundStudentText(text);
    expect(pieces.join('')).toBe('x'.repeat(MAX_FORMATTED_LENGTH - 1));
    expect(rest.startsWith('😀')).toBe(true);
  });
});
