import { describe, expect, it } from 'vitest';
import { CanvasDrawingArea, type StrokeList } from '../../Models/CanvasDrawingArea';
import type { Offset } from '../../Models/Offset';
import { CanvasCustomPainter } from './CanvasCustomPainter';
import { type CanvasFrame, CanvasLayerPainter, layerToDevice } from './CanvasLayerPainter';

const TRANSPARENT = 0x00000000;
const PHONE = { width: 390, height: 844 };
const BLACK = 0xff000000;

function frameOf(fields: Partial<CanvasFrame>): CanvasFrame {
  return {
    ownPoints: [],
    peerPoints: [],
    canvasOffset: { x: 0, y: 0 },
    ownPointer: null,
    peerPointer: null,
    eraserPointer: null,
    size: { width: 200, height: 120 },
    zoomScale: 1,
    pixelRatio: 1,
    ...fields,
  };
}

/** What the straightforward painter shows for `frame`, painted from nothing. */
function referencePixels(frame: CanvasFrame): ImageData {
  const canvas = new OffscreenCanvas(
    Math.round(frame.size.width * frame.pixelRatio),
    Math.round(frame.size.height * frame.pixelRatio),
  );
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.setTransform(layerToDevice(frame.size, frame.zoomScale, frame.pixelRatio));
  new CanvasCustomPainter(
    frame.ownPoints,
    frame.peerPoints,
    frame.canvasOffset,
    frame.ownPointer,
    frame.peerPointer,
    frame.eraserPointer,
    TRANSPARENT,
  ).paint(context, frame.size);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

function pixelsOf(canvas: OffscreenCanvas): ImageData {
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * Laying the two cached bitmaps of strokes over the pointers rounds each 8-bit channel up to twice more than
 * drawing the strokes straight onto them, so channels may differ by a few levels; a stroke missing, misplaced
 * or drawn in the wrong order differs by far more.
 */
const ROUNDING_LEVELS = 3;

/** Premultiplied, as the canvas keeps it: unpremultiplied colours of nearly transparent pixels mean nothing. */
function premultiplied(pixels: ImageData, index: number, channel: number): number {
  const alpha = pixels.data[index + 3];
  return channel === 3 ? alpha : Math.round((pixels.data[index + channel] * alpha) / 255);
}

/** Where two renderings differ beyond rounding: the count of such pixels and the first, for the message. */
function differences(actual: ImageData, expected: ImageData): { count: number; first?: string } {
  expect([actual.width, actual.height]).toEqual([expected.width, expected.height]);
  let count = 0;
  let first: string | undefined;
  for (let i = 0; i < actual.data.length; i += 4) {
    for (let channel = 0; channel < 4; channel += 1) {
      if (
        Math.abs(premultiplied(actual, i, channel) - premultiplied(expected, i, channel)) > ROUNDING_LEVELS
      ) {
        count += 1;
        const pixel = i / 4;
        first ??= `(${pixel % actual.width}, ${Math.floor(pixel / actual.width)}): ${actual.data.slice(i, i + 4)} vs ${expected.data.slice(i, i + 4)}`;
        break;
      }
    }
  }
  return { count, first };
}

function expectSamePixels(canvas: OffscreenCanvas, frame: CanvasFrame, when = ''): void {
  expect(differences(pixelsOf(canvas), referencePixels(frame)), when).toEqual({ count: 0, first: undefined });
}

function inkedPixels(pixels: ImageData): number {
  let count = 0;
  for (let i = 3; i < pixels.data.length; i += 4) if (pixels.data[i] > 0) count += 1;
  return count;
}

/** Pixels whose coverage no pixel next to or at the same place in `expected` comes near. */
function misplacedInk(actual: ImageData, expected: ImageData): number {
  const { width, height } = actual;
  let count = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const alpha = actual.data[(y * width + x) * 4 + 3];
      let near = false;
      for (let ny = Math.max(0, y - 1); ny <= Math.min(height - 1, y + 1) && !near; ny += 1)
        for (let nx = Math.max(0, x - 1); nx <= Math.min(width - 1, x + 1) && !near; nx += 1)
          near = Math.abs(expected.data[(ny * width + nx) * 4 + 3] - alpha) <= 64;
      if (!near) count += 1;
    }
  }
  return count;
}

