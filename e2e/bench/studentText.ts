/**
 * Figures of the renderer of student text, printed and not judged:
 * - render time of the demo data's 200 questions, and of 200 formula-heavy ones, in headless Chromium, laid
 *   out in a phone-wide column:
 *   cold (first texts of a session), uncached (code running, results not cached) and warm (cached);
 * - the slowest inputs of the attack table (target: none over 50 ms);
 * - frame times while the built app's timeline scrolls through 1,000 formula-heavy questions, beside the
 *   same scroll through 1,000 plain ones (target: under 16 ms a frame), at a worst-case speed and at a
 *   hard fling's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { formulaQuestionBody } from '../../app/src/testing/StudentTextSamples';
import { DEMO_QUESTIONS } from '../../server/src/seed/demo';
import { createQuestions, signInThroughApi } from '../src/backendApi';
import { findChromium } from '../src/harness';
import { signIn } from '../src/signIn';
import { prepareDevice, Timeline } from '../src/timelineScreen';
import { loadEveryPage, type ScrollRun, scrollThrough, startEmptyTimeline } from '../src/timelineScroll';
import type { RenderBenchResult } from './studentText.page';
import { lateFrames, SCROLL_TRACE_CATEGORIES } from './studentTextTrace';

const RENDERED_QUESTIONS = 200;
const SCROLLED_QUESTIONS = 1000;
/**
 * How far each frame scrolls: 600 px (two cards a frame, far past any finger: the worst case) and 150 px
 * (about 9,000 px a second, a hard fling on a phone). BENCH_SCROLL_STEPS takes others, comma separated.
 */
const SCROLL_STEPS_PX = (process.env.BENCH_SCROLL_STEPS ?? '600,150').split(',').map(Number);
/** A frame is missed when the next one comes later than this (the display draws every 16.7 ms). */
const FRAME_BUDGET_MS = 17.5;
/**
 * In a trace, frames are told apart by marks made when each frame's callback runs, a few milliseconds
 * either side of the frame's own time: a missed frame shows as a gap of about two frames.
 */
const MISSED_FRAME_GAP_MS = 25;
/** `--profile`: only the scrolls, with a CPU profile of each second scroll (printed, and kept as a file). */
const PROFILE = process.argv.includes('--profile');
/** `--trace`: only the scrolls, with what ran in each frame missed in each second scroll (and the trace file). */
const TRACE = process.argv.includes('--trace');
/** `--scroll`: only the scrolls. */
const SCROLL_ONLY = process.argv.includes('--scroll');
/** `--render`: only the rendering figures and the attack table. */
const RENDER_ONLY = process.argv.includes('--render');
const STYLES = new URL('../../app/src/Views/UtilityViews/StudentText/StudentText.css', import.meta.url)
  .pathname;

async function bundlePage(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: {
        entry: new URL('./studentText.page.ts', import.meta.url).pathname,
        formats: ['es'],
        fileName: 'bench',
      },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  if (!('output' in result)) throw new Error('The bench page did not build');
  const chunk = result.output.find((item) => item.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('The bench page has no script');
  return chunk.code;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

/** The texts rendered: the demo data's questions, and as many made heavy with formulas. */
const RENDERED_SETS: [string, string[]][] = [
  ['demo questions', DEMO_QUESTIONS.map((question) => question.body)],
  [
    'formula-heavy questions',
    Array.from({ length: RENDERED_QUESTIONS }, (_, index) => formulaQuestionBody(index)),
  ],
];

async function openBenchPage(browser: Browser, script: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  await page.setContent('<!doctype html><html><body style="margin:0;font:14px sans-serif"></body></html>');
  await page.addScriptTag({ content: script, type: 'module' });
  await page.waitForFunction(() => typeof window.runRenderBench === 'function');
  return page;
}

async function renderFigures(): Promise<void> {
  const script = await bundlePage();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--headless', '--disable-gpu'],
  });
  try {
    const styles = fs.readFileSync(STYLES, 'utf8');
    for (const [name, texts] of RENDERED_SETS) {
      // A page of its own for each set, so that each starts cold.
      const page = await openBenchPage(browser, script);
      const result = (await page.evaluate(([given, css]) => window.runRenderBench(given, css), [
        texts,
        styles,
      ] as const)) as RenderBenchResult;
      console.log(`Rendering ${texts.length} ${name} as timeline cards (laid out, 362 px wide):`);
      for (const [pass, run] of Object.entries(result)) {
        console.log(`  ${pass.padEnd(9)} ${ms(run.totalMs).padStart(10)}  (${ms(run.perTextMs)} a question)`);
      }
      await page.close();
    }
    const page = await openBenchPage(browser, script);
    const attacks = await page.evaluate(() => window.runAttackBench());
    const slowest = [...attacks].sort((a, b) => b.ms - a.ms).slice(0, 5);
    console.log(
      `Attack table (${attacks.length} inputs), slowest five to first paint (target: each under 50 ms):`,
    );
    for (const attack of slowest) {
      console.log(
        `  ${ms(attack.ms).padStart(10)}  (render ${ms(attack.renderMs)}, layout ${ms(attack.layoutMs)})  ${attack.name}`,
      );
    }
    const completed = attacks
      .filter((attack) => attack.wholeRenderMs > 0)
      .sort((a, b) => b.completeMs - a.completeMs);
    console.log(
      `Long inputs shown first in part (${completed.length}), until the whole text is shown and laid out:`,
    );
    for (const attack of completed) {
      console.log(
        `  ${ms(attack.completeMs).padStart(10)}  (first paint ${ms(attack.ms)}, whole made in idle tasks: ${attack.wholeTasks}, ${ms(attack.wholeRenderMs)} in all, the longest ${ms(attack.longestTaskMs)})  ${attack.name}`,
      );
    }
  } finally {
    await browser.close();
  }
}

