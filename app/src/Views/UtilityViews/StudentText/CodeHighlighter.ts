/*
 * Turns code into coloured DOM content: lowlight parses the text into a tree, and that tree is
 * rebuilt as spans inside the element the caller supplies. The boolean result tells the caller
 * whether anything was drawn, so it can show the code uncoloured otherwise.
 */
import type { Element as HastElement, Root, RootContent } from 'hast';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import matlab from 'highlight.js/lib/languages/matlab';
import python from 'highlight.js/lib/languages/python';
import r from 'highlight.js/lib/languages/r';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import { createLowlight } from 'lowlight';
import type { Highlight } from './StudentTextDocument';

/** The languages students here write most; others are shown uncoloured. */
const lowlight = createLowlight({ c, cpp, java, javascript, matlab, python, r, sql, typescript });
lowlight.registerAlias({ cpp: ['c++'], javascript: ['js'], typescript: ['ts'], python: ['py'] });

/** The highlighter's tree as elements: spans with its class names around text, nothing else. */
function appendTree(parent: HTMLElement, nodes: (RootContent | HastElement)[]): void {
  // Text goes in through `append`, which makes text nodes, so a `<` in the code stays a character.
  // Other node types are dropped.
  for (const node of nodes) {
    if (node.type === 'text') parent.append(node.value);
    else if (node.type === 'element') {
      const span = document.createElement('span');
      const classes = node.properties.className;
      if (Array.isArray(classes)) span.className = classes.map(String).join(' ');
      appendTree(span, node.children);
      parent.append(span);
    }
  }
}

export const highlightCode: Highlight = (code, language, into) => {
  // Checked before highlighting because lowlight throws on a language it does not know; `into` is
  // still untouched when this returns false.
  if (!lowlight.registered(language)) return false;
  const tree: Root = lowlight.highlight(language, code);
  appendTree(into, tree.children);
  return true;
};
