import io from 'socket.io-client';
import {
  ConnectionEvent,
  RealtimeEvent,
  ReceiptKind,
  SERVER_DISCONNECT_REASON,
} from '../../../server/src/realtimeEvents';
import { URLConstants } from '../Contants/URLConstants';
import { DecimalText } from '../Extensions/DecimalText';
import type { CanvasDrawingAreaMap } from '../Models/CanvasDrawingArea';
import { CanvasImage } from '../Models/CanvasImage';
import type { Offset } from '../Models/Offset';
import { logFailure } from '../Platform/DebugLog';
import { UserManager } from './UserManager';

/** A received event's payload: every event of the conversation carries one JSON object. */
export type RealtimePayload = Record<string, unknown>;

/** A slot a screen fills; `null` or `undefined` leaves it empty. */
type Slot<Handler> = Handler | null | undefined;
export type PayloadHandler = (data: RealtimePayload) => void;
export type SignalHandler = () => void;

/** Reconnection, its delays and the connection time-out stay at the client's defaults. */
const CONNECTION_OPTIONS = {
  transports: ['websocket'],
  autoConnect: true,
  // Never shared with another socket to the same server, such as the call signalling's.
  forceNew: true,
  extraHeaders: { foo: 'bar' },
};

/**
 * How the server refuses a handshake whose session has ended: the start of its answer. Trying again cannot
 * help (the page has to sign in anew), unlike the server failing to check a session for a moment.
 */
const SESSION_REFUSED = 'Not signed in';

/** The v2 client hands a refused handshake over as the server's text, or as an object carrying it. */
export function isSessionRefusal(error: unknown): boolean {
  const text = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
  return typeof text === 'string' && text.startsWith(SESSION_REFUSED);
}

/**
 * A real-time connection carrying the student's session, to the configured server. A server shutting down
 * for a restart disconnects every socket, which the v2 client takes as a goodbye and stays away for good;
 * for the app that is just a break in the network, so it connects again. A refused handshake reaches the
 * v2 client as "error": one for an ended session stops the retries, which would otherwise go on being
 * refused every few seconds for as long as the page stays open. `onDown` hears every disconnect.
 */
export function openSessionSocket(failureLabel: string, onDown: () => void): SocketIOClient.Socket {
  const token = UserManager.instance.sessionToken;
  const socket = io(URLConstants.valueOf('websocketURL'), {
    ...CONNECTION_OPTIONS,
    // The v2 client cannot send credentials any other way on a WebSocket handshake.
    query: token ? { token } : {},
  } as SocketIOClient.ConnectOpts);
  socket.on(ConnectionEvent.disconnect, (reason: string) => {
    onDown();
    if (reason === SERVER_DISCONNECT_REASON) socket.connect();
  });
  socket.on(ConnectionEvent.error, (error: unknown) => {
    logFailure(failureLabel, error);
    if (isSessionRefusal(error)) socket.close();
  });
  return socket;
}