function alphaAt(pixels: ImageData, x: number, y: number): number {
  return pixels.data[(Math.round(y) * pixels.width + Math.round(x)) * 4 + 3];
}

const point = (x: number, y: number, color = BLACK, width = 4) =>
  new CanvasDrawingArea({ x, y }, color, width);

/** A seeded generator, so a failing drawing can be painted again. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const PALETTE = [0xfff44336, 0xff2196f3, 0xff4caf50, 0xffffeb3b, 0xff000000, 0xff9c27b0, 0x80ff5722];

/** Strokes of random walks, some of a single point, with the odd leading or doubled separator. */
function randomStrokes(random: () => number, pointCount: number, spread: Offset): StrokeList {
  const list: StrokeList = [];
  while (list.length < pointCount) {
    if (random() < 0.05) list.push(null);
    const length = random() < 0.1 ? 1 : 2 + Math.floor(random() * 40);
    const color = PALETTE[Math.floor(random() * PALETTE.length)];
    const width = 1 + random() * 4;
    let x = (random() - 0.3) * spread.x;
    let y = (random() - 0.3) * spread.y;
    for (let i = 0; i < length; i += 1) {
      list.push(new CanvasDrawingArea({ x, y }, color, width));
      x += (random() - 0.5) * 14;
      y += (random() - 0.5) * 14;
    }
    list.push(null);
  }
  return list;
}

