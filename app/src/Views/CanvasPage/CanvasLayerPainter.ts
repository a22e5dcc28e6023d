import type { StrokeList } from '../../Models/CanvasDrawingArea';
import type { Offset } from '../../Models/Offset';
import type { PaintSize } from './CanvasCustomPainter';
import { CanvasDrawing, type Context2D, OWN_POINTER_COLOUR, PEER_POINTER_COLOUR } from './CanvasDrawing';
import { type Box, type ListChange, StrokeListIndex } from './StrokeListIndex';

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

/**
 * One list's strokes, painted once into a transparent bitmap of the screen's size. New points are drawn on
 * top, which is where they belong within the list; anything else repaints the bitmap, drawing only the lines
 * and dots that reach the screen.
 */
class StrokeLayer {
  readonly canvas = new OffscreenCanvas(1, 1);
  private readonly context = this.canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  private readonly index = new StrokeListIndex();

  resize(width: number, height: number): void {
    this.canvas.width = width;
    this.canvas.height = height;
  }

  /** Brings the index up to date; gives what changed. */
  sync(list: StrokeList): ListChange {
    return this.index.sync(list);
  }

  repaintAll(list: StrokeList, frame: CanvasFrame, offset: Offset): void {
    this.repaint({ x0: 0, y0: 0, x1: this.canvas.width, y1: this.canvas.height }, list, frame, offset);
  }

  /** Clears `rect` and paints what reaches it; used for the edges a pan uncovers. */
  repaint(rect: DeviceRect, list: StrokeList, frame: CanvasFrame, offset: Offset): void {
    const context = this.context;
    const matrix = layerToDevice(frame.size, frame.zoomScale, frame.pixelRatio);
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
    for (const item of this.index.itemsIn(canvasBoxOf(rect, matrix, offset))) {
      CanvasDrawing.drawStrokeItem(context, list, item, offset);
    }
    context.restore();
  }

  drawItems(list: StrokeList, firstItem: number, endItem: number, frame: CanvasFrame, offset: Offset): void {
    const context = this.context;
    context.save();
    this.beginLayerDrawing(layerToDevice(frame.size, frame.zoomScale, frame.pixelRatio), frame);
    for (let item = firstItem; item < endItem; item += 1)
      CanvasDrawing.drawStrokeItem(context, list, item, offset);
    context.restore();
  }

  /** Moves the painted pixels by whole device pixels; what moves out is gone, what comes in is empty. */
  shift(dx: number, dy: number, scratch: OffscreenCanvas): void {
    const scratchContext = scratch.getContext('2d') as OffscreenCanvasRenderingContext2D;
    scratchContext.globalCompositeOperation = 'copy';
    scratchContext.drawImage(this.canvas, 0, 0);
    const context = this.context;
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.globalCompositeOperation = 'copy';
    context.drawImage(scratch, dx, dy);
    context.restore();
  }

