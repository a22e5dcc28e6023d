// The commands app/vitest.browser.config.ts gives the tests that run in Chromium.
import 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Presses at the first point (relative to the element `selector` names), moves through the rest, releases. */
    pointerPath(selector: string, points: { x: number; y: number }[]): Promise<void>;
    /** Makes the page report (true) or stop reporting (false) that the phone asks for less motion. */
    emulateReducedMotion(reduce: boolean): Promise<void>;
  }
}
