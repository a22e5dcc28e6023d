import type { StrokeList } from '../../Models/CanvasDrawingArea';
import type { Offset } from '../../Models/Offset';
import type { PaintSize } from './CanvasCustomPainter';
import {
  CanvasDrawing,
  type Context2D,
  ERASER_REACH,
  OWN_POINTER_COLOUR,
  PEER_POINTER_COLOUR,
  POINTER_REACH,
} from './CanvasDrawing';
import { type Box, StrokeListIndex } from './StrokeListIndex';

/** Everything one frame of the drawing layer shows, and how the layer sits on the screen. */
export interface CanvasFrame {
  readonly ownPoints: StrokeList;
  readonly peerPoints: StrokeList;
  readonly canvasOffset: Offset;
  readonly ownPointer: Offset | null;
  readonly peerPointer: Offset | null;
  readonly eraserPointer: Offset | null;
  /** The drawing layer's size in logical pixels (the screen's). */
  readonly size: PaintSize;
  /** The layer is scaled by this about its centre. */
  readonly zoomScale: number;
  /** Device pixels per logical pixel. */
  readonly pixelRatio: number;
}

/** Device pixels added around an area to paint: anti-aliasing reaches a little past the geometry. */
const AREA_MARGIN = 2;

interface DeviceRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The matrix from layer coordinates to the canvas's device pixels: the zoom about the layer's centre. */
export function layerToDevice(size: PaintSize, zoomScale: number, pixelRatio: number): DOMMatrix {
  const scale = pixelRatio * zoomScale;
  return new DOMMatrix([
    scale,
    0,
    0,
    scale,
    pixelRatio * (size.width / 2) * (1 - zoomScale),
    pixelRatio * (size.height / 2) * (1 - zoomScale),
  ]);
}

function sameOffset(left: Offset, right: Offset): boolean {
  return left.x === right.x && left.y === right.y;
}

/** One stroke list and the index that finds its lines and dots by area. */
interface StrokeSource {
  readonly index: StrokeListIndex;
  readonly list: StrokeList;
}

/**
 * A transparent bitmap holding strokes: of the screen's size, or larger while panning, with the screen's
 * top left corner at `origin`. Points appended to its lists are drawn on top, which is where they belong
 * within a list; anything else repaints it, drawing only the lines and dots that reach it.
 */
class StrokeLayer {
  readonly canvas = new OffscreenCanvas(1, 1);
  private readonly context = this.canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  /** Where the screen's top left corner lies in this bitmap, in device pixels. */
  origin: Offset = { x: 0, y: 0 };

  resize(width: number, height: number): void {
    this.canvas.width = width;
    this.canvas.height = height;
  }

  repaintAll(sources: StrokeSource[], frame: CanvasFrame, offset: Offset): void {
    this.repaint({ x0: 0, y0: 0, x1: this.canvas.width, y1: this.canvas.height }, sources, frame, offset);
  }

  /**
   * Clears `rect` and paints what of `sources` reaches it, in their order. `quickly` (for the edges a pan
   * uncovers, repainted exactly once it rests) draws each run of lines in one pen as one path.
   */
  repaint(
    rect: DeviceRect,
    sources: StrokeSource[],
    frame: CanvasFrame,
    offset: Offset,
    quickly = false,
  ): void {
    const context = this.context;
    const matrix = this.matrixFor(frame);
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(rect.x0, rect.y0, rect.x1 - rect.x0, rect.y1 - rect.y0);
    const wholeCanvas =
      rect.x0 === 0 && rect.y0 === 0 && rect.x1 === this.canvas.width && rect.y1 === this.canvas.height;
    if (!wholeCanvas) {
      context.beginPath();
      context.rect(rect.x0, rect.y0, rect.x1 - rect.x0, rect.y1 - rect.y0);
      context.clip();
    }
    this.beginLayerDrawing(matrix, frame);
    const area = canvasBoxOf(rect, matrix, offset);
    for (const { index, list } of sources) {
      const items = index.itemsIn(area);
      if (quickly) CanvasDrawing.drawStrokeItemsQuickly(context, list, items, offset);
      else for (const item of items) CanvasDrawing.drawStrokeItem(context, list, item, offset);
    }
    context.restore();
  }

