import { type MouseEvent, useLayoutEffect, useRef } from 'react';
import { debugLog } from '../../../Platform/DebugLog';
import { urlLauncher } from '../../../Platform/UrlLauncher';
import { markSearchWords } from './SearchHighlight';
import { StudentTextCache } from './StudentTextCache';
import { isSafeLinkTarget, type StudentTextVariant } from './StudentTextDocument';
import './StudentText.css';

export interface StudentTextProps {
  /** What the student typed; it is rendered, never trusted. */
  text: string;
  /** `card`: the timeline's short form (code blocks one line each); `full` everywhere else. */
  variant?: StudentTextVariant;
  /** Words of a search to mark in the prose. */
  highlight?: string[];
  className?: string;
  testId?: string;
}

/**
 * Rendered texts whose own nodes are shown somewhere now, with those nodes. The first place to show a text
 * takes its nodes rather than a copy, and gives them back when it stops: a list that scrolls past a card
 * and back again makes no new elements for it (nothing new for the garbage collector to find). Any other
 * place showing the same text meanwhile, or showing it with search words marked, gets a copy.
 */
const shownNodes = new WeakMap<DocumentFragment, ChildNode[]>();

function fragmentOf(nodes: Node[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  fragment.append(...nodes);
  return fragment;
}

/** Shows `rendered` in `into`; what it returns gives the text's nodes back once `into` stops showing them. */
function show(into: HTMLElement, rendered: DocumentFragment, highlight: string[]): () => void {
  into.dataset.rendered = 'true';
  const inUse = shownNodes.get(rendered);
  if (inUse || highlight.length > 0) {
    const copy = inUse ? fragmentOf(inUse.map((node) => node.cloneNode(true))) : rendered.cloneNode(true);
    if (highlight.length > 0) markSearchWords(copy as DocumentFragment, highlight);
    into.replaceChildren(copy);
    return () => {};
  }
  const nodes = [...rendered.childNodes];
  shownNodes.set(rendered, nodes);
  into.replaceChildren(rendered);
  return () => {
    rendered.append(...nodes);
    shownNodes.delete(rendered);
  };
}

/** Until the renderer's parts have loaded (the first formula of a session), the text shows as typed. */
function showSource(into: HTMLElement, text: string): void {
  const paragraph = document.createElement('p');
  paragraph.className = 'kelbri-text-plain';
  paragraph.textContent = text;
  into.replaceChildren(paragraph);
  into.dataset.rendered = 'false';
}

/** A tap on a link opens it outside the app (never in the app's own window), and only that. */
function openLink(event: MouseEvent<HTMLDivElement>): void {
  const anchor = (event.target as Element).closest?.('a');
  if (!anchor) return;
  event.preventDefault();
  event.stopPropagation();
  const href = anchor.getAttribute('href') ?? '';
  if (isSafeLinkTarget(href)) void urlLauncher().launch(href);
}

/**
 * Student text with its formatting, formulas and code: the one view the timeline card, the question, its
 * replies and chat messages draw text with. The elements are made by the shared cache, so the same text is
 * rendered once however often it is shown, and moved in (or copied, where it shows twice at once).
 */
export function StudentText({ text, variant = 'full', highlight = [], className, testId }: StudentTextProps) {
  const holder = useRef<HTMLDivElement>(null);
  const highlightKey = highlight.join('\u0000');

  // biome-ignore lint/correctness/useExhaustiveDependencies: the words are compared by their joined key
  useLayoutEffect(() => {
    const into = holder.current;
    if (!into) return;
    const cache = StudentTextCache.shared;
    let current = true;
    let giveBack = () => {};
    // A long text shows its first part at once and its whole as soon as that is made.
    const showWhenCurrent = (rendered: DocumentFragment) => {
      if (!current) return;
      giveBack();
      giveBack = show(into, rendered, highlight);
    };
    const showWhole = (rendered: DocumentFragment) => {
      showWhenCurrent(rendered);
      cache.completion(text, variant)?.then(showWhenCurrent);
    };
    const ready = cache.peek(text, variant);
    if (ready) showWhole(ready);
    else {
      showSource(into, text);
      cache
        .load(text, variant)
        .then(showWhole, (error: unknown) => debugLog(`Text stays as typed: ${String(error)}`));
    }
    return () => {
      current = false;
      giveBack();
    };
  }, [text, variant, highlightKey]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the links inside are the controls; this only routes their taps
    <div
      ref={holder}
      className={`kelbri-text kelbri-text-${variant}${className ? ` ${className}` : ''}`}
      onClick={openLink}
      data-testid={testId}
    />
  );
}
