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

function show(into: HTMLElement, rendered: DocumentFragment, highlight: string[]): void {
  const copy = rendered.cloneNode(true) as DocumentFragment;
  if (highlight.length > 0) markSearchWords(copy, highlight);
  into.replaceChildren(copy);
  into.dataset.rendered = 'true';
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
 * replies and chat messages draw text with. The elements are made by the shared cache and copied in, so
 * the same text is rendered once however often it is shown.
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
    // A long text shows its first part at once and its whole as soon as that is made.
    const showWhenCurrent = (rendered: DocumentFragment) => {
      if (current) show(into, rendered, highlight);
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
