import { ConnectionEvent, RealtimeEvent } from '../../../server/src/realtimeEvents';
import { Chat } from '../Models/Chat';
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from '../Platform/AppLifecycle';
import { logFailure } from '../Platform/DebugLog';
import { isSessionRefusal, openSessionSocket } from './SocketIOManager';

/** What the conversation list hears over its connection. */
export interface InboxConnectionHandlers {
  /** A message stored for the student or by them (on any device), as the student sees it. */
  message(chat: Chat): void;
  /** The connection came up again: what was stored while it was down came over no channel. */
  reconnected(): void;
  /** The connection came up (true) or went down (false). */
  connection(connected: boolean): void;
}

/** Anything the list holds open and closes; the tests hand in their own. */
export interface InboxLink {
  dispose(): void;
}

/** Opens a link, or none where the app has nothing to connect to. */
export type InboxLinkFactory = (handlers: InboxConnectionHandlers) => InboxLink | undefined;

/**
 * The conversation list's live link: a Socket.IO connection of the signed-in student bound to no pair,
 * over which the server sends "conversationupdate" for every message stored between the student and
 * anyone (also one the student sent from another device). Like the chat's, it reconnects by itself, also
 * after a server shutting down, and stops for good once the server refuses the session. Like the chat's,
 * it is closed while the app is out of sight and opened again when it returns; the list then reads itself
 * once, as after any reconnect, for what was stored meanwhile. A refused session is not tried again on a
 * return either: it would only be refused once more.
 */
export class InboxConnection implements InboxLink {
  private readonly socket: SocketIOClient.Socket;
  private hasConnected = false;
  private disposed = false;
  private inBackground = false;
  private refused = false;
  private readonly stopObservingLifecycle: () => void;

  constructor(
    private readonly handlers: InboxConnectionHandlers,
    lifecycle: AppLifecycle = appLifecycle(),
  ) {
    this.socket = openSessionSocket('Conversation list connection error', () =>
      this.handlers.connection(false),
    );
    this.socket.on(ConnectionEvent.connect, () => this.onConnect());
    this.socket.on(RealtimeEvent.conversationUpdate, (data: unknown) => this.onUpdate(data));
    this.socket.on(ConnectionEvent.error, (error: unknown) => {
      if (isSessionRefusal(error)) this.refused = true;
    });
    this.stopObservingLifecycle = lifecycle.addObserver((state) => this.onLifecycle(state));
  }

  /** Out of sight the connection only costs the phone's battery and the server a socket. */
  private onLifecycle(state: AppLifecycleState): void {
    const inBackground = state !== 'resumed';
    if (this.disposed || this.refused || inBackground === this.inBackground) return;
    this.inBackground = inBackground;
    if (inBackground) this.socket.disconnect();
    else this.socket.connect();
  }

  private onConnect(): void {
    this.handlers.connection(true);
    if (this.hasConnected) this.handlers.reconnected();
    this.hasConnected = true;
  }

  /** A record that does not read cannot come from the server; it is logged and left out. */
  private onUpdate(data: unknown): void {
    let chat: Chat;
    try {
      chat = Chat.fromJson(data);
    } catch (error) {
      logFailure('A conversation update could not be read', error);
      return;
    }
    this.handlers.message(chat);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopObservingLifecycle();
    this.socket.removeAllListeners();
    this.socket.disconnect();
  }
}
