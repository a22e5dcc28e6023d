import { DecimalText } from '../Extensions/DecimalText';
import type { Offset } from './Offset';

/** The map form of one picture inside an "imageChange" event. */
export interface CanvasImageMap {
  x: string;
  y: string;
  width: string;
  height: string;
  scale: string;
  isCurrentlySelected: boolean;
  url: string;
}

export interface CanvasImageFields {
  offset: Offset;
  width: number;
  height: number;
  isCurrentlySelected: boolean;
  url: string;
  scale: number;
}

/** A picture placed on the canvas. A move or scale gesture changes `offset` and `scale` while it runs. */
export class CanvasImage {
  /** Top-left corner in canvas coordinates. */
  offset: Offset;
  /** Size before the pending scale. */
  width: number;
  height: number;
  /** Being moved or scaled on this device: drawn with a red frame. */
  isCurrentlySelected: boolean;
  url: string;
  /** Pending scale of a gesture in progress; 1 at rest. */
  scale: number;

  constructor(fields: CanvasImageFields) {
    this.offset = fields.offset;
    this.width = fields.width;
    this.height = fields.height;
    this.isCurrentlySelected = fields.isCurrentlySelected;
    this.url = fields.url;
    this.scale = fields.scale;
  }

  getWidthAfterScaling(): number {
    return this.width * this.scale;
  }

  getHeightAfterScaling(): number {
    return this.height * this.scale;
  }

  /** Folds the pending scale into the size, once a gesture has ended. */
  resetScaling(): void {
    this.width *= this.scale;
    this.height *= this.scale;
    this.scale = 1;
  }

  toMap(): CanvasImageMap {
    return {
      x: DecimalText.format(this.offset.x),
      y: DecimalText.format(this.offset.y),
      width: DecimalText.format(this.width),
      height: DecimalText.format(this.height),
      scale: DecimalText.format(this.scale),
      isCurrentlySelected: this.isCurrentlySelected,
      url: this.url,
    };
  }

  /** Throws ("Invalid double" for a number) when a field is missing or of the wrong kind. */
  static fromMap(map: unknown): CanvasImage {
    if (typeof map !== 'object' || map === null) throw new Error('A canvas picture must be a map');
    const fields = map as Record<string, unknown>;
    if (typeof fields.url !== 'string') throw new Error('A canvas picture needs an address');
    if (typeof fields.isCurrentlySelected !== 'boolean')
      throw new Error('A canvas picture needs a selection flag');
    return new CanvasImage({
      offset: { x: DecimalText.parse(fields.x), y: DecimalText.parse(fields.y) },
      width: DecimalText.parse(fields.width),
      height: DecimalText.parse(fields.height),
      scale: DecimalText.parse(fields.scale),
      isCurrentlySelected: fields.isCurrentlySelected,
      url: fields.url,
    });
  }

  /** Every picture of an event's "images", or a throw: a list is taken whole or not at all. */
  static listFromMaps(maps: unknown): CanvasImage[] {
    if (!Array.isArray(maps)) throw new Error('The canvas pictures must be a list');
    return maps.map((map) => CanvasImage.fromMap(map));
  }
}
