import type { SocketIOManager } from '../../Services/SocketIOManager';

/**
 * What the canvas page uses of the chat's real-time channel: the canvas events it sends and the eight slots
 * it fills for the ones it receives. The page borrows the channel; it never connects or closes it.
 */
export type CanvasChannel = Pick<
  SocketIOManager,
  | 'emitDraw'
  | 'emitErase'
  | 'emitUndo'
  | 'emitClear'
  | 'emitPointer'
  | 'emitEntireDrawings'
  | 'emitCanvasImages'
  | 'emitCanvasSyncRequest'
  | 'drawHandler'
  | 'eraseHandler'
  | 'drawSyncHandler'
  | 'undoHandler'
  | 'clearHandler'
  | 'canvasSyncRequestHandler'
  | 'pointerHandler'
  | 'imageChangeHandler'
>;

/** Where the canvas page hears that the chat page has replaced its channel; gives an unsubscribe. */
export interface CanvasChannelSource {
  subscribe(listener: (channel: CanvasChannel) => void): () => void;
}
