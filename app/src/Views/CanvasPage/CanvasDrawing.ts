import { HexColor } from '../../Extensions/HexColorExtension';
import type { StrokeList } from '../../Models/CanvasDrawingArea';
import type { Offset } from '../../Models/Offset';

/** The axis lines reach far further right and down than left and up, where drawings rarely go. */
const AXIS_NEAR_END = -100_000;
const AXIS_FAR_END = 1_000_000;
const AXIS_LINE_WIDTH = 0.5;
const AXIS_COLOUR = 0xff000000;
const POINTER_RADIUS = 15;
/** How far a pointer or the eraser ring reaches from its centre, in layer coordinates. */
export const POINTER_REACH = POINTER_RADIUS;
export const OWN_POINTER_COLOUR = 0xffffeb3b;
export const PEER_POINTER_COLOUR = 0xff2196f3;
const ERASER_RADIUS = 10;
const ERASER_LINE_WIDTH = 0.5;
export const ERASER_REACH = ERASER_RADIUS + ERASER_LINE_WIDTH / 2;
const ERASER_COLOUR = 0xff000000;

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** CSS colour texts by ARGB value: a drawing uses a handful of pens over and over. */
const cssColours = new Map<number, string>();

function cssColour(colour: number): string {
  let css = cssColours.get(colour);
  if (css === undefined) {
    css = HexColor.toCss(colour);
    cssColours.set(colour, css);
  }
  return css;
}

/**
 * The drawing rules every canvas painter shares, one call per line, dot or circle, each with its whole pen
 * set afresh, so that painting a part of the canvas again gives exactly the pixels a full repaint would.
 */
export class CanvasDrawing {
  static fillBackground(context: Context2D, width: number, height: number, colour: number): void {
    context.fillStyle = cssColour(colour);
    context.fillRect(0, 0, width, height);
  }

  static drawLine(context: Context2D, from: Offset, to: Offset, colour: number, width: number): void {
    CanvasDrawing.drawSegment(context, from.x, from.y, to.x, to.y, colour, width);
  }

  /** A line by its end coordinates, so that painting many of them makes no objects. */
  static drawSegment(
    context: Context2D,
    fromX: number,
    fromY: number,
    toX: number,
    toY: number,
    colour: number,
    width: number,
  ): void {
    context.beginPath();
    context.moveTo(fromX, fromY);
    context.lineTo(toX, toY);
    context.lineCap = 'round';
    context.lineWidth = width;
    context.strokeStyle = cssColour(colour);
    context.stroke();
  }

  /** A stroke of one point: a round dot as wide as the pen. */
  static drawDotAt(context: Context2D, x: number, y: number, colour: number, width: number): void {
    context.beginPath();
    context.arc(x, y, width / 2, 0, Math.PI * 2);
    context.fillStyle = cssColour(colour);
    context.fill();
  }

  static drawAxisLines(context: Context2D, canvasOffset: Offset): void {
    const { x, y } = canvasOffset;
    CanvasDrawing.drawLine(
      context,
      { x: AXIS_NEAR_END + x, y },
      { x: AXIS_FAR_END + x, y },
      AXIS_COLOUR,
      AXIS_LINE_WIDTH,
    );
    CanvasDrawing.drawLine(
      context,
      { x, y: AXIS_NEAR_END + y },
      { x, y: AXIS_FAR_END + y },
      AXIS_COLOUR,
      AXIS_LINE_WIDTH,
    );
  }

  static drawPointer(context: Context2D, position: Offset, colour: number): void {
    context.beginPath();
    context.arc(position.x, position.y, POINTER_RADIUS, 0, Math.PI * 2);
    context.fillStyle = cssColour(colour);
    context.fill();
  }

  static drawEraserPointer(context: Context2D, position: Offset): void {
    context.beginPath();
    context.arc(position.x, position.y, ERASER_RADIUS, 0, Math.PI * 2);
    context.lineWidth = ERASER_LINE_WIDTH;
    context.strokeStyle = cssColour(ERASER_COLOUR);
    context.stroke();
  }

  /**
   * What entry `index` of a stroke list starts: a line to the next point, a dot when the next entry ends the
   * stroke, nothing for a separator or the last entry. Pen of entry `index`; positions shifted by `offset`.
   */
  static drawStrokeItem(context: Context2D, list: StrokeList, index: number, offset: Offset): void {
    const start = list[index];
    if (!start || index + 1 >= list.length) return;
    const end = list[index + 1];
    const fromX = start.point.x + offset.x;
    const fromY = start.point.y + offset.y;
    if (end) {
      CanvasDrawing.drawSegment(
        context,
        fromX,
        fromY,
        end.point.x + offset.x,
        end.point.y + offset.y,
        start.color,
        start.strokeWidth,
      );
    } else {
      CanvasDrawing.drawDotAt(context, fromX, fromY, start.color, start.strokeWidth);
    }
  }

  /**
   * Draws `items` of `list` close to, not exactly, as drawing them one by one would: all the lines of one pen
   * as one path, then the dots, so lines of different pens may overlap in another order and overlapping
   * lines of one pen blend their edges once. Far fewer calls, for pixels that are repainted exactly soon after.
   */
  static drawStrokeItemsQuickly(
    context: Context2D,
    list: StrokeList,
    items: readonly number[],
    offset: Offset,
  ): void {
    const pens = new Map<number, Map<number, number[]>>();
    for (const index of items) {
      const start = list[index];
      const end = list[index + 1];
      if (!start || !end) continue;
      let ofColour = pens.get(start.color);
      if (!ofColour) {
        ofColour = new Map();
        pens.set(start.color, ofColour);
      }
      const ofPen = ofColour.get(start.strokeWidth);
      if (ofPen) ofPen.push(index);
      else ofColour.set(start.strokeWidth, [index]);
    }
    for (const ofPen of [...pens.values()].flatMap((ofColour) => [...ofColour.values()])) {
      const pen = list[ofPen[0]] as NonNullable<StrokeList[number]>;
      context.beginPath();
      for (const index of ofPen) {
        const start = list[index] as NonNullable<StrokeList[number]>;
        const end = list[index + 1] as NonNullable<StrokeList[number]>;
        context.moveTo(start.point.x + offset.x, start.point.y + offset.y);
        context.lineTo(end.point.x + offset.x, end.point.y + offset.y);
      }
      context.lineCap = 'round';
      context.lineWidth = pen.strokeWidth;
      context.strokeStyle = cssColour(pen.color);
      context.stroke();
    }
    for (const index of items)
      if (list[index] && !list[index + 1]) CanvasDrawing.drawStrokeItem(context, list, index, offset);
  }
}