  drawItems(list: StrokeList, firstItem: number, endItem: number, frame: CanvasFrame, offset: Offset): void {
    const context = this.context;
    context.save();
    this.beginLayerDrawing(this.matrixFor(frame), frame);
    for (let item = firstItem; item < endItem; item += 1)
      CanvasDrawing.drawStrokeItem(context, list, item, offset);
    context.restore();
  }

  /** Draws `items[from]` to `items[to - 1]` of `list` on top. */
  drawItemList(
    list: StrokeList,
    items: readonly number[],
    from: number,
    to: number,
    frame: CanvasFrame,
    offset: Offset,
  ) {
    const context = this.context;
    context.save();
    this.beginLayerDrawing(this.matrixFor(frame), frame);
    for (let at = from; at < to; at += 1) CanvasDrawing.drawStrokeItem(context, list, items[at], offset);
    context.restore();
  }

  /**
   * Makes the canvas raster what was drawn so far. A layer drawn into but not shown keeps its drawing
   * recorded, and the browser would raster it all in one long frame later.
   */
  rasterNow(): void {
    this.context.getImageData(0, 0, 1, 1);
  }

  clear(): void {
    this.context.save();
    this.context.setTransform(1, 0, 0, 1, 0, 0);
    this.context.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.context.restore();
  }

  /**
   * Draws the layers given (of the screen's size), in order, as this layer's content at `origin`. Only that
   * area is cleared: the rest counts as unpainted and is cleared as it is painted.
   */
  copyFrom(...layers: StrokeLayer[]): void {
    const context = this.context;
    const [first] = layers;
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(this.origin.x, this.origin.y, first.canvas.width, first.canvas.height);
    for (const layer of layers) context.drawImage(layer.canvas, this.origin.x, this.origin.y);
    context.restore();
  }

  /** Moves the painted pixels by whole device pixels; what moves out is gone, what comes in is empty. */
  move(dx: number, dy: number): void {
    const context = this.context;
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.globalCompositeOperation = 'copy';
    context.drawImage(this.canvas, dx, dy);
    context.restore();
  }

  /** From layer coordinates to this bitmap's pixels. */
  private matrixFor(frame: CanvasFrame): DOMMatrix {
    const matrix = layerToDevice(frame.size, frame.zoomScale, frame.pixelRatio);
    matrix.e += this.origin.x;
    matrix.f += this.origin.y;
    return matrix;
  }

  /**
   * The layer's transform and the clip every frame of the canvas is painted in. A bitmap larger than the
   * screen holds what a pan may bring onto it, and the zoom (never below 1) keeps the layer over the screen.
   */
  private beginLayerDrawing(matrix: DOMMatrix, frame: CanvasFrame): void {
    this.context.setTransform(matrix);
    if (this.canvas.width !== Math.round(frame.size.width * frame.pixelRatio)) return;
    this.context.beginPath();
    this.context.rect(0, 0, frame.size.width, frame.size.height);
    this.context.clip();
  }
}

/** A device rectangle as a box in canvas coordinates, grown by the margin. */
function canvasBoxOf(rect: DeviceRect, matrix: DOMMatrix, offset: Offset): Box {
  const scale = matrix.a;
  const margin = AREA_MARGIN / scale;
  return {
    minX: (rect.x0 - matrix.e) / scale - offset.x - margin,
    minY: (rect.y0 - matrix.f) / scale - offset.y - margin,
    maxX: (rect.x1 - matrix.e) / scale - offset.x + margin,
    maxY: (rect.y1 - matrix.f) / scale - offset.y + margin,
  };
}

/** Where the layer's origin lands on the canvas along one axis, in device pixels (see `layerToDevice`). */
function pixelOriginOf(length: number, zoomScale: number, pixelRatio: number): number {
  return pixelRatio * (length / 2) * (1 - zoomScale);
}

function unionOf(left: DeviceRect | undefined, right: DeviceRect | undefined): DeviceRect | undefined {
  if (!left) return right;
  if (!right) return left;
  return {
    x0: Math.min(left.x0, right.x0),
    y0: Math.min(left.y0, right.y0),
    x1: Math.max(left.x1, right.x1),
    y1: Math.max(left.y1, right.y1),
  };
}

