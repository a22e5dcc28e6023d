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
  /** Of which making the elements, and laying them out. */
  renderMs: number;
  layoutMs: number;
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

window.runAttackBench = async () => {
  const times: AttackTime[] = [];
  await new StudentTextCache().load('$x$ and `y`\n```python\nz\n```', 'full');
  for (const [name, text] of ATTACK_TEXTS) {
    const holder = column();
    const started = performance.now();
    const rendered = await new StudentTextCache().load(text, 'full');
    const renderedAt = performance.now();
    holder.append(rendered);
    void holder.offsetHeight;
    const laidOutAt = performance.now();
    times.push({
      name,
      ms: laidOutAt - started,
      renderMs: renderedAt - started,
      layoutMs: laidOutAt - renderedAt,
    });
  }
  return times;
};