  /** The layer's transform and the clip every frame of the canvas is painted in. */
  private beginLayerDrawing(matrix: DOMMatrix, frame: CanvasFrame): void {
    this.context.setTransform(matrix);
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

interface PaintedGeometry {
  /** The pan offset the stroke layers show; while panning it may trail the frame's by under a device pixel. */
  offset: Offset;
  size: PaintSize;
  zoomScale: number;
  pixelRatio: number;
}

export interface CanvasLayerPainterOptions {
  /**
   * While the offset changes, move the strokes already painted by whole device pixels and paint only the
   * uncovered edges; `settle` repaints at the exact offset once panning stops.
   */
  shiftWhilePanning?: boolean;
}

/**
 * Paints the canvas layer by the same rules as `CanvasCustomPainter` without repainting what did not change.
 * Each list's strokes are kept in a bitmap of their own, so a new point is one more line drawn on top of its
 * list, under the peer's strokes where it is an own point, as the rules order them. A frame then draws the
 * axis lines, pointers and eraser ring and lays the two bitmaps over them. Only an offset, zoom or size
 * change, or a list changed other than at its end (erase, undo, clear, sync) repaints a bitmap, and then
 * only with the lines and dots that reach the screen.
 */
export class CanvasLayerPainter {
  private readonly context: Context2D;
  private readonly own = new StrokeLayer();
  private readonly peer = new StrokeLayer();
  private readonly scratch = new OffscreenCanvas(1, 1);
  private painted: PaintedGeometry | undefined;
  private trailing = false;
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

  /** False while the strokes show a pan offset that trails the last frame's; `settle` repaints them exactly. */
  get isSettled(): boolean {
    return !this.trailing;
  }

  paint(frame: CanvasFrame): void {
    const ownChange = this.own.sync(frame.ownPoints);
    const peerChange = this.peer.sync(frame.peerPoints);
    const { offset, layersRepainted } = this.placeStrokeLayers(frame);
    if (!layersRepainted) {
      this.bringUpToDate(this.own, ownChange, frame.ownPoints, frame, offset);
      this.bringUpToDate(this.peer, peerChange, frame.peerPoints, frame, offset);
    }
    this.compose(frame, offset);
    this.painted = { offset, size: frame.size, zoomScale: frame.zoomScale, pixelRatio: frame.pixelRatio };
    this.trailing = !sameOffset(offset, frame.canvasOffset);
  }

  /** Repaints at the frame's exact offset if panning left the strokes trailing it. */
  settle(frame: CanvasFrame): void {
    if (this.painted && !sameOffset(this.painted.offset, frame.canvasOffset)) this.painted = undefined;
    this.paint(frame);
  }

  /**
   * Repaints or moves the stroke layers if the pan, zoom or size changed; gives the offset they now show and
   * whether they were painted afresh.
   */
  private placeStrokeLayers(frame: CanvasFrame): { offset: Offset; layersRepainted: boolean } {
    const painted = this.painted;
    const resized = this.resizeFor(frame);
    if (!painted || resized || this.geometryChanged(painted, frame)) return this.repaintLayers(frame);
    if (sameOffset(painted.offset, frame.canvasOffset))
      return { offset: painted.offset, layersRepainted: false };
    if (!this.shiftWhilePanning) return this.repaintLayers(frame);
    const scale = frame.pixelRatio * frame.zoomScale;
    const dx = Math.round((frame.canvasOffset.x - painted.offset.x) * scale);
    const dy = Math.round((frame.canvasOffset.y - painted.offset.y) * scale);
    const { width, height } = this.canvas;
    if (Math.abs(dx) >= width / 2 || Math.abs(dy) >= height / 2) return this.repaintLayers(frame);
    if (dx === 0 && dy === 0) return { offset: painted.offset, layersRepainted: false };
    const offset = { x: painted.offset.x + dx / scale, y: painted.offset.y + dy / scale };
    const uncovered: DeviceRect[] = [];
    if (dx > 0) uncovered.push({ x0: 0, y0: 0, x1: dx, y1: height });
    if (dx < 0) uncovered.push({ x0: width + dx, y0: 0, x1: width, y1: height });
    if (dy > 0) uncovered.push({ x0: 0, y0: 0, x1: width, y1: dy });
    if (dy < 0) uncovered.push({ x0: 0, y0: height + dy, x1: width, y1: height });
    for (const [layer, list] of [
      [this.own, frame.ownPoints],
      [this.peer, frame.peerPoints],
    ] as const) {
      layer.shift(dx, dy, this.scratch);
      for (const rect of uncovered) layer.repaint(rect, list, frame, offset);
    }
    return { offset, layersRepainted: false };
  }

  private repaintLayers(frame: CanvasFrame): { offset: Offset; layersRepainted: boolean } {
    this.own.repaintAll(frame.ownPoints, frame, frame.canvasOffset);
    this.peer.repaintAll(frame.peerPoints, frame, frame.canvasOffset);
    return { offset: frame.canvasOffset, layersRepainted: true };
  }

  /** Draws the points appended since the last frame on top of their layer, or repaints it. */
  private bringUpToDate(
    layer: StrokeLayer,
    change: ListChange,
    list: StrokeList,
    frame: CanvasFrame,
    offset: Offset,
  ) {
    if (change.kind === 'unchanged') return;
    if (change.kind === 'rebuilt') layer.repaintAll(list, frame, offset);
    else layer.drawItems(list, change.firstItem, change.endItem, frame, offset);
  }

  private resizeFor(frame: CanvasFrame): boolean {
    const width = Math.round(frame.size.width * frame.pixelRatio);
    const height = Math.round(frame.size.height * frame.pixelRatio);
    if (this.canvas.width === width && this.canvas.height === height) return false;
    for (const canvas of [this.canvas, this.own, this.peer, this.scratch]) {
      const target = canvas instanceof StrokeLayer ? canvas.canvas : canvas;
      target.width = width;
      target.height = height;
    }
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

  /** The whole frame: axis lines, pointers and eraser ring, then the own strokes and the peer's over them. */
  private compose(frame: CanvasFrame, offset: Offset): void {
    const context = this.context;
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, this.canvas.width, this.canvas.height);
    context.setTransform(layerToDevice(frame.size, frame.zoomScale, frame.pixelRatio));
    context.beginPath();
    context.rect(0, 0, frame.size.width, frame.size.height);
    context.clip();
    CanvasDrawing.drawAxisLines(context, offset);
    if (frame.ownPointer) CanvasDrawing.drawPointer(context, frame.ownPointer, OWN_POINTER_COLOUR);
    if (frame.peerPointer) CanvasDrawing.drawPointer(context, frame.peerPointer, PEER_POINTER_COLOUR);
    if (frame.eraserPointer) CanvasDrawing.drawEraserPointer(context, frame.eraserPointer);
    context.restore();
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.drawImage(this.own.canvas, 0, 0);
    context.drawImage(this.peer.canvas, 0, 0);
    context.restore();
  }
}