/** `rect` grown to whole device pixels within `bounds`; `bounds` itself when it covers them all. */
function wholePixelsOf(rect: DeviceRect, bounds: DeviceRect): DeviceRect {
  const grown = {
    x0: Math.max(bounds.x0, Math.floor(rect.x0)),
    y0: Math.max(bounds.y0, Math.floor(rect.y0)),
    x1: Math.min(bounds.x1, Math.ceil(rect.x1)),
    y1: Math.min(bounds.y1, Math.ceil(rect.y1)),
  };
  const coversAll =
    grown.x0 === bounds.x0 && grown.y0 === bounds.y0 && grown.x1 === bounds.x1 && grown.y1 === bounds.y1;
  return coversAll ? bounds : grown;
}

function samePointer(left: Offset | null, right: Offset | null): boolean {
  return left === right || (left !== null && right !== null && sameOffset(left, right));
}

/**
 * `area` grown until each pointer and the eraser ring lie wholly inside or wholly outside it: Chromium
 * rasters a circle cut by the clip with other edge pixels than an uncut one.
 */
function withWholePointers(area: DeviceRect, frame: CanvasFrame): DeviceRect {
  const circles = [
    pointerRect(frame.ownPointer, POINTER_REACH, frame),
    pointerRect(frame.peerPointer, POINTER_REACH, frame),
    pointerRect(frame.eraserPointer, ERASER_REACH, frame),
  ];
  let grown = area;
  for (let changed = true; changed; ) {
    changed = false;
    for (const circle of circles) {
      if (!circle || !overlaps(circle, grown) || contains(grown, circle)) continue;
      grown = unionOf(grown, circle) ?? grown;
      changed = true;
    }
  }
  return grown;
}

function intersectionOf(left: DeviceRect | undefined, right: DeviceRect): DeviceRect | undefined {
  if (!left) return undefined;
  const rect = {
    x0: Math.max(left.x0, right.x0),
    y0: Math.max(left.y0, right.y0),
    x1: Math.min(left.x1, right.x1),
    y1: Math.min(left.y1, right.y1),
  };
  return rect.x0 < rect.x1 && rect.y0 < rect.y1 ? rect : undefined;
}

function moved(rect: DeviceRect | undefined, dx: number, dy: number): DeviceRect | undefined {
  return rect && { x0: rect.x0 + dx, y0: rect.y0 + dy, x1: rect.x1 + dx, y1: rect.y1 + dy };
}

/** The parts of `outer` outside `inner` (which it contains), as up to four bands. */
function bandsAround(inner: DeviceRect | undefined, outer: DeviceRect): DeviceRect[] {
  if (!inner) return [outer];
  const bands = [
    { x0: outer.x0, y0: outer.y0, x1: outer.x1, y1: inner.y0 },
    { x0: outer.x0, y0: inner.y1, x1: outer.x1, y1: outer.y1 },
    { x0: outer.x0, y0: inner.y0, x1: inner.x0, y1: inner.y1 },
    { x0: inner.x1, y0: inner.y0, x1: outer.x1, y1: inner.y1 },
  ];
  return bands.filter((band) => band.x0 < band.x1 && band.y0 < band.y1);
}

function overlaps(left: DeviceRect, right: DeviceRect): boolean {
  return left.x0 < right.x1 && right.x0 < left.x1 && left.y0 < right.y1 && right.y0 < left.y1;
}

function contains(outer: DeviceRect, inner: DeviceRect): boolean {
  return outer.x0 <= inner.x0 && outer.y0 <= inner.y0 && outer.x1 >= inner.x1 && outer.y1 >= inner.y1;
}

/** The device pixels a pointer or the eraser ring at `at` (layer coordinates) covers. */
function pointerRect(at: Offset | null, reach: number, frame: CanvasFrame): DeviceRect | undefined {
  if (!at) return undefined;
  const scale = frame.pixelRatio * frame.zoomScale;
  const originX = pixelOriginOf(frame.size.width, frame.zoomScale, frame.pixelRatio);
  const originY = pixelOriginOf(frame.size.height, frame.zoomScale, frame.pixelRatio);
  return {
    x0: (at.x - reach) * scale + originX - AREA_MARGIN,
    y0: (at.y - reach) * scale + originY - AREA_MARGIN,
    x1: (at.x + reach) * scale + originX + AREA_MARGIN,
    y1: (at.y + reach) * scale + originY + AREA_MARGIN,
  };
}

