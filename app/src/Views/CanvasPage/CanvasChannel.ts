import type { CanvasDrawingAreaMap } from '../../Models/CanvasDrawingArea';
import type { CanvasImage } from '../../Models/CanvasImage';
import type { Offset } from '../../Models/Offset';

/**
 * What the canvas page uses of the chat's real-time channel: the canvas events it sends and the eight slots
 * it fills for the ones it receives. The page borrows the channel; it never connects or closes it.
 */
export interface CanvasChannel {
  emitDraw(pointMap: Record<string, string>): void;
  emitErase(pointMap: CanvasDrawingAreaMap, isAPointBySender: boolean): void;
  emitUndo(): void;
  emitClear(): void;
  emitPointer(position: Offset | null): void;
  emitEntireDrawings(
    ownPoints: (CanvasDrawingAreaMap | null)[],
    peerPoints: (CanvasDrawingAreaMap | null)[],
  ): void;
  emitCanvasImages(images: CanvasImage[]): void;
  emitCanvasSyncRequest(): void;
  drawHandler?: ((data: unknown) => void) | null;
  eraseHandler?: ((data: unknown) => void) | null;
  drawSyncHandler?: ((data: unknown) => void) | null;
  undoHandler?: (() => void) | null;
  clearHandler?: (() => void) | null;
  canvasSyncRequestHandler?: (() => void) | null;
  pointerHandler?: ((position: Offset | null) => void) | null;
  imageChangeHandler?: ((images: CanvasImage[]) => void) | null;
}

/** Where the canvas page hears that the chat page has replaced its channel; gives an unsubscribe. */
export interface CanvasChannelSource {
  subscribe(listener: (channel: CanvasChannel) => void): () => void;
}
