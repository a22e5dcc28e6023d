/**
 * Runs in Chromium for `studentText.ts`: renders question texts through the app's renderer and its cache
 * into a phone-wide column, laid out, and times it.
 */
import { ATTACK_TEXTS } from '../../app/src/testing/StudentTextSamples';
import { StudentTextCache } from '../../app/src/Views/UtilityViews/StudentText/StudentTextCache';

export interface RenderPass {
  totalMs: number;
  perTextMs: number;
}

export interface RenderBenchResult {
  /** First texts of a session: the renderer's code starts, nothing is cached. */
  cold: RenderPass;
  /** The code is running, but each text is rendered anew (a fresh cache). */
  uncached: RenderPass;
  /** Every text comes from the cache and is only copied in. */
  warm: RenderPass;
}

export interface AttackTime {
  name: string;
  ms: number;
  /** Of which making the elements (the first part of a long text), and laying them out. */
  renderMs: number;
  layoutMs: number;
  /** From the start until the whole text is made in idle time, shown and laid out; `ms` for a short text. */
  completeMs: number;
  /** The idle tasks that make the whole of a long text, in all (0 for a text whole at once). */
  wholeRenderMs: number;
  /** How many idle tasks made it, and the longest of them. */
  wholeTasks: number;
  longestTaskMs: number;
}

declare global {
  interface Window {
    runRenderBench(texts: string[], styles: string): Promise<RenderBenchResult>;
    runAttackBench(): Promise<AttackTime[]>;
  }
}

function column(): HTMLElement {
  const holder = document.createElement('div');
  holder.style.width = '362px';
  document.body.replaceChildren(holder);
  return holder;
}

async function pass(cache: StudentTextCache, texts: string[]): Promise<RenderPass> {
  const holder = column();
  const started = performance.now();
  for (const text of texts) {
    const card = document.createElement('div');
    card.className = 'kelbri-text kelbri-text-card';
    card.append((await cache.load(text, 'card')).cloneNode(true));
    holder.append(card);
  }
  void holder.offsetHeight;
  const totalMs = performance.now() - started;
  return { totalMs, perTextMs: totalMs / texts.length };
}

window.runRenderBench = async (texts, styles) => {
  const style = document.createElement('style');
  style.textContent = styles;
  document.head.append(style);
  const cache = new StudentTextCache();
  const cold = await pass(cache, texts);
  const uncached = await pass(new StudentTextCache(), texts);
  const warm = await pass(cache, texts);
  return { cold, uncached, warm };
};

/** How long each idle task the cache ran took: the whole of a long text is made in a few. */
const idleTaskMs: number[] = [];
const nativeIdle = window.requestIdleCallback.bind(window);
window.requestIdleCallback = (work, options) =>
  nativeIdle((deadline) => {
    const started = performance.now();
    work(deadline);
    idleTaskMs.push(performance.now() - started);
  }, options);

/** Waits for the whole of a long text, times the idle tasks that make it, and shows it laid out. */
async function completeText(
  cache: StudentTextCache,
  text: string,
  holder: HTMLElement,
  laidOutAt: number,
): Promise<{ completeAt: number; wholeRenderMs: number; wholeTasks: number; longestTaskMs: number }> {
  const completion = cache.completion(text, 'full');
  if (!completion) return { completeAt: laidOutAt, wholeRenderMs: 0, wholeTasks: 0, longestTaskMs: 0 };
  idleTaskMs.length = 0;
  const whole = await completion;
  const wholeRenderMs = idleTaskMs.reduce((sum, taskMs) => sum + taskMs, 0);
  const longestTaskMs = Math.max(...idleTaskMs);
  const wholeTasks = idleTaskMs.length;
  holder.replaceChildren(whole.cloneNode(true));
  void holder.offsetHeight;
  return { completeAt: performance.now(), wholeRenderMs, wholeTasks, longestTaskMs };
}

window.runAttackBench = async () => {
  const times: AttackTime[] = [];
  await new StudentTextCache().load('$x$ and `y`\n```python\nz\n```', 'full');
  for (const [name, text] of ATTACK_TEXTS) {
    const holder = column();
    const started = performance.now();
    const cache = new StudentTextCache();
    const rendered = await cache.load(text, 'full');
    const renderedAt = performance.now();
    holder.append(rendered.cloneNode(true));
    void holder.offsetHeight;
    const laidOutAt = performance.now();
    const { completeAt, wholeRenderMs, wholeTasks, longestTaskMs } = await completeText(
      cache,
      text,
      holder,
      laidOutAt,
    );
    times.push({
      name,
      ms: laidOutAt - started,
      renderMs: renderedAt - started,
      layoutMs: laidOutAt - renderedAt,
      completeMs: completeAt - started,
      wholeRenderMs,
      wholeTasks,
      longestTaskMs,
    });
  }
  return times;
};
