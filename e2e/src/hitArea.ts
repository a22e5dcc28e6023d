import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/** The least a fingertip needs, in CSS pixels, on both sides. */
export const MIN_TOUCH_TARGET = 44;

/** Layout reports sizes in fractions of a pixel: a box drawn exactly 44 wide may measure 43.99997. */
export const LAYOUT_ROUNDING_PX = 0.01;

/**
 * The points of a MIN_TOUCH_TARGET square around the control's centre that a tap would not reach it at:
 * empty when the control takes touches over the whole square, however small it is drawn. A point counts as
 * reaching the control when the element the browser finds there is the control or lies inside it.
 */
export async function pointsMissingTheControl(control: Locator): Promise<string[]> {
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((element, side) => {
    const box = element.getBoundingClientRect();
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    // A pixel inside the square's edge: the browser hit-tests whole pixels, so a control placed at a fraction
    // of a pixel and exactly the minimum in size would otherwise lose its last row to its neighbour.
    const reach = side / 2 - 1;
    const missed: string[] = [];
    for (const dx of [-reach, 0, reach]) {
      for (const dy of [-reach, 0, reach]) {
        const found = document.elementFromPoint(cx + dx, cy + dy);
        if (!found || !(found === element || element.contains(found))) {
          missed.push(
            `(${Math.round(dx)}, ${Math.round(dy)}) → ${found?.tagName.toLowerCase() ?? 'nothing'}`,
          );
        }
      }
    }
    return missed;
  }, MIN_TOUCH_TARGET);
}

/** How long a control may take to show before it is measured. */
const SHOW_TIMEOUT_MS = 15_000;

/** Every control, by name, takes a tap anywhere on a MIN_TOUCH_TARGET square around its centre. */
export async function expectFingerSized(controls: Record<string, Locator>): Promise<void> {
  const missing: Record<string, string[]> = {};
  for (const [name, control] of Object.entries(controls)) {
    await control.waitFor({ state: 'visible', timeout: SHOW_TIMEOUT_MS });
    const points = await pointsMissingTheControl(control);
    if (points.length > 0) missing[name] = points;
  }
  expect(missing).toEqual({});
}

/** How often, and how many times at most, a screen's place is read while it slides in. */
const SETTLE_POLL_MS = 100;
const SETTLE_POLLS = 30;

/** Waits until the screen stands still: a page sliding in is measured once it has arrived. */
async function untilStill(root: Locator): Promise<void> {
  let last = await root.boundingBox();
  for (let poll = 0; poll < SETTLE_POLLS; poll += 1) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
    const now = await root.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y) return;
    last = now;
  }
}

/** What a student can tap or focus: the platform's controls, the toolkit's, and elements given a role. */
const CONTROL_SELECTOR = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'textarea',
  'select',
  'ion-input',
  'ion-textarea',
  'ion-button',
  'ion-tab-button',
  'ion-item[button]',
  'ion-toggle',
  'ion-checkbox',
  'ion-radio',
  'ion-select',
  '[role=button]',
  '[role=link]',
  '[role=tab]',
  '[role=checkbox]',
  '[role=radio]',
  '[role=switch]',
  '[role=slider]',
  '[role=option]',
  '[tabindex]:not([tabindex^="-"])',
  // Any other toolkit control that takes focus: a clickable list row among them.
  '.ion-focusable',
].join(', ');

export interface ControlsChecked {
  /** Each control's name (its test id, else its accessible label or text), in page order. */
  checked: string[];
  /** Controls whose centre square a tap misses somewhere, with the points. */
  missing: Record<string, string[]>;
}

/**
 * Every control inside `root` that is on screen (scrolled to, when its list scrolls) and not inside an inert
 * or hidden part, measured as `pointsMissingTheControl` measures one. A control inside another control counts
 * as part of it (a field's input, a toolkit control's parts). `skip` names controls measured elsewhere,
 * with the reason.
 */
export async function measureEveryControl(
  root: Locator,
  skip: Record<string, string> = {},
): Promise<ControlsChecked> {
  await root.waitFor({ state: 'visible', timeout: SHOW_TIMEOUT_MS });
  await untilStill(root);
  return root.evaluate(
    (rootElement, { selector, side, skipped }) => {
      const nameOf = (element: Element): string =>
        element.getAttribute('data-testid') ??
        element.getAttribute('aria-label') ??
        (element.textContent?.trim().replace(/\s+/g, ' ').slice(0, 40) || element.tagName.toLowerCase());
      const isShown = (element: Element): boolean => {
        if (element.closest('[inert], [aria-hidden=true], .overlay-hidden')) return false;
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        // A box of a pixel is out of sight (a control shown only while it has the keyboard's focus).
        return box.width > 1 && box.height > 1 && style.visibility !== 'hidden' && style.display !== 'none';
      };
      const all = Array.from(rootElement.querySelectorAll(selector));
      // A list row that takes taps holds controls of its own: those count apart from it.
      const outermost = all.filter(
        (element) =>
          !all.some((other) => other !== element && other.tagName !== 'ION-ITEM' && other.contains(element)),
      );
      const checked: string[] = [];
      const missing: Record<string, string[]> = {};
      const reach = side / 2 - 1;
      /**
       * A tap reaches the control on the control, inside it, on a label of it, or on a toolkit row holding it
       * alone (the row passes the tap on to its switch, box or field).
       */
      const reaches = (found: Element | null, element: Element): boolean => {
        if (!found) return false;
        if (found === element || element.contains(found)) return true;
        const label = found.closest('label');
        if (label && (label.control === element || label.contains(element))) return true;
        const row = found.closest('ion-item');
        return (
          row?.contains(element) === true &&
          element.matches('ion-checkbox, ion-toggle, ion-radio, ion-select, ion-input, ion-textarea') &&
          row.querySelectorAll(selector).length === 1
        );
      };
      for (const element of outermost) {
        const name = nameOf(element);
        if (name in skipped || !isShown(element)) continue;
        // Beside the screen: a slide not shown yet, measured when it is (scrolling to it would move the slides).
        const across = element.getBoundingClientRect();
        if (across.right <= 0 || across.left >= window.innerWidth) continue;
        element.scrollIntoView({ block: 'center', inline: 'nearest' });
        const box = element.getBoundingClientRect();
        const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
        if (cy < 0 || cy > window.innerHeight) continue;
        checked.push(name);
        const missed: string[] = [];
        for (const dx of [-reach, 0, reach]) {
          for (const dy of [-reach, 0, reach]) {
            const found = document.elementFromPoint(cx + dx, cy + dy);
            if (!reaches(found, element)) {
              missed.push(
                `(${Math.round(dx)}, ${Math.round(dy)}) → ${found?.tagName.toLowerCase() ?? 'nothing'}`,
              );
            }
          }
        }
        if (missed.length > 0) missing[name] = missed;
      }
      return { checked, missing };
    },
    { selector: CONTROL_SELECTOR, side: MIN_TOUCH_TARGET, skipped: skip },
  );
}

/**
 * Every control on screen inside `root` takes a finger-sized tap; returns the names of those measured, so a
 * journey can tell that the controls it means were among them.
 */
export async function expectEveryControlFingerSized(
  root: Locator,
  skip: Record<string, string> = {},
): Promise<string[]> {
  const { checked, missing } = await measureEveryControl(root, skip);
  // Soft: the journey goes on to the next screen, so one screen's fault does not hide the others'.
  expect.soft(missing, `controls measured: ${checked.join(', ')}`).toEqual({});
  return checked;
}
