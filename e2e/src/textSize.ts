/**
 * The system's text size as the browser takes it (its default font size, which the app's rem sizes follow),
 * and a check that text at that size is neither cut off nor drawn over other text.
 *
 *   await setSystemTextSize(page, 2)      200 %: the default font size doubled
 *   await cutOrOverlappingTexts(screen)   every text that is cut off or overlaps another, with why
 */
import type { Locator, Page } from 'playwright-core';

/** The browser's default sizes at 100 %: proportional and fixed-width text. */
const DEFAULT_FONT_SIZE_PX = 16;
const DEFAULT_FIXED_FONT_SIZE_PX = 13;

/** Sets the browser's text size setting, as a phone's text size setting reaches a web view. */
export async function setSystemTextSize(page: Page, scale: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', {
    fontSizes: {
      standard: DEFAULT_FONT_SIZE_PX * scale,
      fixed: DEFAULT_FIXED_FONT_SIZE_PX * scale,
    },
  });
}

/**
 * The texts inside `screen` that are cut off (outside a box that hides what overflows it, or beyond the
 * screen's sides) or drawn over another text, each as its words and the reason. Text scrolled out of a list
 * is neither: only boxes that hide their overflow cut.
 */
export function cutOrOverlappingTexts(screen: Locator): Promise<string[]> {
  return screen.evaluate((root) => {
    /** Layout works in fractions of a pixel; a glyph's box may touch its neighbour's. */
    const TOLERANCE_PX = 1;
    const SHARED_HEIGHT_FOR_OVERLAP = 0.25;
    const found: string[] = [];
    const texts: Array<{ words: string; rects: DOMRect[]; node: Text }> = [];
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const hides = (value: string) => value === 'hidden' || value === 'clip';
    /**
     * The boxes between the text and the list it scrolls in that hide what overflows them; past the list,
     * what is out of sight is scrolled away, not cut. The toolkit's content scrolls inside its shadow tree.
     */
    const clipBoxesOf = (element: Element | null): DOMRect[] => {
      const boxes: DOMRect[] = [];
      for (let at = element; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (at.tagName === 'ION-CONTENT' || scrolls(style.overflowX) || scrolls(style.overflowY)) break;
        if (hides(style.overflowX) || hides(style.overflowY)) boxes.push(at.getBoundingClientRect());
      }
      return boxes;
    };
    /** Words for screen readers only: drawn in a box of a pixel that hides the rest, however deep inside it. */
    const isForScreenReadersOnly = (element: Element | null): boolean => {
      for (let at = element; at !== null && at !== root.parentElement; at = at.parentElement) {
        const box = at.getBoundingClientRect();
        const style = getComputedStyle(at);
        const hidesOverflow = hides(style.overflowX) || hides(style.overflowY);
        if ((at === element || hidesOverflow) && box.width <= 1 && box.height <= 1) return true;
      }
      return false;
    };
    const scrollsSideways = (element: Element | null): boolean => {
      for (let at = element; at !== null; at = at.parentElement) {
        if (scrolls(getComputedStyle(at).overflowX)) return true;
      }
      return false;
    };
    /** The nearest box the text scrolls in: what lies outside it is scrolled out of sight. */
    const scrollerOf = (element: Element | null): Element | null => {
      for (let at = element; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (at.tagName === 'ION-CONTENT' || scrolls(style.overflowX) || scrolls(style.overflowY)) return at;
      }
      return null;
    };
    const visiblePart = (rect: DOMRect, scroller: Element | null): DOMRect | null => {
      const box =
        scroller?.getBoundingClientRect() ?? new DOMRect(0, 0, window.innerWidth, window.innerHeight);
      const top = Math.max(rect.top, box.top);
      const bottom = Math.min(rect.bottom, box.bottom);
      return bottom - top > TOLERANCE_PX ? new DOMRect(rect.left, top, rect.width, bottom - top) : null;
    };
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node as Text;
      const words = text.data.trim();
      const parent = text.parentElement;
      if (words === '' || !parent) continue;
      const style = getComputedStyle(parent);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      if (isForScreenReadersOnly(parent)) continue;
      const scroller = scrollerOf(parent);
      const range = document.createRange();
      range.selectNodeContents(text);
      const rects = Array.from(range.getClientRects())
        .filter((rect) => rect.width > 0 && rect.height > 0)
        .map((rect) => visiblePart(rect, scroller))
        .filter((rect): rect is DOMRect => rect !== null);
      if (rects.length > 0) texts.push({ words: words.slice(0, 50), rects, node: text });
    }
    for (const { words, rects, node } of texts) {
      const clips = clipBoxesOf(node.parentElement);
      const mayScrollSideways = scrollsSideways(node.parentElement);
      for (const rect of rects) {
        const pastTheSides = rect.left < -TOLERANCE_PX || rect.right > window.innerWidth + TOLERANCE_PX;
        if (pastTheSides && !mayScrollSideways) {
          found.push(`"${words}" goes past the screen's side`);
          break;
        }
        const clip = clips.find(
          (box) =>
            rect.left < box.left - TOLERANCE_PX ||
            rect.right > box.right + TOLERANCE_PX ||
            rect.top < box.top - TOLERANCE_PX ||
            rect.bottom > box.bottom + TOLERANCE_PX,
        );
        if (clip) {
          found.push(`"${words}" is cut by a box that hides its overflow`);
          break;
        }
      }
    }
    // The boxes of two lines of one paragraph may share a few pixels between them: glyphs' boxes are
    // taller than the line's height. Text drawn over text shares a good part of its height.
    const overlaps = (one: DOMRect, other: DOMRect) =>
      Math.min(one.right, other.right) - Math.max(one.left, other.left) > TOLERANCE_PX &&
      Math.min(one.bottom, other.bottom) - Math.max(one.top, other.top) >
        Math.min(one.height, other.height) * SHARED_HEIGHT_FOR_OVERLAP;
    for (let i = 0; i < texts.length; i += 1) {
      for (let j = i + 1; j < texts.length; j += 1) {
        if (texts[i].rects.some((one) => texts[j].rects.some((other) => overlaps(one, other)))) {
          found.push(`"${texts[i].words}" overlaps "${texts[j].words}"`);
        }
      }
    }
    return found;
  });
}
