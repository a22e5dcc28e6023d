/** The words of a search as the server matches them: runs of letters and digits, each a word's start. */
export function searchWords(searchText: string): string[] {
  return [...new Set(searchText.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [])];
}

function escapeForPattern(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whole words that begin with one of `words`, as the search finds them by their start. */
function wordsPattern(words: string[]): RegExp | null {
  if (words.length === 0) return null;
  const alternatives = [...words].sort((a, b) => b.length - a.length).map(escapeForPattern);
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives.join('|')})[\\p{L}\\p{N}]*`, 'giu');
}

/** A text cut into pieces, the matched words marked, for a plain line such as the title. */
export function highlightPieces(text: string, words: string[]): { text: string; matched: boolean }[] {
  const pattern = wordsPattern(words);
  if (!pattern) return [{ text, matched: false }];
  const pieces: { text: string; matched: boolean }[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const at = match.index ?? 0;
    if (at > last) pieces.push({ text: text.slice(last, at), matched: false });
    pieces.push({ text: match[0], matched: true });
    last = at + match[0].length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), matched: false });
  return pieces;
}

/** Formulas and code are not prose: a search word inside them is left unmarked. */
const UNMARKED = 'math, code, pre, .kelbri-text-math-source';

/** Wraps the matched words of every text node under `root` (outside formulas and code) in `<mark>`. */
export function markSearchWords(root: Node, words: string[]): void {
  if (!wordsPattern(words)) return;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const textNodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) textNodes.push(node as Text);
  for (const node of textNodes) {
    if (node.parentElement?.closest(UNMARKED)) continue;
    const pieces = highlightPieces(node.data, words);
    if (pieces.length === 1 && !pieces[0]?.matched) continue;
    node.replaceWith(
      ...pieces.map((piece) => {
        if (!piece.matched) return piece.text;
        const mark = document.createElement('mark');
        mark.className = 'kelbri-search-match';
        mark.textContent = piece.text;
        return mark;
      }),
    );
  }
}
