import io from 'socket.io-client';
import { URLConstants } from '../Contants/URLConstants';
import { DecimalText } from '../Extensions/DecimalText';
import type { CanvasDrawingAreaMap } from '../Models/CanvasDrawingArea';
import { CanvasImage } from '../Models/CanvasImage';
import type { Chat } from '../Models/Chat';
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
function isSessionRefusal(error: unknown): boolean {
  const text = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
  return typeof text === 'string' && text.startsWith(SESSION_REFUSED);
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
    const token = UserManager.instance.sessionToken;
    this.socket = io(this.serverURL, {
      ...CONNECTION_OPTIONS,
      // The v2 client cannot send credentials any other way on a WebSocket handshake.
      query: token ? { token } : {},
    } as SocketIOClient.ConnectOpts);
    this.socket.on('connect', () => this.onConnect());
    // A server shutting down for a restart disconnects every socket, which the v2 client takes as a
    // goodbye and stays away for good; for a chat page that is just a break in the network.
    this.socket.on('disconnect', (reason: string) => {
      if (reason === 'io server disconnect' && !this.disposed) this.socket.connect();
    });
    // A refused handshake reaches the v2 client as "error". One for an ended session stops the retries,
    // which would otherwise go on being refused every few seconds for as long as the page stays open.
    this.socket.on('error', (error: unknown) => {
      logFailure('Real-time connection error', error);
      if (isSessionRefusal(error)) this.socket.close();
    });
  }

  private onConnect(): void {
    this.socket.emit('estconn', { targetPeer: this.targetPeer, selfUsername: this.selfUsername });
    for (const [event, payload] of this.waitingEvents.splice(0)) this.socket.emit(event, payload);
    if (this.listenersRegistered) {
      this.reconnectHandler?.();
      return;
    }
    // Once per manager: a reconnect repeats only the identification, so each event reaches its slot once.
    this.listenersRegistered = true;
    this.listen('draw', (data) => this.drawHandler?.(data));
    this.listen('erase', (data) => this.eraseHandler?.(data));
    this.listen('drawsync', (data) => this.drawSyncHandler?.(data));
    this.socket.on('undo', () => this.undoHandler?.());
    this.socket.on('clear', () => this.clearHandler?.());
    this.socket.on('canvassyncrequest', () => this.canvasSyncRequestHandler?.());
    this.listen('pointer', (data) => {
      const pointer = this.pointerHandler && pointerPosition(data);
      if (pointer) this.pointerHandler?.(pointer.position);
    });
    this.listen('imageChange', (data) => {
      const images = this.imageChangeHandler && canvasImages(data);
      if (images) this.imageChangeHandler?.(images);
    });
    this.listen('voip', (data) => this.voipHandler?.(data));
    this.listen('chat', (data) => this.chatHandler?.(data));
    this.listen('checkpeeronline', (data) => this.checkPeerOnlineHandler?.(data));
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

  emitChat(chat: Chat): void {
    this.send('chat', { ...chat.toMap(), peer: this.targetPeer });
  }

  /**
   * Asked only while connected: the chat page asks every second, and a pile of questions from a long
   * time offline would all go out at once on reconnecting, to be answered about a moment long past.
   */
  emitCheckPeerOnline(): void {
    if (this.disposed || !this.socket.connected) return;
    this.socket.emit('checkpeeronline', { peer: this.targetPeer, self: this.selfUsername });
  }

  emitVoipRequest(): void {
    this.send('voip', { action: 'request', content: '', peer: this.targetPeer });
  }

  emitVoipAnswer(accept: boolean, voipId: string): void {
    this.send('voip', {
      action: 'answer',
      content: accept ? 'accept' : 'decline',
      voipid: voipId,
      peer: this.targetPeer,
    });
  }

  emitVoipEndCall(): void {
    this.send('voip', { action: 'endcall', content: '', peer: this.targetPeer });
  }

  /** `pointMap` is a stroke point's map, or the separator map; "peer" is added to it in place. */
  emitDraw(pointMap: Record<string, string>): void {
    pointMap.peer = this.targetPeer;
    this.send('draw', pointMap);
  }

  emitErase(pointMap: CanvasDrawingAreaMap, isAPointBySender: boolean): void {
    this.send('erase', { peer: this.targetPeer, point: pointMap, isAPointBySender });
  }

  /** Each list holds point maps in stroke order and a null wherever a stroke ends. */
  emitEntireDrawings(
    ownPoints: ReadonlyArray<CanvasDrawingAreaMap | null>,
    peerPoints: ReadonlyArray<CanvasDrawingAreaMap | null>,
  ): void {
    this.send('drawsync', { peer: this.targetPeer, ownPoints, peerPoints });
  }

  emitUndo(): void {
    this.send('undo', { peer: this.targetPeer });
  }

  emitClear(): void {
    this.send('clear', { peer: this.targetPeer });
  }

  /** A position in canvas coordinates, or none when the pointer was lifted. */
  emitPointer(position: Offset | null): void {
    if (position === null) {
      this.send('pointer', { peer: this.targetPeer });
      return;
    }
    this.send('pointer', {
      x: DecimalText.format(position.x),
      y: DecimalText.format(position.y),
      peer: this.targetPeer,
    });
  }

  emitCanvasImages(images: readonly CanvasImage[]): void {
    this.send('imageChange', { peer: this.targetPeer, images: images.map((image) => image.toMap()) });
  }

  emitCanvasSyncRequest(): void {
    this.send('canvassyncrequest', { peer: this.targetPeer });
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
