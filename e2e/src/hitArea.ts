import type { Locator } from 'playwright-core';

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
