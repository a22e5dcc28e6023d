import type { StrokeList } from '../../Models/CanvasDrawingArea';
import type { Offset } from '../../Models/Offset';
import { CanvasDrawing, type Context2D, OWN_POINTER_COLOUR, PEER_POINTER_COLOUR } from './CanvasDrawing';

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Paints one whole frame of the canvas from scratch: every point of both lists, one call per line or dot.
 * Used for the saved picture, which is painted once; on screen `CanvasLayerPainter` gives the same pixels
 * without repainting what did not change.
 */
export class CanvasCustomPainter {
  constructor(
    readonly ownPoints: StrokeList,
    readonly peerPoints: StrokeList,
    /** Added to every stroke point (canvas to layer coordinates). */
    readonly canvasOffset: Offset,
    /** Pointers and the eraser ring are in layer coordinates and are drawn where they are. */
    readonly ownPointer: Offset | null,
    readonly peerPointer: Offset | null,
    readonly eraserPointer: Offset | null,
    readonly backgroundColor: number,
  ) {}

  /** Later items lie on top: pointers and the eraser ring under all strokes, the peer's over the own. */
  paint(canvas: Context2D, size: PaintSize): void {
    canvas.save();
    CanvasDrawing.fillBackground(canvas, size.width, size.height, this.backgroundColor);
    canvas.beginPath();
    canvas.rect(0, 0, size.width, size.height);
    canvas.clip();
    this.drawAxisLines(canvas);
    if (this.ownPointer) this.drawPointer(canvas, this.ownPointer, OWN_POINTER_COLOUR);
    if (this.peerPointer) this.drawPointer(canvas, this.peerPointer, PEER_POINTER_COLOUR);
    if (this.eraserPointer) this.drawEraserPointer(canvas, this.eraserPointer);
    this.drawLinesFromPoints(canvas, this.ownPoints);
    this.drawLinesFromPoints(canvas, this.peerPoints);
    canvas.restore();
  }

  shouldRepaint(old: CanvasCustomPainter): boolean {
    return old !== this;
  }

  drawAxisLines(canvas: Context2D): void {
    CanvasDrawing.drawAxisLines(canvas, this.canvasOffset);
  }

  drawPointer(canvas: Context2D, position: Offset, colour: number): void {
    CanvasDrawing.drawPointer(canvas, position, colour);
  }

  drawEraserPointer(canvas: Context2D, position: Offset): void {
    CanvasDrawing.drawEraserPointer(canvas, position);
  }

  drawLinesFromPoints(canvas: Context2D, list: StrokeList): void {
    for (let index = 0; index < list.length - 1; index += 1) {
      CanvasDrawing.drawStrokeItem(canvas, list, index, this.canvasOffset);
    }
  }
}