/** Main-thread time of a scroll, split as Chrome's own Performance metrics count it. */
interface ThreadTime {
  task: number;
  script: number;
  layout: number;
  style: number;
}

interface MeasuredScroll extends ScrollRun {
  thread: ThreadTime;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The functions the main thread spent most of a CPU profile in, by their own time. */
function topFunctions(profile: {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}): string[] {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  (profile.samples ?? []).forEach((id, index) => {
    const node = byId.get(id);
    if (!node) return;
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas?.[index] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([name, spent]) => `${ms(spent).padStart(10)}  ${name}`);
}

async function measuredScroll(page: Page, cdp: CDPSession, step: number): Promise<MeasuredScroll> {
  const metrics = async () => {
    const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
  };
  const before = await metrics();
  const run = await scrollThrough(page, step);
  const after = await metrics();
  const spent = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
  return {
    ...run,
    thread: {
      task: spent('TaskDuration'),
      script: spent('ScriptDuration'),
      layout: spent('LayoutDuration'),
      style: spent('RecalcStyleDuration'),
    },
  };
}

interface ScrollRuns {
  /** Right after the last page came in: cards the idle rendering has not reached yet render as they show. */
  first: MeasuredScroll;
  /** The same scroll again at each step, every text already rendered. */
  again: MeasuredScroll[];
}

async function scrollRuns(label: string, bodyOf: (index: number) => string): Promise<ScrollRuns> {
  const {
    system,
    students: [studentA, studentB],
    tagId: calculus,
  } = await startEmptyTimeline();
  try {
    const session = await signInThroughApi(system.baseURL, studentA);
    await createQuestions(
      session,
      Array.from({ length: SCROLLED_QUESTIONS }, (_, index) => ({
        title: `Benchmark question ${index + 1}`,
        body: bodyOf(index),
        tagIds: [calculus],
      })),
    );
    const student = await system.newStudentPage('B');
    await prepareDevice(student.context);
    await signIn(student.page, studentB, '/');
    await Timeline.cells(student.page).first().waitFor();
    await loadEveryPage(student.page);
    const cdp = await student.context.newCDPSession(student.page);
    await cdp.send('Performance.enable');
    const first = await measuredScroll(student.page, cdp, SCROLL_STEPS_PX[0]);
    if (PROFILE) await cdp.send('Profiler.enable');
    if (PROFILE) await cdp.send('Profiler.start');
    const browser = student.context.browser();
    if (TRACE && browser) {
      await browser.startTracing(student.page, { categories: SCROLL_TRACE_CATEGORIES });
    }
    const again: MeasuredScroll[] = [];
    for (const step of SCROLL_STEPS_PX) again.push(await measuredScroll(student.page, cdp, step));
    if (TRACE && browser) {
      const recorded = await browser.stopTracing();
      const file = path.join(os.tmpdir(), `kelbri-scroll-${label}.json`);
      fs.writeFileSync(file, recorded);
      console.log(`What ran in the frames missed in the second scroll (${label}; the trace: ${file}):`);
      for (const line of lateFrames(JSON.parse(recorded.toString('utf8')), MISSED_FRAME_GAP_MS)) {
        console.log(line);
      }
    }
    if (PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as {
        profile: Parameters<typeof topFunctions>[0];
      };
      const file = path.join(os.tmpdir(), `kelbri-scroll-${label}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(profile));
      console.log(
        `Where the main thread spent the second scroll (${label}; the profile: ${file}), by own time:`,
      );
      for (const line of topFunctions(profile)) console.log(line);
    }
    await student.close();
    return { first, again };
  } finally {
    await system.close();
  }
}

function printScroll(name: string, run: MeasuredScroll): void {
  const over = run.frameMs.filter((frame) => frame > FRAME_BUDGET_MS).length;
  const perFrame = (value: number) => ms(value / run.frames);
  console.log(
    `  ${name.padEnd(16)} frames ${String(run.frames).padStart(4)}  p50 ${ms(percentile(run.frameMs, 0.5))}  p95 ${ms(percentile(run.frameMs, 0.95))}  p99 ${ms(percentile(run.frameMs, 0.99))}  max ${ms(Math.max(...run.frameMs))}  missed (over ${FRAME_BUDGET_MS} ms): ${over}  cards at once: ${run.maxCards}`,
  );
  console.log(
    `  ${''.padEnd(16)} main thread a frame: ${perFrame(run.thread.task)} (script ${perFrame(run.thread.script)}, layout ${perFrame(run.thread.layout)}, style ${perFrame(run.thread.style)})`,
  );
}

async function main(): Promise<void> {
  if (!PROFILE && !TRACE && !SCROLL_ONLY) await renderFigures();
  if (RENDER_ONLY) return;
  const plain = await scrollRuns(
    'plain',
    (index) => `Plain question number ${index + 1}, asked in words only.`,
  );
  const formulas = await scrollRuns('formulas', formulaQuestionBody);
  console.log(
    `Scrolling the timeline through ${SCROLLED_QUESTIONS} questions (time between frames); the first scroll at ${SCROLL_STEPS_PX[0]} px a frame:`,
  );
  printScroll('plain, first', plain.first);
  printScroll('formulas, first', formulas.first);
  SCROLL_STEPS_PX.forEach((step, index) => {
    console.log(`  again, ${step} px a frame:`);
    printScroll('plain', plain.again[index]);
    printScroll('formulas', formulas.again[index]);
  });
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
