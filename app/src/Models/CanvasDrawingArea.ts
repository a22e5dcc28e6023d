import { DecimalText } from '../Extensions/DecimalText';
import { HexColor } from '../Extensions/HexColorExtension';
import type { Offset } from './Offset';

/**
 * The map form of one stroke point inside the canvas events: every value is a text. A type rather than an
 * interface, so that it is a map from text to text wherever one is asked for.
 */
export type CanvasDrawingAreaMap = {
  x: string;
  y: string;
  color: string;
  strokeWidth: string;
};

/**
 * A drawing: stroke points in order, a null after each finished stroke. A list may start with a null and
 * hold two nulls in a row (an erased stroke leaves both separators behind); they draw nothing.
 */
export type StrokeList = (CanvasDrawingArea | null)[];

/** The map a stroke's end travels as in a "draw" event; a fresh one each time, as the channel adds "peer" to it. */
export function strokeSeparatorMap(): Record<string, string> {
  return { point: 'null' };
}

/** One point of a stroke: where it is in canvas coordinates and the pen it was drawn with. */
export class CanvasDrawingArea {
  constructor(
    readonly point: Offset,
    /** 32-bit ARGB. */
    readonly color: number,
    readonly strokeWidth: number,
  ) {}

  toMap(): CanvasDrawingAreaMap {
    return {
      x: DecimalText.format(this.point.x),
      y: DecimalText.format(this.point.y),
      color: HexColor.toHex(this.color),
      strokeWidth: DecimalText.format(this.strokeWidth),
    };
  }

  /**
   * A map without "x" is a stroke separator and reads as null. A point whose numbers or colour do not read
   * throws, so the event carrying it is dropped whole rather than half applied. A pen width that is not
   * positive throws too: the canvas cannot draw it and would silently keep the previous pen instead.
   */
  static fromMap(map: unknown): CanvasDrawingArea | null {
    if (typeof map !== 'object' || map === null) throw new Error('A stroke point must be a map');
    const fields = map as Record<string, unknown>;
    if (fields.x === undefined || fields.x === null) return null;
    const x = DecimalText.parse(fields.x);
    const y = DecimalText.parse(fields.y);
    if (typeof fields.color !== 'string') throw new Error('A stroke point needs a colour text');
    const color = HexColor.fromHex(fields.color);
    const strokeWidth = DecimalText.parse(fields.strokeWidth);
    if (!(strokeWidth > 0)) throw new Error('A stroke point needs a positive pen width');
    return new CanvasDrawingArea({ x, y }, color, strokeWidth);
  }
}
