/**
 * Runs in Chromium for `canvasFrames.ts`: paints the same drawing with the on-screen painter and with the
 * straightforward full-redraw painter, frame after frame, and gives each frame's painting time.
 */
import { CanvasDrawingArea, type StrokeList } from '../../app/src/Models/CanvasDrawingArea';
import type { Offset } from '../../app/src/Models/Offset';
import { CanvasCustomPainter } from '../../app/src/Views/CanvasPage/CanvasCustomPainter';
import {
  type CanvasFrame,
  CanvasLayerPainter,
  layerToDevice,
} from '../../app/src/Views/CanvasPage/CanvasLayerPainter';

export interface FrameBenchOptions {
  /** Points already on the canvas, half the student's own, half the peer's. */
  points: number;
  /** How far the drawing spreads, in screens across and down. */
  screensAcross: number;
  frames: number;
  painter: 'layered' | 'reference';
  scenario: 'growingStroke' | 'panning';
}

export interface FrameBenchResult {
  /** Painting time of each frame, flushed to pixels, in milliseconds. */
  frameMs: number[];
  /**
   * For panning with the layered painter: the exact repaint once the pan rests, all at once, and the
   * frames it takes when done a few milliseconds per frame as the page does.
   */
  settleMs?: number;
  settleFrames?: number;
  visiblePoints: number;
}

const SCREEN = { width: 390, height: 844 };
/** The page settles a pan with this much work per frame (see CanvasPage). */
const SETTLE_BUDGET_MS = 4;
const PENS = [0xfff44336, 0xff2196f3, 0xff4caf50, 0xff000000, 0xff9c27b0];

function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Handwriting-like strokes of 20 to 80 points each, scattered over the area. */
function lessonStrokes(random: () => number, pointCount: number, area: Offset): StrokeList {
  const list: StrokeList = [];
  while (list.length < pointCount) {
    const length = 20 + Math.floor(random() * 60);
    const color = PENS[Math.floor(random() * PENS.length)];
    const width = 1 + Math.floor(random() * 4);
    let x = random() * area.x;
    let y = random() * area.y;
    for (let i = 0; i < length && list.length < pointCount - 1; i += 1) {
      list.push(new CanvasDrawingArea({ x, y }, color, width));
      x += (random() - 0.5) * 8;
      y += (random() - 0.5) * 8;
    }
    list.push(null);
  }
  return list;
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

export async function runFrameBench(options: FrameBenchOptions): Promise<FrameBenchResult> {
  const random = randomSource(2024);
  const area = { x: SCREEN.width * options.screensAcross, y: SCREEN.height * options.screensAcross };
  const ownPoints = lessonStrokes(random, options.points / 2, area);
  const peerPoints = lessonStrokes(random, options.points / 2, area);
  // The view starts in the middle of the drawing.
  let canvasOffset: Offset = { x: -(area.x - SCREEN.width) / 2, y: -(area.y - SCREEN.height) / 2 };
  const frameOf = (): CanvasFrame => ({
    ownPoints,
    peerPoints,
    canvasOffset,
    ownPointer: null,
    peerPointer: { x: 120, y: 300 },
    eraserPointer: null,
    size: SCREEN,
    zoomScale: 1,
    pixelRatio: window.devicePixelRatio,
  });
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `position:fixed;left:0;top:0;width:${SCREEN.width}px;height:${SCREEN.height}px`;
  document.body.append(canvas);
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  // Reading one pixel makes Chromium raster everything the frame recorded, so the time is the real cost.
  const flush = () => context.getImageData(0, 0, 1, 1);

  const layered = new CanvasLayerPainter(canvas, { shiftWhilePanning: true });
  const paint =
    options.painter === 'layered'
      ? () => layered.paint(frameOf())
      : () => {
          canvas.width = Math.round(SCREEN.width * window.devicePixelRatio);
          canvas.height = Math.round(SCREEN.height * window.devicePixelRatio);
          const frame = frameOf();
          context.setTransform(layerToDevice(frame.size, frame.zoomScale, frame.pixelRatio));
          new CanvasCustomPainter(
            ownPoints,
            peerPoints,
            canvasOffset,
            null,
            frame.peerPointer,
            null,
            0,
          ).paint(context, SCREEN);
        };
  paint();
  flush();

  const centre = { x: SCREEN.width / 2 - canvasOffset.x, y: SCREEN.height / 2 - canvasOffset.y };
  const frameMs: number[] = [];
  for (let frame = 0; frame < options.frames; frame += 1) {
    if (options.scenario === 'growingStroke') {
      ownPoints.push(
        new CanvasDrawingArea(
          { x: centre.x + frame * 0.7, y: centre.y + Math.sin(frame / 9) * 60 },
          0xff3f51b5,
          3,
        ),
      );
    } else {
      // Back and forth over the drawing, a second's swipe each way.
      const direction = Math.floor(frame / 60) % 2 === 0 ? 1 : -1;
      canvasOffset = { x: canvasOffset.x - 3.3 * direction, y: canvasOffset.y + 1.7 * direction };
    }
    await nextFrame();
    const start = performance.now();
    paint();
    flush();
    frameMs.push(performance.now() - start);
  }
  let settleMs: number | undefined;
  let settleFrames: number | undefined;
  if (options.painter === 'layered' && options.scenario === 'panning') {
    await nextFrame();
    const start = performance.now();
    layered.settle(frameOf());
    flush();
    settleMs = performance.now() - start;
    // Once more, a slice per frame, after a pan step that makes it approximate again.
    canvasOffset = { x: canvasOffset.x + 2.2, y: canvasOffset.y };
    layered.paint(frameOf());
    settleFrames = 0;
    for (let done = false; !done; settleFrames += 1) {
      await nextFrame();
      const frameStart = performance.now();
      layered.paint(frameOf());
      done = layered.settle(frameOf(), SETTLE_BUDGET_MS);
      flush();
      frameMs.push(performance.now() - frameStart);
    }
  }
  const viewport = { minX: -canvasOffset.x, minY: -canvasOffset.y };
  const visiblePoints = [...ownPoints, ...peerPoints].filter(
    (entry) =>
      entry &&
      entry.point.x >= viewport.minX &&
      entry.point.x <= viewport.minX + SCREEN.width &&
      entry.point.y >= viewport.minY &&
      entry.point.y <= viewport.minY + SCREEN.height,
  ).length;
  canvas.remove();
  return { frameMs, settleMs, settleFrames, visiblePoints };
}

declare global {
  interface Window {
    runFrameBench: typeof runFrameBench;
  }
}

window.runFrameBench = runFrameBench;
