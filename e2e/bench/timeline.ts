/**
 * Timeline figures of the built app in a phone viewport, printed and not judged:
 * - the time from the Home tab's first timeline request to the first question card drawn;
 * - main-thread time (Chrome's own Performance metrics) while scrolling through 1,000 loaded questions,
 *   and how many cards the page held meanwhile.
 */
import type { CDPSession, Page } from 'playwright-core';
import { createQuestions, signInThroughApi } from '../src/backendApi';
import { signIn } from '../src/signIn';
import { prepareDevice, Timeline } from '../src/timelineScreen';
import { loadEveryPage, scrollThrough, startEmptyTimeline } from '../src/timelineScroll';

/** Loads of the Home tab measured; the median is the headline figure. */
const FIRST_CARD_RUNS = 7;
const QUESTION_COUNT = 1000;
/** How far each animation frame scrolls: a brisk flick on a phone. */
const SCROLL_STEP_PX = 600;

declare global {
  interface Window {
    __kelbriFirstCardAt?: number;
    __kelbriFirstTimelineRequestAt?: number;
  }
}

/** Runs before the app's scripts: notes when the first timeline request starts and the first card appears. */
function watchTimeline(): void {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (
        window.__kelbriFirstTimelineRequestAt === undefined &&
        entry.name.includes('/api/post/postLikes/')
      ) {
        window.__kelbriFirstTimelineRequestAt = entry.startTime;
      }
    }
  }).observe({ type: 'resource', buffered: true });
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="post-cell"]')) {
      window.__kelbriFirstCardAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function firstCardTime(page: Page): Promise<number> {
  await page.waitForFunction(
    () => window.__kelbriFirstCardAt !== undefined && window.__kelbriFirstTimelineRequestAt !== undefined,
  );
  return page.evaluate(
    () => (window.__kelbriFirstCardAt ?? Number.NaN) - (window.__kelbriFirstTimelineRequestAt ?? Number.NaN),
  );
}

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

async function main(): Promise<void> {
  const {
    system,
    students: [studentA, studentB],
    tagId: calculus,
  } = await startEmptyTimeline();
  try {
    const sessionA = await signInThroughApi(system.baseURL, studentA);
    await createQuestions(
      sessionA,
      Array.from({ length: QUESTION_COUNT }, (_, index) => ({
        title: `Benchmark question ${index + 1}`,
        body:
          index % 4 === 0 ? 'A body that runs over several lines.\n'.repeat(1 + (index % 5)) : 'Short body.',
        tagIds: [calculus],
      })),
    );

    const student = await system.newStudentPage('B');
    const { page } = student;
    await prepareDevice(student.context);
    await page.addInitScript(watchTimeline);
    await signIn(page, studentB, '/');
    const firstCard: number[] = [await firstCardTime(page)];
    // Later loads sign in by themselves with the stored credentials and open the Home tab again.
    for (let run = 1; run < FIRST_CARD_RUNS; run++) {
      await page.reload();
      firstCard.push(await firstCardTime(page));
    }
    console.log('Home tab, first timeline request to first card drawn:');
    console.log(
      `  median ${ms(median(firstCard))}  (runs: ${firstCard.map((value) => value.toFixed(0)).join(', ')} ms)`,
    );

    await Timeline.cells(page).first().waitFor();
    await loadEveryPage(page);
    const loaded = await page.evaluate(
      () => document.querySelector('[data-testid="timeline-list"]')?.scrollHeight ?? 0,
    );
    const cdp = await student.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const before = await metrics(cdp);
    const scroll = await scrollThrough(page, SCROLL_STEP_PX);
    const after = await metrics(cdp);
    const delta = (name: string) => (after[name] - before[name]) * 1000;
    console.log(
      `Scrolling through ${QUESTION_COUNT} loaded questions (${loaded} px of list, ${SCROLL_STEP_PX} px per frame):`,
    );
    console.log(
      `  frames ${scroll.frames}, wall time ${ms(scroll.wallMs)} (${ms(scroll.wallMs / scroll.frames)} per frame)`,
    );
    console.log(
      `  main-thread task time ${ms(delta('TaskDuration'))} (${ms(delta('TaskDuration') / scroll.frames)} per frame)`,
    );
    console.log(
      `  of which script ${ms(delta('ScriptDuration'))}, layout ${ms(delta('LayoutDuration'))}, style ${ms(delta('RecalcStyleDuration'))}`,
    );
    console.log(`  most cards in the page at once: ${scroll.maxCards}`);
    await student.close();
  } finally {
    await system.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