/**
 * The flattened bitmap reaches this share of the screen's longer side past each edge: a swipe of that much
 * and back paints only what it brings in for the first time.
 */
const PAN_MARGIN = 0.25;

/** Lines and dots the first slice of a settle draws; later slices are sized by what the last one cost. */
const FIRST_SETTLE_ITEMS = 300;
const MIN_SETTLE_ITEMS = 50;
const MAX_SETTLE_ITEMS = 20_000;

/** The exact repaint after a pan, done a slice per frame into the own and peer layers (unseen meanwhile). */
interface SettleJob {
  offset: Offset;
  /** Each list's items on screen when the job began, in order, and the entries the list had then. */
  lists: { layer: StrokeLayer; items: number[]; entriesAtStart: number; own: boolean }[];
  list: number;
  next: number;
  itemsPerCall: number;
}

/** What one composed frame showed. */
interface ComposedFrame extends PaintedGeometry {
  panning: boolean;
  ownPointer: Offset | null;
  peerPointer: Offset | null;
  eraserPointer: Offset | null;
}

interface PaintedGeometry {
  /** The pan offset the strokes are painted at; while panning it may trail the frame's by under a device pixel. */
  offset: Offset;
  size: PaintSize;
  zoomScale: number;
  pixelRatio: number;
}

export interface CanvasLayerPainterOptions {
  /**
   * While the offset changes, move the strokes already painted by whole device pixels and paint only the
   * uncovered edges; `settle` repaints exactly once panning stops.
   */
  shiftWhilePanning?: boolean;
}

/**
 * Paints the canvas layer by the same rules as `CanvasCustomPainter` without repainting what did not change.
 * Each list's strokes are kept in a bitmap of their own, so a new point is one more line drawn on top of its
 * list, under the peer's strokes where it is an own point, as the rules order them. A frame then draws the
 * axis lines, pointers and eraser ring and lays the two bitmaps over them. A zoom or size change, or a list
 * changed other than at its end (erase, undo, clear, sync), repaints the bitmaps with only the lines and dots
 * that reach the screen.
 *
 * While panning, both lists are flattened into one bitmap that is moved by whole device pixels each frame,
 * only the uncovered edges painted; that is close to, not exactly, what a full repaint gives, so `settle`
 * repaints exactly once the pan rests.
 */
export class CanvasLayerPainter {
  private readonly context: Context2D;
  private readonly own = new StrokeLayer();
  private readonly peer = new StrokeLayer();
  /**
   * While panning, both lists flattened into a bitmap larger than the screen by `panInset` on every side,
   * so that what a pan takes off the screen is still there on the way back; `panPainted` is what of it
   * holds strokes.
   */
  private readonly panned = new StrokeLayer();
  private panInset = 0;
  private panPainted: DeviceRect | undefined;
  private readonly ownIndex = new StrokeListIndex();
  private readonly peerIndex = new StrokeListIndex();
  private painted: PaintedGeometry | undefined;
  /** What the canvas shows now, so that the next frame redraws only what differs from it. */
  private composed: ComposedFrame | undefined;
  /** Device pixels of the shown strokes drawn into since the canvas was last composed. */
  private changed: DeviceRect | undefined;
  /** The strokes shown are the flattened, moved bitmap rather than the two exact ones. */
  private panning = false;
  private settleJob: SettleJob | undefined;
  private readonly shiftWhilePanning: boolean;

  constructor(
    private readonly canvas: HTMLCanvasElement | OffscreenCanvas,
    options: CanvasLayerPainterOptions = {},
  ) {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw on a canvas');
    this.context = context as Context2D;
    this.shiftWhilePanning = options.shiftWhilePanning ?? false;
  }

  /** False while panning has left the strokes close to but not exactly as a full repaint; see `settle`. */
  get isSettled(): boolean {
    return !this.panning;
  }

