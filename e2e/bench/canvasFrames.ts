/**
 * Canvas painting figures, printed and not judged: the time to paint one frame (p50, p99) in headless
 * Chromium on a phone-sized canvas at 3 device pixels per logical pixel that already holds 100,000 stroke
 * points, while a new stroke grows by a point each frame and while the canvas is panned, for the on-screen
 * painter beside the full-redraw painter on the same drawing, and their ratio. The drawing is laid out twice:
 * spread over 3 × 3 screens, as a long lesson is, and crowded onto a single screen, the worst case. After a
 * pan the strokes are repainted exactly: the time that takes at once, and the frames it takes a slice per
 * frame as the page does it (those frames count among the panning frames).
 */

import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../src/harness';
import type { FrameBenchOptions, FrameBenchResult } from './canvasFrames.page';

const POINTS = 100_000;
/** The full redraw takes long enough per frame that fewer frames tell as much. */
const FRAMES = { layered: 240, reference: 20 };
const PIXEL_RATIO = 3;

function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

async function bundlePage(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: new URL('./canvasFrames.page.ts', import.meta.url).pathname,
        formats: ['es'],
        fileName: 'bench',
      },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  if (!('output' in result)) throw new Error('The bench page did not build');
  const chunk = result.output.find((item) => item.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('The bench page has no script');
  return chunk.code;
}

const format = (ms: number) => ms.toFixed(2).padStart(8);

async function main(): Promise<void> {
  const script = await bundlePage();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: PIXEL_RATIO,
    });
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await page.addScriptTag({ content: script, type: 'module' });
    await page.waitForFunction(() => typeof window.runFrameBench === 'function');
    const run = (options: FrameBenchOptions) =>
      page.evaluate((given) => window.runFrameBench(given), options) as Promise<FrameBenchResult>;

    console.log(
      `Canvas frame painting, ${POINTS.toLocaleString('en')} points, 390 × 844 at ${PIXEL_RATIO}× (ms per frame)`,
    );
    console.log(
      'drawing          scenario        visible   layered p50/p99      full redraw p50/p99    ratio p50  settle',
    );
    for (const screensAcross of [3, 1]) {
      for (const scenario of ['growingStroke', 'panning'] as const) {
        const layered = await run({
          points: POINTS,
          screensAcross,
          frames: FRAMES.layered,
          painter: 'layered',
          scenario,
        });
        const reference = await run({
          points: POINTS,
          screensAcross,
          frames: FRAMES.reference,
          painter: 'reference',
          scenario,
        });
        const ratio = percentile(reference.frameMs, 0.5) / percentile(layered.frameMs, 0.5);
        console.log(
          [
            (screensAcross === 1 ? 'one screen' : `${screensAcross}×${screensAcross} screens`).padEnd(16),
            scenario.padEnd(14),
            String(layered.visiblePoints).padStart(8),
            `${format(percentile(layered.frameMs, 0.5))} ${format(percentile(layered.frameMs, 0.99))}`,
            `  ${format(percentile(reference.frameMs, 0.5))} ${format(percentile(reference.frameMs, 0.99))}`,
            `${ratio.toFixed(1).padStart(9)}×`,
            layered.settleMs === undefined ? '' : `${format(layered.settleMs)} / ${layered.settleFrames}`,
          ].join(' '),
        );
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
