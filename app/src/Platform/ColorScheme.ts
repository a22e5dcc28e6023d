/** How the screens are drawn: as the system is set, or always light, or always dark. */
export type ColorSchemeChoice = 'system' | 'light' | 'dark';

/** The class on `<html>` that the toolkit's dark palette and the app's dark colours (theme.css) hang on. */
export const DARK_PALETTE_CLASS = 'ion-palette-dark';

/**
 * Where `/colour-scheme.js` reads the choice before the first paint, before any of the app has loaded (the
 * preferences store answers only asynchronously, too late to keep a dark phone from flashing white).
 */
export const FIRST_PAINT_KEY = 'kelbri.colorScheme';

/** Draws the screens light or dark. */
export interface ColorScheme {
  /** From now on draws the screens as chosen; 'system' follows the system's setting as it changes. */
  apply(choice: ColorSchemeChoice): void;
  /** Whether the screens are drawn dark now. */
  readonly isDark: boolean;
}

/** The web's: the toolkit's dark palette class on the document, the system's setting from a media query. */
export class DocumentColorScheme implements ColorScheme {
  private choice: ColorSchemeChoice = 'system';
  private readonly systemDark: MediaQueryList | undefined;

  constructor(private readonly document: Document = window.document) {
    this.systemDark = document.defaultView?.matchMedia?.('(prefers-color-scheme: dark)');
    this.systemDark?.addEventListener('change', () => this.draw());
  }

  get isDark(): boolean {
    return this.choice === 'dark' || (this.choice === 'system' && (this.systemDark?.matches ?? false));
  }

  apply(choice: ColorSchemeChoice): void {
    this.choice = choice;
    this.rememberForFirstPaint(choice);
    this.draw();
  }

  private draw(): void {
    this.document.documentElement.classList.toggle(DARK_PALETTE_CLASS, this.isDark);
  }

  private rememberForFirstPaint(choice: ColorSchemeChoice): void {
    try {
      this.document.defaultView?.localStorage.setItem(FIRST_PAINT_KEY, choice);
    } catch {
      // Storage refused (a private window's quota): the next start paints as the system is set until the
      // stored choice is read, a moment later.
    }
  }
}

let current: ColorScheme | undefined;

/** The one every screen is drawn by; the document's unless another was set. */
export function colorScheme(): ColorScheme {
  current ??= new DocumentColorScheme();
  return current;
}

export function setColorScheme(scheme: ColorScheme): void {
  current = scheme;
}