  paint(frame: CanvasFrame): void {
    const ownChange = this.ownIndex.sync(frame.ownPoints);
    const peerChange = this.peerIndex.sync(frame.peerPoints);
    const resized = this.resizeFor(frame);
    const painted = this.painted;
    if (
      !painted ||
      resized ||
      this.geometryChanged(painted, frame) ||
      ownChange.kind === 'rebuilt' ||
      peerChange.kind === 'rebuilt' ||
      !this.movedBy(painted, frame)
    ) {
      this.repaintExactly(frame);
      return;
    }
    const offset = this.painted?.offset ?? frame.canvasOffset;
    const target = (own: boolean) => (this.panning ? this.panned : own ? this.own : this.peer);
    if (ownChange.kind === 'appended') {
      target(true).drawItems(frame.ownPoints, ownChange.firstItem, ownChange.endItem, frame, offset);
      this.markItemsChanged(this.ownIndex, ownChange.firstItem, ownChange.endItem, frame, offset);
    }
    if (peerChange.kind === 'appended') {
      target(false).drawItems(frame.peerPoints, peerChange.firstItem, peerChange.endItem, frame, offset);
      this.markItemsChanged(this.peerIndex, peerChange.firstItem, peerChange.endItem, frame, offset);
    }
    this.compose(frame, offset);
  }

  /** Adds the device pixels that items `firstItem` to `endItem - 1` of a list reach to what the next frame redraws. */
  private markItemsChanged(
    index: StrokeListIndex,
    firstItem: number,
    endItem: number,
    frame: CanvasFrame,
    offset: Offset,
  ): void {
    const scale = frame.pixelRatio * frame.zoomScale;
    const originX = pixelOriginOf(frame.size.width, frame.zoomScale, frame.pixelRatio);
    const originY = pixelOriginOf(frame.size.height, frame.zoomScale, frame.pixelRatio);
    for (let item = firstItem; item < endItem; item += 1) {
      const box = index.itemBox(item);
      if (!box) continue;
      this.changed = unionOf(this.changed, {
        x0: (box.minX + offset.x) * scale + originX - AREA_MARGIN,
        y0: (box.minY + offset.y) * scale + originY - AREA_MARGIN,
        x1: (box.maxX + offset.x) * scale + originX + AREA_MARGIN,
        y1: (box.maxY + offset.y) * scale + originY + AREA_MARGIN,
      });
    }
  }

  /**
   * Repaints exactly what panning left approximate, about `budgetMs` of it per call (at least a few lines),
   * so that no frame stalls on a large drawing; the approximate strokes stay on screen until it is done. Call it
   * again on later frames (after `paint`) until it answers true. A pan or any repaint in between starts it
   * over.
   */
  settle(frame: CanvasFrame, budgetMs = Number.POSITIVE_INFINITY): boolean {
    if (!this.panning) return true;
    const started = performance.now();
    let job = this.settleJob;
    if (!job || !sameOffset(job.offset, frame.canvasOffset)) job = this.startSettleJob(frame);
    let budget = Number.isFinite(budgetMs) ? job.itemsPerCall : Number.POSITIVE_INFINITY;
    while (job.list < job.lists.length && budget > 0) {
      const { layer, items, own } = job.lists[job.list];
      const list = own ? frame.ownPoints : frame.peerPoints;
      const end = Math.min(items.length, job.next + budget);
      layer.drawItemList(list, items, job.next, end, frame, job.offset);
      budget -= end - job.next;
      job.next = end;
      if (end === items.length) {
        job.list += 1;
        job.next = 0;
      }
    }
    if (job.list < job.lists.length) {
      // Rastered now, so that the clock sees what the slice really cost, and the next one is sized by it.
      for (const { layer } of job.lists) layer.rasterNow();
      const spent = Math.max(performance.now() - started, 0.1);
      job.itemsPerCall = Math.round(
        Math.min(MAX_SETTLE_ITEMS, Math.max(MIN_SETTLE_ITEMS, (job.itemsPerCall * budgetMs) / spent)),
      );
      return false;
    }
    // Points appended while the job ran come after every item it drew.
    for (const { layer, entriesAtStart, own } of job.lists) {
      const list = own ? frame.ownPoints : frame.peerPoints;
      layer.drawItems(list, Math.max(0, entriesAtStart - 1), Math.max(0, list.length - 1), frame, job.offset);
    }
    this.settleJob = undefined;
    this.panning = false;
    this.painted = {
      offset: job.offset,
      size: frame.size,
      zoomScale: frame.zoomScale,
      pixelRatio: frame.pixelRatio,
    };
    this.compose(frame, job.offset);
    return true;
  }

