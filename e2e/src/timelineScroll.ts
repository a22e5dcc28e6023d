import type { Page } from 'playwright-core';
import { runAdmin } from './adminCommand';
import { type System, startSystem } from './harness';
import type { StudentCredentials } from './signIn';
import { Timeline } from './timelineScreen';

export interface EmptyTimeline {
  system: System;
  /** Two students and a tag, and no question yet. */
  students: [StudentCredentials, StudentCredentials];
  tagId: number;
}

/**
 * A server with two students and one tag but none of the demo questions, so that a scroll bench measures
 * only the questions it posts.
 */
export async function startEmptyTimeline(): Promise<EmptyTimeline> {
  const system = await startSystem({ seedDemo: false });
  const students: [StudentCredentials, StudentCredentials] = [
    { userId: 'bench.ana', password: 'bench.ana-password' },
    { userId: 'bench.ben', password: 'bench.ben-password' },
  ];
  for (const [student, name] of [
    [students[0], 'Ana Bench'],
    [students[1], 'Ben Bench'],
  ] as const) {
    await runAdmin(system, 'add-student', student.userId, name, student.password);
  }
  const added = await runAdmin(system, 'add-tag', 'Calculus');
  const tagId = Number(/Added tag (\d+)/.exec(added)?.[1]);
  if (!Number.isInteger(tagId)) throw new Error(`The bench tag was not added: ${added}`);
  return { system, students, tagId };
}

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
      // Marks each frame in a performance trace, when the bench records one.
      performance.mark('kelbri-scroll-frame');
      frameMs.push(now - last);
      last = now;
      maxCards = Math.max(maxCards, element.querySelectorAll('[data-testid="post-cell"]').length);
    }
    return { frames: frameMs.length, maxCards, wallMs: performance.now() - started, frameMs };
  }, step);
}
