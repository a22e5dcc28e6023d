import type { Page } from 'playwright-core';
import { Timeline } from './timelineScreen';

/** Scrolls to the end until the timeline shows its end row: every page of questions is loaded. */
export async function loadEveryPage(page: Page): Promise<void> {
  while ((await Timeline.endRow(page).count()) === 0) {
    if ((await Timeline.retryRow(page).count()) > 0) throw new Error('A timeline page failed to load');
    await Timeline.list(page).evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await page.waitForTimeout(20);
  }
}

export interface ScrollRun {
  frames: number;
  maxCards: number;
  wallMs: number;
  /** The time between each animation frame and the next while scrolling. */
  frameMs: number[];
}

/** Scrolls the list from top to bottom, one step per animation frame. */
export function scrollThrough(page: Page, step: number): Promise<ScrollRun> {
  return Timeline.list(page).evaluate(async (element, stepPx) => {
    // No named helper in here: it would be compiled with a wrapper function the page lacks.
    element.scrollTop = 0;
    let last = await new Promise<number>(requestAnimationFrame);
    const started = performance.now();
    const frameMs: number[] = [];
    let maxCards = 0;
    while (element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
      element.scrollTop += stepPx;
      const now = await new Promise<number>(requestAnimationFrame);
      frameMs.push(now - last);
      last = now;
      maxCards = Math.max(maxCards, element.querySelectorAll('[data-testid="post-cell"]').length);
    }
    return { frames: frameMs.length, maxCards, wallMs: performance.now() - started, frameMs };
  }, step);
}