  private startSettleJob(frame: CanvasFrame): SettleJob {
    const offset = frame.canvasOffset;
    const area = canvasBoxOf(
      { x0: 0, y0: 0, x1: this.canvas.width, y1: this.canvas.height },
      layerToDevice(frame.size, frame.zoomScale, frame.pixelRatio),
      offset,
    );
    this.own.clear();
    this.peer.clear();
    const job: SettleJob = {
      offset,
      lists: [
        {
          layer: this.own,
          items: this.ownIndex.itemsIn(area),
          entriesAtStart: frame.ownPoints.length,
          own: true,
        },
        {
          layer: this.peer,
          items: this.peerIndex.itemsIn(area),
          entriesAtStart: frame.peerPoints.length,
          own: false,
        },
      ],
      list: 0,
      next: 0,
      itemsPerCall: FIRST_SETTLE_ITEMS,
    };
    this.settleJob = job;
    return job;
  }

  private repaintExactly(frame: CanvasFrame): void {
    this.settleJob = undefined;
    const offset = frame.canvasOffset;
    this.own.repaintAll([this.ownSource(frame)], frame, offset);
    this.peer.repaintAll([this.peerSource(frame)], frame, offset);
    this.panning = false;
    this.painted = { offset, size: frame.size, zoomScale: frame.zoomScale, pixelRatio: frame.pixelRatio };
    this.composed = undefined;
    this.compose(frame, offset);
  }

  private ownSource(frame: CanvasFrame): StrokeSource {
    return { index: this.ownIndex, list: frame.ownPoints };
  }

  private peerSource(frame: CanvasFrame): StrokeSource {
    return { index: this.peerIndex, list: frame.peerPoints };
  }

  /**
   * Follows a pan since the last frame by showing another part of the flattened bitmap, painting what of it
   * the screen reaches for the first time, if that is allowed and worth it; false when the strokes must be
   * repainted instead. Leaves `painted.offset` at the offset the strokes now show.
   */
  private movedBy(painted: PaintedGeometry, frame: CanvasFrame): boolean {
    if (sameOffset(painted.offset, frame.canvasOffset)) return true;
    if (!this.shiftWhilePanning) return false;
    const scale = frame.pixelRatio * frame.zoomScale;
    const { width, height } = this.canvas;
    const stepX = Math.round((frame.canvasOffset.x - painted.offset.x) * scale);
    const stepY = Math.round((frame.canvasOffset.y - painted.offset.y) * scale);
    if (Math.abs(stepX) >= width / 2 || Math.abs(stepY) >= height / 2) return false;
    if (stepX === 0 && stepY === 0) return true;
    const panned = this.panned;
    const inset = this.panInset;
    if (!this.panning) {
      panned.origin = { x: inset, y: inset };
      panned.copyFrom(this.own, this.peer);
      this.panPainted = { x0: inset, y0: inset, x1: inset + width, y1: inset + height };
      this.panning = true;
    }
    this.settleJob = undefined;
    let origin = { x: panned.origin.x - stepX, y: panned.origin.y - stepY };
    const bounds = { x0: 0, y0: 0, x1: panned.canvas.width, y1: panned.canvas.height };
    if (!contains(bounds, { x0: origin.x, y0: origin.y, x1: origin.x + width, y1: origin.y + height })) {
      // Off the bitmap's edge: the strokes move back to put the screen in the middle again.
      const backX = inset - origin.x;
      const backY = inset - origin.y;
      panned.move(backX, backY);
      origin = { x: inset, y: inset };
      this.panPainted = intersectionOf(moved(this.panPainted, backX, backY), bounds);
    }
    panned.origin = origin;
    const offset = { x: painted.offset.x + stepX / scale, y: painted.offset.y + stepY / scale };
    const screen = { x0: origin.x, y0: origin.y, x1: origin.x + width, y1: origin.y + height };
    const reach = unionOf(this.panPainted, screen) ?? screen;
    for (const rect of bandsAround(this.panPainted, reach))
      panned.repaint(rect, [this.ownSource(frame), this.peerSource(frame)], frame, offset, true);
    this.panPainted = reach;
    painted.offset = offset;
    return true;
  }