describe('the two canvas painters', () => {
  it.each<[string, Partial<CanvasFrame>, (pixels: ImageData) => void]>([
    ['an empty list draws only the axis lines', {}, (pixels) => expect(alphaAt(pixels, 100, 60)).toBe(0)],
    [
      'a single point without its separator draws nothing',
      { ownPoints: [point(100, 60)] },
      (pixels) => expect(alphaAt(pixels, 100, 60)).toBe(0),
    ],
    [
      'a point and its separator draw a round dot',
      { ownPoints: [point(100, 60), null] },
      (pixels) => {
        expect(alphaAt(pixels, 100, 60)).toBe(255);
        expect(alphaAt(pixels, 104, 60)).toBe(0);
      },
    ],
    [
      'a stroke still being drawn shows both its segments',
      { ownPoints: [point(20, 30), point(60, 30), point(60, 90)] },
      (pixels) => {
        expect(alphaAt(pixels, 40, 30)).toBe(255);
        expect(alphaAt(pixels, 60, 60)).toBe(255);
      },
    ],
    [
      'separators at the front and doubled draw nothing of their own',
      { ownPoints: [null, point(20, 30), point(60, 30), null, null, point(150, 90), null] },
      (pixels) => {
        expect(alphaAt(pixels, 40, 30)).toBe(255);
        expect(alphaAt(pixels, 150, 90)).toBe(255);
        expect(alphaAt(pixels, 100, 60)).toBe(0);
      },
    ],
    [
      'the offset moves strokes and axis lines but not the pointers',
      {
        canvasOffset: { x: 50, y: -20 },
        ownPoints: [point(0, 40), null],
        ownPointer: { x: 150, y: 90 },
        peerPointer: { x: 20, y: 90 },
      },
      (pixels) => {
        expect(alphaAt(pixels, 50, 20)).toBe(255);
        expect(alphaAt(pixels, 50, 100)).toBeGreaterThan(0);
        expect(alphaAt(pixels, 0, 100)).toBe(0);
        expect(alphaAt(pixels, 150, 90)).toBe(255);
        expect(alphaAt(pixels, 20, 90)).toBe(255);
      },
    ],
    [
      'pointers and the eraser ring lie under the strokes, the peer over the own',
      {
        ownPoints: [point(80, 60, 0xfff44336, 5), point(120, 60, 0xfff44336, 5), null],
        peerPoints: [point(100, 40, 0xff4caf50, 5), point(100, 80, 0xff4caf50, 5), null],
        ownPointer: { x: 90, y: 60 },
        eraserPointer: { x: 110, y: 60 },
      },
      (pixels) => {
        const at = (x: number, y: number) => [
          ...pixels.data.slice((y * pixels.width + x) * 4, (y * pixels.width + x) * 4 + 3),
        ];
        expect(at(100, 60)).toEqual([0x4c, 0xaf, 0x50]);
        expect(at(90, 60)).toEqual([0xf4, 0x43, 0x36]);
      },
    ],
  ])('%s, and both painters agree', (_, fields, check) => {
    const frame = frameOf(fields);
    const canvas = new OffscreenCanvas(1, 1);
    new CanvasLayerPainter(canvas).paint(frame);
    expectSamePixels(canvas, frame);
    check(referencePixels(frame));
  });

  it.each([
    { pixelRatio: 1, zoomScale: 1 },
    { pixelRatio: 3, zoomScale: 1 },
    { pixelRatio: 3, zoomScale: 2.37 },
  ])(
    'agree after every frame while strokes grow across pointers and the eraser ring that move, stay and leave (%o)',
    (geometry) => {
      const size = { width: 200, height: 120 };
      const random = randomSource(31 + geometry.pixelRatio);
      const canvas = new OffscreenCanvas(1, 1);
      const painter = new CanvasLayerPainter(canvas, { shiftWhilePanning: true });
      const state = {
        ownPoints: [point(10, 10), point(190, 110), null] as StrokeList,
        peerPoints: [] as StrokeList,
        ownPointer: { x: 100, y: 60 } as Offset | null,
        peerPointer: { x: 40, y: 90 } as Offset | null,
        eraserPointer: { x: 150, y: 30 } as Offset | null,
      };
      const frame = () => frameOf({ ...state, size, ...geometry });
      painter.paint(frame());
      for (let step = 0; step < 120; step += 1) {
        // Lines cross the circles' edges, which a partial redraw must not cut.
        const list = step % 2 === 0 ? state.ownPoints : state.peerPoints;
        if (step % 9 === 8) list.push(null);
        list.push(point(random() * 200, random() * 120, PALETTE[step % PALETTE.length], 1 + (step % 5)));
        if (step % 4 === 1) state.ownPointer = { x: random() * 200, y: random() * 120 };
        if (step % 6 === 2)
          state.peerPointer = step % 12 === 2 ? null : { x: random() * 200, y: random() * 120 };
        if (step % 5 === 3)
          state.eraserPointer = step % 10 === 3 ? null : { x: random() * 200, y: random() * 120 };
        painter.paint(frame());
        expectSamePixels(canvas, frame(), `step ${step}`);
        // A frame with nothing new leaves the canvas as it is.
        painter.paint(frame());
        expectSamePixels(canvas, frame(), `step ${step}, again`);
      }
    },
  );

  it.each([
    { pixelRatio: 1, zoomScale: 1 },
    { pixelRatio: 2, zoomScale: 1.5 },
    { pixelRatio: 3, zoomScale: 2.37 },
  ])('agree while a large random drawing grows, is erased, undone, panned and zoomed (%o)', (geometry) => {
    const random = randomSource(7 + geometry.pixelRatio);
    const finishedOwn = randomStrokes(random, 6000, { x: 900, y: 1600 });
    const finishedPeer = randomStrokes(random, 6000, { x: 900, y: 1600 });
    const canvas = new OffscreenCanvas(1, 1);
    const painter = new CanvasLayerPainter(canvas, { shiftWhilePanning: true });
    const state = {
      ownPoints: [] as StrokeList,
      peerPoints: [] as StrokeList,
      canvasOffset: { x: 0, y: 0 } as Offset,
      ownPointer: null as Offset | null,
      peerPointer: null as Offset | null,
      eraserPointer: null as Offset | null,
    };
    const frame = (): CanvasFrame => frameOf({ ...state, size: PHONE, ...geometry });

    // Points arrive one at a time from both sides, several per frame, with the pointers on the move.
    let nextOwn = 0;
    let nextPeer = 0;
    for (let step = 0; nextOwn < finishedOwn.length || nextPeer < finishedPeer.length; step += 1) {
      for (let i = 0; i < 3 && nextOwn < finishedOwn.length; i += 1)
        state.ownPoints.push(finishedOwn[nextOwn++]);
      for (let i = 0; i < 5 && nextPeer < finishedPeer.length; i += 1)
        state.peerPoints.push(finishedPeer[nextPeer++]);
      if (step % 7 === 0)
        state.peerPointer = random() < 0.2 ? null : { x: random() * 390, y: random() * 844 };
      if (step % 11 === 0)
        state.ownPointer = random() < 0.2 ? null : { x: random() * 390, y: random() * 844 };
      if (step % 13 === 0)
        state.eraserPointer = random() < 0.5 ? null : { x: random() * 390, y: random() * 844 };
      painter.paint(frame());
      if (step % 800 === 0) expectSamePixels(canvas, frame(), `growing, step ${step}`);
    }
    expectSamePixels(canvas, frame());

    // An erase takes a stroke out of the middle and puts a separator in front.
    const firstSeparator = state.peerPoints.indexOf(null, 500);
    const nextSeparator = state.peerPoints.indexOf(null, firstSeparator + 1);
    state.peerPoints.splice(firstSeparator + 1, nextSeparator - firstSeparator - 1);
    state.peerPoints.unshift(null);
    painter.paint(frame());
    expectSamePixels(canvas, frame());

    // Undo replaces the list with a shorter one.
    state.ownPoints = state.ownPoints.slice(
      0,
      state.ownPoints.lastIndexOf(null, state.ownPoints.length - 2) + 1,
    );
    painter.paint(frame());
    expectSamePixels(canvas, frame());

    // A pan in small uneven steps, drawing on the way, then settled.
    for (let step = 0; step < 40; step += 1) {
      state.canvasOffset = { x: state.canvasOffset.x - 3.37, y: state.canvasOffset.y + 1.91 };
      state.ownPoints.push(
        point(200 - state.canvasOffset.x, 300 - state.canvasOffset.y + step, 0xff3f51b5, 3),
      );
      painter.paint(frame());
    }
    state.ownPoints.push(null);
    // Settled a little per frame while the peer goes on drawing.
    let settled = false;
    for (let step = 0; !settled; step += 1) {
      state.peerPoints.push(point(50 + step, 60, 0xff009688, 2));
      painter.paint(frame());
      settled = painter.settle(frame(), 0);
    }
    state.peerPoints.push(null);
    painter.paint(frame());
    expect(painter.isSettled).toBe(true);
    expectSamePixels(canvas, frame());

    // A long swipe there and back, past the edge of what the pan keeps painted, then settled.
    for (let step = 0; step < 160; step += 1) {
      const there = step < 100 ? 1 : -1;
      state.canvasOffset = { x: state.canvasOffset.x + 4.13 * there, y: state.canvasOffset.y - 2.71 * there };
      painter.paint(frame());
      if (step === 99 || step === 159) {
        // Close to what a full repaint gives: strokes within a device pixel of their place. A few pixels more
        // stand apart, where see-through lines of one pen cross and blend once, as one path.
        const expected = referencePixels(frame());
        const misplaced = misplacedInk(pixelsOf(canvas), expected);
        expect(misplaced, `swipe, step ${step}`).toBeLessThan(inkedPixels(expected) / 20);
      }
    }
    expect(painter.isSettled).toBe(false);
    painter.settle(frame());
    expectSamePixels(canvas, frame());

    // A large jump and a new zoom repaint the whole canvas.
    state.canvasOffset = { x: 400, y: -900 };
    painter.paint(frame());
    expectSamePixels(canvas, frame());
    const zoomed = frameOf({ ...state, size: PHONE, pixelRatio: geometry.pixelRatio, zoomScale: 3 });
    painter.paint(zoomed);
    expectSamePixels(canvas, zoomed);
  });
});
