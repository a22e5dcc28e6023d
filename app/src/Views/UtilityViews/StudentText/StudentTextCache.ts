import type { DocumentTools, StudentTextVariant } from './StudentTextDocument';
import type { RenderedText } from './StudentTextRenderer';
import { mayHoldCode, mayHoldMarkup, mayHoldMath } from './StudentTextSyntax';

type Renderer = typeof import('./StudentTextRenderer');

/** Enough for every card and reply a student scrolls through in a long session; the oldest go first. */
const CACHE_ENTRIES = 3000;
/** The longest stretch of rendering ahead at a time, so that a scroll or a tap waits no longer. */
const PREPARE_SLICE_MS = 6;

type IdleCallback = (deadline?: { timeRemaining(): number }) => void;

/** When the page is idle (phones without idle callbacks: soon), call `work`. */
function whenIdle(work: IdleCallback): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 200 });
  else setTimeout(work, 16);
}

/** A text without markup: its words as typed, line breaks kept by the style. */
function plainDocument(text: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const paragraph = document.createElement('p');
  paragraph.className = 'kelbri-text-plain';
  paragraph.textContent = text;
  fragment.append(paragraph);
  return fragment;
}

/**
 * The rendered elements of each text, made once and copied into every place that shows it. The renderer's
 * parts load on first use: the parser with the first text that has markup, the typesetter with the first
 * formula, the highlighter with the first code block.
 */
export class StudentTextCache {
  private readonly rendered = new Map<string, DocumentFragment>();
  private render: Renderer | undefined;
  /** Texts shown by their first part, by cache key: the whole, once made while the page is idle. */
  private readonly completing = new Map<string, Promise<DocumentFragment>>();
  private readonly tools: DocumentTools = {};
  private loadingRender: Promise<void> | undefined;
  private loadingMath: Promise<void> | undefined;
  private loadingCode: Promise<void> | undefined;
  /** Texts to render ahead, by cache key. */
  private readonly toPrepare = new Map<string, { text: string; variant: StudentTextVariant }>();
  private isPreparing = false;

  /** The rendered text when it can be had now (plain, cached, or its parts are loaded), else null. */
  peek(text: string, variant: StudentTextVariant): DocumentFragment | null {
    const key = `${variant}\n${text}`;
    const cached = this.rendered.get(key);
    if (cached) {
      this.rendered.delete(key);
      this.rendered.set(key, cached);
      return cached;
    }
    if (!this.hasPartsFor(text)) return null;
    const made = this.make(text, variant);
    this.remember(key, made.fragment);
    if (!made.isComplete) this.completeLater(key, text, variant);
    return made.fragment;
  }

  /**
   * The whole of a text `peek` or `load` gave only the first part of, once it is made; undefined when what
   * they gave is already the whole text.
   */
  completion(text: string, variant: StudentTextVariant): Promise<DocumentFragment> | undefined {
    return this.completing.get(`${variant}\n${text}`);
  }

  /**
   * A long text shows its first part at once; the whole is made while the page is idle, a few pieces in each
   * idle callback so that none runs long, and replaces it.
   */
  private completeLater(key: string, text: string, variant: StudentTextVariant): void {
    const step = (this.render as Renderer).renderWholeInSteps(text, variant, this.tools);
    const whole = new Promise<DocumentFragment>((resolve) => {
      const next = () => {
        const fragment = step();
        if (!fragment) {
          whenIdle(next);
          return;
        }
        this.completing.delete(key);
        if (this.rendered.has(key)) this.rendered.set(key, fragment);
        resolve(fragment);
      };
      whenIdle(next);
    });
    this.completing.set(key, whole);
  }

  /** The rendered text, loading what it needs first. */
  async load(text: string, variant: StudentTextVariant): Promise<DocumentFragment> {
    await this.loadPartsFor(text);
    return this.peek(text, variant) as DocumentFragment;
  }

  /**
   * Renders texts ahead while the phone is idle, a few milliseconds at a time, so that a list scrolled to
   * them only copies them in: formulas are slow to typeset, a copy is not.
   */
  prepare(texts: string[], variant: StudentTextVariant): void {
    for (const text of texts) {
      const key = `${variant}\n${text}`;
      if (!this.rendered.has(key)) this.toPrepare.set(key, { text, variant });
    }
    this.prepareNext();
  }

  private prepareNext(): void {
    if (this.isPreparing || this.toPrepare.size === 0) return;
    this.isPreparing = true;
    whenIdle((deadline) => void this.prepareSlice(deadline));
  }

  private async prepareSlice(deadline?: { timeRemaining(): number }): Promise<void> {
    const started = performance.now();
    for (const [key, { text, variant }] of this.toPrepare) {
      if (!this.hasPartsFor(text)) {
        // Loading takes a while and is not work on this thread; rendering goes on once it is done.
        await this.loadPartsFor(text).catch(() => this.toPrepare.delete(key));
        break;
      }
      this.toPrepare.delete(key);
      this.peek(text, variant);
      const spent = performance.now() - started;
      if (spent > PREPARE_SLICE_MS || (deadline !== undefined && deadline.timeRemaining() < 1)) break;
    }
    this.isPreparing = false;
    this.prepareNext();
  }

  private make(text: string, variant: StudentTextVariant): RenderedText {
    if (!mayHoldMarkup(text)) return { fragment: plainDocument(text), isComplete: true };
    return (this.render as Renderer).renderFirstPart(text, variant, this.tools);
  }

  private remember(key: string, fragment: DocumentFragment): void {
    this.rendered.set(key, fragment);
    if (this.rendered.size > CACHE_ENTRIES) {
      const oldest = this.rendered.keys().next().value as string;
      this.rendered.delete(oldest);
    }
  }

  private hasPartsFor(text: string): boolean {
    if (!mayHoldMarkup(text)) return true;
    if (!this.render) return false;
    if (mayHoldMath(text) && !this.tools.typeset) return false;
    return !(mayHoldCode(text) && !this.tools.highlight);
  }

  private async loadPartsFor(text: string): Promise<void> {
    if (!mayHoldMarkup(text)) return;
    const parts: Promise<unknown>[] = [this.loadRender()];
    if (mayHoldMath(text)) parts.push(this.loadMath());
    if (mayHoldCode(text)) parts.push(this.loadCode());
    await Promise.all(parts);
  }

  // A part that failed to load (the phone went offline) is asked for again by the next text that needs it.
  private loadRender(): Promise<void> {
    this.loadingRender ??= import('./StudentTextRenderer')
      .then((module) => {
        this.render = module;
      })
      .catch((error: unknown) => {
        this.loadingRender = undefined;
        throw error;
      });
    return this.loadingRender;
  }

  private loadMath(): Promise<void> {
    this.loadingMath ??= import('./TexTypesetter')
      .then((module) => {
        this.tools.typeset = module.typesetTex;
      })
      .catch((error: unknown) => {
        this.loadingMath = undefined;
        throw error;
      });
    return this.loadingMath;
  }

  private loadCode(): Promise<void> {
    this.loadingCode ??= import('./CodeHighlighter')
      .then((module) => {
        this.tools.highlight = module.highlightCode;
      })
      .catch((error: unknown) => {
        this.loadingCode = undefined;
        throw error;
      });
    return this.loadingCode;
  }

  static readonly shared = new StudentTextCache();
}