  private resizeFor(frame: CanvasFrame): boolean {
    const width = Math.round(frame.size.width * frame.pixelRatio);
    const height = Math.round(frame.size.height * frame.pixelRatio);
    if (this.canvas.width === width && this.canvas.height === height) return false;
    this.canvas.width = width;
    this.canvas.height = height;
    for (const layer of [this.own, this.peer]) layer.resize(width, height);
    this.panInset = Math.round(Math.max(width, height) * PAN_MARGIN);
    this.panned.resize(width + 2 * this.panInset, height + 2 * this.panInset);
    this.panning = false;
    this.composed = undefined;
    return true;
  }

  private geometryChanged(painted: PaintedGeometry, frame: CanvasFrame): boolean {
    return (
      painted.size.width !== frame.size.width ||
      painted.size.height !== frame.size.height ||
      painted.zoomScale !== frame.zoomScale ||
      painted.pixelRatio !== frame.pixelRatio
    );
  }

  /**
   * The frame: axis lines, pointers and eraser ring, then the own strokes and the peer's over them. Only the
   * pixels that can differ from what the canvas shows are drawn again: all of them after a pan, a repaint or
   * a change of layers, else those of new lines and of pointers that moved (none when nothing changed).
   */
  private compose(frame: CanvasFrame, offset: Offset): void {
    const shown = this.composed;
    const whole = { x0: 0, y0: 0, x1: this.canvas.width, y1: this.canvas.height };
    let area: DeviceRect | undefined = whole;
    if (
      shown &&
      shown.panning === this.panning &&
      sameOffset(shown.offset, offset) &&
      !this.geometryChanged(shown, frame)
    ) {
      area = this.changed;
      for (const [before, now, reach] of [
        [shown.ownPointer, frame.ownPointer, POINTER_REACH],
        [shown.peerPointer, frame.peerPointer, POINTER_REACH],
        [shown.eraserPointer, frame.eraserPointer, ERASER_REACH],
      ] as const) {
        if (samePointer(before, now)) continue;
        area = unionOf(area, pointerRect(before, reach, frame));
        area = unionOf(area, pointerRect(now, reach, frame));
      }
    }
    if (area && area !== whole) area = withWholePointers(area, frame);
    this.changed = undefined;
    this.composed = {
      offset,
      panning: this.panning,
      ownPointer: frame.ownPointer,
      peerPointer: frame.peerPointer,
      eraserPointer: frame.eraserPointer,
      size: frame.size,
      zoomScale: frame.zoomScale,
      pixelRatio: frame.pixelRatio,
    };
    if (!area) return;
    const rect = wholePixelsOf(area, whole);
    if (rect.x1 <= rect.x0 || rect.y1 <= rect.y0) return;
    const width = rect.x1 - rect.x0;
    const height = rect.y1 - rect.y0;
    const context = this.context;
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    if (rect !== whole) {
      context.beginPath();
      context.rect(rect.x0, rect.y0, width, height);
      context.clip();
    }
    context.clearRect(rect.x0, rect.y0, width, height);
    context.setTransform(layerToDevice(frame.size, frame.zoomScale, frame.pixelRatio));
    context.beginPath();
    context.rect(0, 0, frame.size.width, frame.size.height);
    context.clip();
    CanvasDrawing.drawAxisLines(context, offset);
    if (frame.ownPointer) CanvasDrawing.drawPointer(context, frame.ownPointer, OWN_POINTER_COLOUR);
    if (frame.peerPointer) CanvasDrawing.drawPointer(context, frame.peerPointer, PEER_POINTER_COLOUR);
    if (frame.eraserPointer) CanvasDrawing.drawEraserPointer(context, frame.eraserPointer);
    context.setTransform(1, 0, 0, 1, 0, 0);
    const layers = this.panning ? [this.panned] : [this.own, this.peer];
    for (const { canvas, origin } of layers)
      context.drawImage(
        canvas,
        rect.x0 + origin.x,
        rect.y0 + origin.y,
        width,
        height,
        rect.x0,
        rect.y0,
        width,
        height,
      );
    context.restore();
  }
}