function isPayload(data: unknown): data is RealtimePayload {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/** The pointer's position, none when it was lifted; undefined for numbers that do not read. */
function pointerPosition(data: RealtimePayload): { position: Offset | null } | undefined {
  if (data.x === undefined || data.x === null) return { position: null };
  try {
    return { position: { x: DecimalText.parse(data.x), y: DecimalText.parse(data.y) } };
  } catch {
    return undefined;
  }
}

/** A receipt's stage and message ids; undefined for one that does not read. */
function receiptOf(data: RealtimePayload): { kind: ReceiptKind; ids: number[] } | undefined {
  const { kind, ids } = data;
  if (kind !== ReceiptKind.delivered && kind !== ReceiptKind.read) return undefined;
  if (!Array.isArray(ids) || !ids.every((id) => Number.isInteger(id))) return undefined;
  return { kind, ids: ids as number[] };
}

/** Every picture of the event, or undefined when any of them does not read: no partial list. */
function canvasImages(data: RealtimePayload): CanvasImage[] | undefined {
  try {
    return CanvasImage.listFromMaps(data.images);
  } catch {
    return undefined;
  }
}

/**
 * The live link of one conversation: one Socket.IO connection bound to the signed-in student and one
 * peer. It names the pair to the server on every connect, sends the chat's, the call's and the canvas's
 * events with the peer in them, and hands each received event to the slot a screen has filled.
 *
 * A manager is used for one stretch of the chat page in the foreground; once disposed it is never
 * reused (the page makes a new one).
 */
export class SocketIOManager {
  readonly serverURL: string;
  readonly socket: SocketIOClient.Socket;

  drawHandler: Slot<PayloadHandler>;
  eraseHandler: Slot<PayloadHandler>;
  drawSyncHandler: Slot<PayloadHandler>;
  undoHandler: Slot<SignalHandler>;
  clearHandler: Slot<SignalHandler>;
  canvasSyncRequestHandler: Slot<SignalHandler>;
  /** Called with the position in canvas coordinates, or none when the peer lifted the pointer. */
  pointerHandler: Slot<(position: Offset | null) => void>;
  imageChangeHandler: Slot<(images: CanvasImage[]) => void>;
  voipHandler: Slot<PayloadHandler>;
  chatHandler: Slot<PayloadHandler>;
  checkPeerOnlineHandler: Slot<PayloadHandler>;
  /**
   * Called on every connect after the first: what the peer sent while the connection was down (a
   * server process restarting, a network change) came over no channel.
   */
  reconnectHandler: Slot<SignalHandler>;
  /** Told whenever the connection comes up (true) or goes down (false). */
  connectionHandler: Slot<(connected: boolean) => void>;
  /** The peer is typing to the student. */
  typingHandler: Slot<SignalHandler>;
  /** Messages of the student's reached the peer, or were read by them. */
  receiptHandler: Slot<(kind: ReceiptKind, ids: number[]) => void>;

  private listenersRegistered = false;
  private disposed = false;
  /**
   * Events emitted while the connection is not up, sent once "estconn" has gone out. The client's own
   * buffer would send them before the connect listener runs, and the server drops whatever comes before
   * the pair is named.
   */
  private readonly waitingEvents: Array<[event: string, payload: object]> = [];

  constructor(
    readonly selfUsername: string,
    readonly targetPeer: string,
  ) {
    this.serverURL = URLConstants.valueOf('websocketURL');
    this.socket = openSessionSocket('Real-time connection error', () => this.connectionHandler?.(false));
    this.socket.on(ConnectionEvent.connect, () => this.onConnect());
  }

  private onConnect(): void {
    this.socket.emit(RealtimeEvent.estconn, { targetPeer: this.targetPeer, selfUsername: this.selfUsername });
    for (const [event, payload] of this.waitingEvents.splice(0)) this.socket.emit(event, payload);
    this.connectionHandler?.(true);
    if (this.listenersRegistered) {
      this.reconnectHandler?.();
      return;
    }
    // Once per manager: a reconnect repeats only the identification, so each event reaches its slot once.
    this.listenersRegistered = true;
    this.listen(RealtimeEvent.draw, (data) => this.drawHandler?.(data));
    this.listen(RealtimeEvent.erase, (data) => this.eraseHandler?.(data));
    this.listen(RealtimeEvent.drawSync, (data) => this.drawSyncHandler?.(data));
    this.socket.on(RealtimeEvent.undo, () => this.undoHandler?.());
    this.socket.on(RealtimeEvent.clear, () => this.clearHandler?.());
    this.socket.on(RealtimeEvent.canvasSyncRequest, () => this.canvasSyncRequestHandler?.());
    this.listen(RealtimeEvent.pointer, (data) => {
      const pointer = this.pointerHandler && pointerPosition(data);
      if (pointer) this.pointerHandler?.(pointer.position);
    });
    this.listen(RealtimeEvent.imageChange, (data) => {
      const images = this.imageChangeHandler && canvasImages(data);
      if (images) this.imageChangeHandler?.(images);
    });
    this.listen(RealtimeEvent.voip, (data) => this.voipHandler?.(data));
    this.listen(RealtimeEvent.chat, (data) => this.chatHandler?.(data));
    this.listen(RealtimeEvent.checkPeerOnline, (data) => this.checkPeerOnlineHandler?.(data));
    this.listen(RealtimeEvent.typing, () => this.typingHandler?.());
    this.listen(RealtimeEvent.receipt, (data) => {
      const receipt = receiptOf(data);
      if (receipt) this.receiptHandler?.(receipt.kind, receipt.ids);
    });
  }

  /** Payloads that are no JSON object cannot come from a peer's app and are dropped. */
  private listen(event: string, deliver: (data: RealtimePayload) => void): void {
    this.socket.on(event, (data: unknown) => {
      if (isPayload(data)) deliver(data);
    });
  }

  private send(event: string, payload: object): void {
    if (this.disposed) return;
    if (this.socket.connected) this.socket.emit(event, payload);
    else this.waitingEvents.push([event, payload]);
  }

  /**
   * Only while connected, like presence: a "typing" of long ago would be news of nothing, and a message
   * written meanwhile has already been stored.
   */
  emitTyping(): void {
    if (this.disposed || !this.socket.connected) return;
    this.socket.emit(RealtimeEvent.typing, { peer: this.targetPeer });
  }

  /** Tells the peer that their messages `ids` reached this device, or were read on it. */
  emitReceipt(kind: ReceiptKind, ids: number[]): void {
    if (ids.length > 0) this.send(RealtimeEvent.receipt, { peer: this.targetPeer, kind, ids });
  }

  /**
   * Asked only while connected: the chat page asks every second, and a pile of questions from a long
   * time offline would all go out at once on reconnecting, to be answered about a moment long past.
   */
  emitCheckPeerOnline(): void {
    if (this.disposed || !this.socket.connected) return;
    this.socket.emit(RealtimeEvent.checkPeerOnline, { peer: this.targetPeer, self: this.selfUsername });
  }

  emitVoipRequest(): void {
    this.send(RealtimeEvent.voip, { action: 'request', content: '', peer: this.targetPeer });
  }

  emitVoipAnswer(accept: boolean, voipId: string): void {
    this.send(RealtimeEvent.voip, {
      action: 'answer',
      content: accept ? 'accept' : 'decline',
      voipid: voipId,
      peer: this.targetPeer,
    });
  }

  emitVoipEndCall(): void {
    this.send(RealtimeEvent.voip, { action: 'endcall', content: '', peer: this.targetPeer });
  }

  /** `pointMap` is a stroke point's map, or the separator map; "peer" is added to it in place. */
  emitDraw(pointMap: Record<string, string>): void {
    pointMap.peer = this.targetPeer;
    this.send(RealtimeEvent.draw, pointMap);
  }

  emitErase(pointMap: CanvasDrawingAreaMap, isAPointBySender: boolean): void {
    this.send(RealtimeEvent.erase, { peer: this.targetPeer, point: pointMap, isAPointBySender });
  }

  /** Each list holds point maps in stroke order and a null wherever a stroke ends. */
  emitEntireDrawings(
    ownPoints: ReadonlyArray<CanvasDrawingAreaMap | null>,
    peerPoints: ReadonlyArray<CanvasDrawingAreaMap | null>,
  ): void {
    this.send(RealtimeEvent.drawSync, { peer: this.targetPeer, ownPoints, peerPoints });
  }

  emitUndo(): void {
    this.send(RealtimeEvent.undo, { peer: this.targetPeer });
  }

  emitClear(): void {
    this.send(RealtimeEvent.clear, { peer: this.targetPeer });
  }

  /** A position in canvas coordinates, or none when the pointer was lifted. */
  emitPointer(position: Offset | null): void {
    if (position === null) {
      this.send(RealtimeEvent.pointer, { peer: this.targetPeer });
      return;
    }
    this.send(RealtimeEvent.pointer, {
      x: DecimalText.format(position.x),
      y: DecimalText.format(position.y),
      peer: this.targetPeer,
    });
  }

  emitCanvasImages(images: readonly CanvasImage[]): void {
    this.send(RealtimeEvent.imageChange, {
      peer: this.targetPeer,
      images: images.map((image) => image.toMap()),
    });
  }

  emitCanvasSyncRequest(): void {
    this.send(RealtimeEvent.canvasSyncRequest, { peer: this.targetPeer });
  }

  /** Closes the connection for good: no event reaches any slot afterwards, and nothing more is sent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.waitingEvents.length = 0;
    this.socket.removeAllListeners();
    this.socket.disconnect();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
