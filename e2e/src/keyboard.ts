/**
 * The app driven by the keyboard alone: Tab until a control has focus, checking that the focus shows.
 *
 *   await tabTo(SignInScreen.loginButton(page))   Tab (at most MAX_TAB_PRESSES times) until it has focus,
 *                                                 then a ring of 2 px or more at 3:1 to what it is drawn on
 *   await pressOn(button, 'Enter')                tabTo, then the key
 *   await focusRingOf(page)                       how the focused control shows its focus, or null
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { contrastRatio, parseColour } from './contrast';

/** More than any screen has controls before its last one. */
const MAX_TAB_PRESSES = 80;
/** What a focus indicator needs against what it is drawn on. */
const MIN_RING_CONTRAST = 3;
/** The thinnest outline that counts as a ring one can see. */
const MIN_RING_WIDTH_PX = 2;
const SHOW_TIMEOUT_MS = 15_000;

/** Whether the element, or something inside it (its shadow tree included), has the keyboard focus. */
function hasFocusWithin(element: Element): boolean {
  const active = document.activeElement;
  return active !== null && (element === active || element.contains(active));
}

function describeFocus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active) return 'nothing';
    const name = active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 40) ?? '';
    return `${active.tagName.toLowerCase()}[data-testid=${active.getAttribute('data-testid')}] "${name}"`;
  });
}

export interface FocusRing {
  color: string;
  width: number;
  /** The opaque colour the ring is drawn on, or null over a picture (the sign-in screen's). */
  ground: string | null;
}

/**
 * The outline that shows where the focus is: on the focused element itself, or on the toolkit control or text
 * field around it (their focus is inside a shadow tree or an inner input, and the ring goes around the whole).
 */
export function focusRingOf(page: Page): Promise<FocusRing | null> {
  return page.evaluate((minWidth) => {
    const active = document.activeElement;
    if (!active) return null;
    const candidates = [
      active,
      active.closest('.ion-focused'),
      active.closest('ion-input, ion-textarea, ion-searchbar, .kelbri-home-search'),
    ];
    for (const element of candidates) {
      if (!element) continue;
      const style = getComputedStyle(element);
      const width = Number.parseFloat(style.outlineWidth);
      if (style.outlineStyle !== 'none' && width >= minWidth) {
        return { color: style.outlineColor, width, ground: groundBehind(element) };
      }
    }
    return null;

    /** The first opaque background around the element, unless a picture lies behind it first. */
    function groundBehind(element: Element): string | null {
      for (let at = element.parentElement; at !== null; at = at.parentElement) {
        // The toolkit's bars paint their background inside their shadow tree.
        const painted = at.shadowRoot?.querySelector('.toolbar-background');
        const style = getComputedStyle(painted ?? at);
        if (style.backgroundImage !== 'none') return null;
        if (at.querySelector(':scope > [style*="background-image"]')) return null;
        const colour = style.backgroundColor;
        if (colour.startsWith('rgb(')) return colour;
      }
      return 'rgb(255, 255, 255)';
    }
  }, MIN_RING_WIDTH_PX);
}

/** Presses Tab (or Shift+Tab) until `target` has the focus, then checks that the focus shows. */
export async function tabTo(target: Locator, options: { backwards?: boolean } = {}): Promise<void> {
  await target.waitFor({ state: 'visible', timeout: SHOW_TIMEOUT_MS });
  await tabUntilFocused(target, options);
}

/** `tabTo` for a control kept out of sight until it has the focus. */
export async function tabToHidden(target: Locator): Promise<void> {
  await target.waitFor({ state: 'attached', timeout: SHOW_TIMEOUT_MS });
  await tabUntilFocused(target, {});
  expect(await target.isVisible(), `${target} shows once it has the focus`).toBe(true);
}

async function tabUntilFocused(target: Locator, options: { backwards?: boolean }): Promise<void> {
  const page = target.page();
  const key = options.backwards ? 'Shift+Tab' : 'Tab';
  for (let presses = 0; presses <= MAX_TAB_PRESSES; presses += 1) {
    if (await target.evaluate(hasFocusWithin)) {
      const ring = await focusRingOf(page);
      const where = `focus ring on ${await describeFocus(page)}`;
      expect(ring, where).not.toBeNull();
      if (ring?.ground) {
        const ratio = contrastRatio(parseColour(ring.color), parseColour(ring.ground));
        expect(ratio, `${where}: ${ring.color} on ${ring.ground}`).toBeGreaterThanOrEqual(MIN_RING_CONTRAST);
      }
      return;
    }
    await page.keyboard.press(key);
  }
  throw new Error(
    `${target} took no focus in ${MAX_TAB_PRESSES} presses of ${key}: ${await describeFocus(page)}`,
  );
}

/** Moves the focus to `target` with Tab and presses `key` there. */
export async function pressOn(target: Locator, key: 'Enter' | 'Space' = 'Enter'): Promise<void> {
  await tabTo(target);
  await target.page().keyboard.press(key);
}
