/*
 * Keeps a canvas's outgoing events in one shared list instead of sending them, each as a tuple of
 * event name and arguments. The handler fields go the other way: they start undefined, and a test
 * calls one to act as the peer, so it must have been assigned first.
 */
import type { CanvasImage } from '../Models/CanvasImage';
import type { Offset } from '../Models/Offset';
import type { PayloadHandler } from '../Services/SocketIOManager';
import type { CanvasChannel } from '../Views/CanvasPage/CanvasChannel';

/** A channel that keeps what the page sends, in order, and lets a test play the peer's events. */
export class RecordingCanvasChannel implements CanvasChannel {
  sent: [string, ...unknown[]][] = [];
  drawHandler: PayloadHandler | undefined;
  eraseHandler: PayloadHandler | undefined;
  drawSyncHandler: PayloadHandler | undefined;
  undoHandler: (() => void) | undefined;
  clearHandler: (() => void) | undefined;
  canvasSyncRequestHandler: (() => void) | undefined;
  pointerHandler: ((position: Offset | null) => void) | undefined;
  imageChangeHandler: ((images: CanvasImage[]) => void) | undefined;

  emitDraw(pointMap: Record<string, string>) {
    // The map is kept by reference, so a change the caller makes to it later shows in the record
    // too.
    this.sent.push(['draw', pointMap]);
  }
  emitErase(pointMap: unknown, isAPointBySender: boolean) {
    this.sent.push(['erase', pointMap, isAPointBySender]);
  }
  emitUndo() {
    this.sent.push(['undo']);
  }
  emitClear() {
    this.sent.push(['clear']);
  }
  emitPointer(position: Offset | null) {
    this.sent.push(['pointer', position]);
  }
  emitEntireDrawings(ownPoints: unknown, peerPoints: unknown) {
    this.sent.push(['drawsync', ownPoints, peerPoints]);
  }
  emitCanvasImages(images: readonly CanvasImage[]) {
    // `toMap` runs at the time of the call.
    this.sent.push(['imageChange', images.map((image) => image.toMap())]);
  }
  emitCanvasSyncRequest() {
    this.sent.push(['canvassyncrequest']);
  }
  /**
   * Repeats stay: two draws and an undo give draw, draw, undo.
   */
  names() {
    return this.sent.map(([name]) => name);
  }
}
