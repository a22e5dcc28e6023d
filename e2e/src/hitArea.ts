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
