import type { DocumentTools, StudentTextVariant } from './StudentTextDocument';
import type { renderStudentText } from './StudentTextRenderer';
import { mayHoldCode, mayHoldMarkup, mayHoldMath } from './StudentTextSyntax';

type Render = typeof renderStudentText;

/** Enough for every card and reply a student scrolls through in a long session; the oldest go first. */
const CACHE_ENTRIES = 3000;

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
  private render: Render | undefined;
  private readonly tools: DocumentTools = {};
  private loadingRender: Promise<void> | undefined;
  private loadingMath: Promise<void> | undefined;
  private loadingCode: Promise<void> | undefined;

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
    this.remember(key, made);
    return made;
  }

  /** The rendered text, loading what it needs first. */
  async load(text: string, variant: StudentTextVariant): Promise<DocumentFragment> {
    await this.loadPartsFor(text);
    return this.peek(text, variant) as DocumentFragment;
  }

  private make(text: string, variant: StudentTextVariant): DocumentFragment {
    if (!mayHoldMarkup(text)) return plainDocument(text);
    return (this.render as Render)(text, variant, this.tools);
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
        this.render = module.renderStudentText;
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
