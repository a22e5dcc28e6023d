import { ReceiptKind } from '../../../../server/src/realtimeEvents';
import { URLConstants } from '../../Contants/URLConstants';
import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import { OpenOnce } from '../../Extensions/OpenOnce';
import { TextEditingController } from '../../Extensions/TextEditingController';
import { Account } from '../../Models/Account';
import { Chat, ChatType } from '../../Models/Chat';
import type { BuildContext, Route } from '../../Navigation/Navigator';
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from '../../Platform/AppLifecycle';
import { debugLog, logFailure } from '../../Platform/DebugLog';
import type { LocalFile } from '../../Platform/LocalFile';
import { ChatInbox } from '../../Services/ChatInbox';
import {
  ChatOutbox,
  OUTBOX_TIMING,
  type OutboxEntry,
  type OutboxRefusal,
  type OutboxTiming,
} from '../../Services/ChatOutbox';
import { type ChatHistoryPage, NetworkManager } from '../../Services/NetworkManager';
import { noteChatOpen } from '../../Services/OpenChats';
import { ReadReceiptsSetting } from '../../Services/ReadReceiptsSetting';
import { type RealtimePayload, SocketIOManager } from '../../Services/SocketIOManager';
import { UserManager } from '../../Services/UserManager';
import { failureAnswer, NetworkResultStatus, refusalMessage } from '../../Services/Utils/NetworkResult';
import { AlertDialogComponent } from '../UtilityViews/AlertDialogComponent';
import { spokenMessage } from '../UtilityViews/MessageSpeech';
import { ChatPageCallFlow } from './ChatPageCallFlow';

/** The peer's presence is asked for this often while the page is open. */
export const PRESENCE_CHECK_INTERVAL_MS = 1_000;
/** The chat opens on this many of the newest messages, and loads this many older ones at a time. */
export const HISTORY_PAGE_SIZE = 50;
/** After a reconnect, what came meanwhile is read in one page of at most this many; more starts afresh. */
export const CATCH_UP_PAGE_SIZE = 200;
/** Down for this long, the chat says it is connecting and no longer knows whether the peer is here. */
export const CONNECTING_NOTICE_DELAY_MS = 1_000;
/**
 * A catch-up read that fails (the network or a server process gone for a moment) is tried again after this
 * long, this many times; the next reconnect asks afresh after that.
 */
export const CATCH_UP_RETRY_DELAY_MS = 3_000;
const CATCH_UP_RETRIES = 3;
/** While the student types, the peer is told at most this often. */
export const TYPING_SEND_INTERVAL_MS = 3_000;
/** The peer's "typing…" goes this long after the last word of it. */
export const TYPING_SHOWN_MS = 5_000;
/** The newest announcements of the peer's messages kept for a screen reader; older ones are read already. */
const ANNOUNCEMENTS_KEPT = 3;

/** A message of the peer's put into words for a screen reader, once, as it arrives. */
export interface PeerAnnouncement {
  id: number;
  text: string;
}

export /** The status of a request the server refuses for who the sender is (a suspension). */
const FORBIDDEN = 403;
const BLOCKED_DIALOG_TITLE = 'Message failed to send';
export const BLOCKED_DIALOG_TEXT =
  'Either you have been blocked by this person or you have blocked this person';

/** How far one of the student's own messages has come: a clock, one tick, two ticks, two in colour. */
export type DeliveryState = 'sending' | 'stored' | 'delivered' | 'read';

/** The file types the stored file's extension stands for; any other extension goes as text. */
function chatTypeOfPath(path: string): number {
  const dot = path.lastIndexOf('.');
  const extension = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
  if (extension === 'pdf') return ChatType.pdf;
  if (extension === 'jpg' || extension === 'jpeg' || extension === 'png') return ChatType.picture;
  return ChatType.text;
}

/** In the list's order, newest first: the later time, and of one time the larger id (a waiting one, with none yet, newest). */
function isNewer(a: Chat, b: Chat): boolean {
  const [ta, tb] = [Date.parse(a.createdOn ?? ''), Date.parse(b.createdOn ?? '')];
  if (ta !== tb) return ta > tb;
  return (a.id ?? Number.MAX_SAFE_INTEGER) > (b.id ?? Number.MAX_SAFE_INTEGER);
}

export type ChannelListener = (socketIOManager: SocketIOManager | undefined) => void;

/**
 * The private conversation with one peer: the history in pages, sending through the outbox (each message
 * stored once by the Backend API, which delivers the stored record to both students' pages), receiving,
 * receipts and typing, the peer's presence, and the channel itself, which is replaced whenever the app comes
 * back to the foreground. Screens that borrow the channel (the canvas) follow it through `addChannelListener`.
 */
export class _ChatPageState extends ChangeNotifier {
  /** The conversation, newest first; undefined until the history has loaded. */
  messages: Chat[] | undefined;
  /** The history could not be loaded; the page offers to try again. */
  hasLoadFailed = false;
  /** Older messages than the oldest shown may be on the server. */
  hasOlderMessages = false;
  isLoadingOlderMessages = false;
  isPeerOnline = false;
  /** False while the channel is down: the dot is grey, as nobody knows. */
  isPresenceKnown = true;
  /** The channel has been down for a moment: the page says it is connecting. */
  isConnecting = false;
  isPeerTyping = false;
  /**
   * The peer's newest messages that came while the page was open, in words ("Maria Garcia, 16:59: …"),
   * oldest first: a screen reader announces each as it is added, politely.
   */
  peerAnnouncements: PeerAnnouncement[] = [];
  readonly textController = new TextEditingController();
  socketIOManager: SocketIOManager | undefined;
  /** The voice call of this page: its state, and the operations behind the call controls. */
  readonly call: ChatPageCallFlow;
  readonly outbox: ChatOutbox;

  /** The peer as messages to them name them; its id and name are all this page knows of them. */
  private readonly peer: Account;
  private readonly channelListeners = new Set<ChannelListener>();
  /** Stored messages that came live before the history was in. */
  private readonly arrivedEarly: Chat[] = [];
  private presenceTimer: ReturnType<typeof setInterval> | undefined;
  private connectingTimer: ReturnType<typeof setTimeout> | undefined;
  private peerTypingTimer: ReturnType<typeof setTimeout> | undefined;
  private lastTypingSentAt = 0;
  private stopObservingLifecycle: (() => void) | undefined;
  private noteChatClosed: (() => void) | undefined;
  /**
   * The newest message a history read brought: everything stored before it has been seen. Messages that
   * came live or in the answer to storing leave it, since one stored meanwhile may not have arrived.
   */
  private readThrough: number | undefined;
  private isCatchingUp = false;
  private catchUpTimer: ReturnType<typeof setTimeout> | undefined;
  private failedCatchUps = 0;
  private isInForeground = true;
  private readReceipts = ReadReceiptsSetting.current;
  private readonly canvasPage = new OpenOnce();
  private readonly typingListener = () => this.noteOwnTyping();

  constructor(
    readonly peerName: string,
    readonly peerUserId: string,
    readonly userId: string,
    private readonly context: BuildContext,
    private readonly lifecycle: AppLifecycle = appLifecycle(),
    outboxTiming: OutboxTiming = OUTBOX_TIMING,
  ) {
    super();
    this.peer = new Account({ id: 0, name: peerName, voqUserId: peerUserId });
    this.call = new ChatPageCallFlow({
      context,
      channel: () => this.socketIOManager,
      isPeerOnline: () => this.isPeerOnline,
      notify: () => this.safeNotifyListeners(),
      openCanvas: () => void this.openCanvas(),
    });
    this.outbox = new ChatOutbox(
      userId,
      peerUserId,
      {
        stored: (_entry, chat) => this.receiveStored(chat),
        refused: (entry, why, error) => this.messageRefused(entry, why, error),
        statesChanged: () => this.safeNotifyListeners(),
      },
      undefined,
      outboxTiming,
    );
    this.initState();
  }

  initState(): void {
    this.noteChatClosed = noteChatOpen(this.peerUserId);
    this.stopObservingLifecycle = this.lifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.socketIOManager = new SocketIOManager(this.userId, this.peerUserId);
    this.voipHandlerSetup();
    this.textController.addListener(this.typingListener);
    ReadReceiptsSetting.isOn().then(
      (on) => {
        this.readReceipts = on;
        this.safeNotifyListeners();
      },
      (error: unknown) => logFailure('The read receipts setting could not be read', error),
    );
    void this.fetchMessages();
    void this.call.connectVoipSocket();
    this.presenceTimer = setInterval(
      () => this.socketIOManager?.emitCheckPeerOnline(),
      PRESENCE_CHECK_INTERVAL_MS,
    );
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return;
    this.isInForeground = state === 'resumed';
    if (state === 'resumed') {
      // The new channel catches up with what came meanwhile as soon as it connects.
      this.replaceChannel(new SocketIOManager(this.userId, this.peerUserId));
      this.voipHandlerSetup();
      if (this.messages === undefined) void this.fetchMessages();
    } else {
      this.replaceChannel(undefined);
    }
  }

  /** The one place that fills the slots of each new channel. */
  voipHandlerSetup(): void {
    const channel = this.socketIOManager;
    if (!channel) return;
    channel.chatHandler = (data) => this.chatHandler(data);
    channel.checkPeerOnlineHandler = (data) => this.checkPeerOnlineHandler(data);
    channel.voipHandler = this.call.voipHandler;
    channel.connectionHandler = (connected) => this.connectionChanged(connected);
    channel.typingHandler = () => this.peerTyping();
    channel.receiptHandler = (kind, ids) => this.receiptHandler(kind, ids);
  }

  /** Calls `listener` whenever the page's channel is replaced or closed; the result stops the calls. */
  addChannelListener(listener: ChannelListener): () => void {
    this.channelListeners.add(listener);
    return () => this.channelListeners.delete(listener);
  }

  /**
   * Loads the newest page of the history and what waits in the outbox; a failure shows the retry text,
   * and tapping it calls this again.
   */
  async fetchMessages(): Promise<void> {
    this.hasLoadFailed = false;
    this.safeNotifyListeners();
    const [page, waiting] = await Promise.all([
      this.readHistory({ limit: HISTORY_PAGE_SIZE }),
      this.outbox.load(),
    ]);
    if (page === undefined) {
      this.hasLoadFailed = this.messages === undefined;
      this.safeNotifyListeners();
      return;
    }
    this.hasOlderMessages = page.length === HISTORY_PAGE_SIZE;
    this.noteRead(page);
    const unsent = [...(this.messages ?? []).filter((chat) => chat.id === undefined)];
    this.messages = [];
    for (const chat of [...page, ...this.arrivedEarly.splice(0)]) this.placeStored(chat);
    for (const chat of unsent) this.placeWaiting(chat);
    for (const entry of waiting) this.placeWaiting(this.waitingMessage(entry));
    this.acknowledge(this.messages);
    this.safeNotifyListeners();
    this.outbox.flush();
  }

  /** The next older page, when the student scrolls near the top; one at a time. */
  async loadOlderMessages(): Promise<void> {
    const oldest = this.messages?.findLast((chat) => chat.id !== undefined);
    if (!this.hasOlderMessages || this.isLoadingOlderMessages || oldest?.id === undefined) return;
    this.isLoadingOlderMessages = true;
    this.safeNotifyListeners();
    const page = await this.readHistory({ before: oldest.id, limit: HISTORY_PAGE_SIZE });
    this.isLoadingOlderMessages = false;
    if (page !== undefined) {
      this.hasOlderMessages = page.length === HISTORY_PAGE_SIZE;
      for (const chat of page) this.placeStored(chat);
      this.acknowledge(page);
    }
    this.safeNotifyListeners();
  }

  sendMessageFunction = (): void => {
    this.sendMessage(this.textController.text, ChatType.text);
  };

  uploadDocumentFunction = async (file: LocalFile): Promise<void> => {
    let path: string | undefined;
    try {
      path = (await NetworkManager.uploadChatFile(file)).data;
    } catch (error) {
      logFailure('The file could not be uploaded', error);
      return;
    }
    if (path === undefined || this.disposed) return;
    this.sendMessage(path, chatTypeOfPath(path));
  };

  /** Whether the student's own message is marked "Not sent. Tap to retry.". */
  isSendFailed(chat: Chat): boolean {
    return chat.id === undefined && this.outbox.stateOf(chat.transactionId) === 'failed';
  }

  /** Sends again what the outbox gave up on, this message first among them. */
  retrySendFunction = (chat: Chat): void => {
    if (!this.isSendFailed(chat)) return;
    this.outbox.flush();
    this.safeNotifyListeners();
  };

  /** The ticks under one of the student's own messages; the peer's messages have none. */
  deliveryStateOf(chat: Chat): DeliveryState | undefined {
    if (!chat.bySelf) return undefined;
    if (chat.id === undefined) return 'sending';
    if (chat.hasSeen && this.readReceipts) return 'read';
    return chat.hasDelivered ? 'delivered' : 'stored';
  }

  /** The addresses of the conversation's pictures, newest first, as the canvas's picture picker offers them. */
  extractPdfLinks(): string[][] {
    const pictures = (this.messages ?? [])
      .filter((chat) => chat.type === ChatType.picture && chat.id !== undefined)
      .map((chat) => URLConstants.addressOf(chat.content ?? ''));
    return [pictures];
  }

  /**
   * Opens the shared canvas over this page, without a transition, lending it the channel and telling it of
   * each new one; its code loads with it. A second open while it is up opens nothing.
   */
  async openCanvas(): Promise<void> {
    await this.canvasPage.open(async () => {
      const socketIOManager = this.socketIOManager;
      if (!socketIOManager) return undefined;
      const channelSource = {
        subscribe: (listener: (channel: SocketIOManager) => void) =>
          this.addChannelListener((channel) => channel && listener(channel)),
      };
      return this.context.pushRoute('canvas', {
        socketIOManager,
        remoteDocUrls: this.extractPdfLinks(),
        channelSource,
      });
    });
  }

  /** A stored message of this conversation, from either side: the peer's, or the student's own from any page. */
  chatHandler(data: RealtimePayload): void {
    let chat: Chat;
    try {
      chat = Chat.fromJson(data);
    } catch (error) {
      logFailure('A message that does not read was dropped', error);
      return;
    }
    if (!this.isOfThisConversation(chat)) return;
    if (this.isNewFromPeer(chat)) this.announce(chat);
    this.receiveStored(chat);
  }

  checkPeerOnlineHandler(data: RealtimePayload): void {
    if (typeof data.online !== 'boolean') return;
    if (data.online === this.isPeerOnline && this.isPresenceKnown) return;
    this.isPeerOnline = data.online;
    this.isPresenceKnown = true;
    this.safeNotifyListeners();
  }

  receiptHandler(kind: ReceiptKind, ids: number[]): void {
    const reached = new Set(ids);
    let changed = false;
    for (const chat of this.messages ?? []) {
      if (!chat.bySelf || chat.id === undefined || !reached.has(chat.id)) continue;
      chat.hasDelivered = true;
      if (kind === ReceiptKind.read) chat.hasSeen = true;
      changed = true;
    }
    if (changed) this.safeNotifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.noteChatClosed?.();
    this.stopObservingLifecycle?.();
    // The call ends here only; the peer's side notices the connection go.
    this.call.dispose();
    this.outbox.dispose();
    this.replaceChannel(undefined);
    this.textController.removeListener(this.typingListener);
    this.textController.dispose();
    for (const timer of [this.connectingTimer, this.peerTypingTimer, this.catchUpTimer]) clearTimeout(timer);
    if (this.presenceTimer !== undefined) clearInterval(this.presenceTimer);
    // What the student read here no longer counts as unread.
    void ChatInbox.instance.recount();
    super.dispose();
  }

  private sendMessage(content: string, type: number): void {
    const entry = this.outbox.add(content, type);
    this.placeWaiting(this.waitingMessage(entry));
    this.lastTypingSentAt = 0;
    this.safeNotifyListeners();
  }

  /** A message of the outbox as the list shows it until the server has stored it. */
  private waitingMessage(entry: OutboxEntry): Chat {
    return new Chat({
      content: entry.content,
      type: entry.type,
      hasRead: true,
      bySelf: true,
      createdOn: entry.writtenAt,
      fromUser: UserManager.instance.account ?? new Account({ voqUserId: this.userId }),
      toUser: this.peer,
      transactionId: entry.transactionId,
    });
  }

  /** A message of the peer's that this page shows for the first time (not a repeat of one it holds). */
  private isNewFromPeer(chat: Chat): boolean {
    if (chat.bySelf || chat.id === undefined || this.messages === undefined) return false;
    return !this.messages.some((shown) => shown.id === chat.id);
  }

  private announce(chat: Chat): void {
    const text = spokenMessage(chat, this.peerName);
    this.peerAnnouncements = [...this.peerAnnouncements, { id: chat.id as number, text }].slice(
      -ANNOUNCEMENTS_KEPT,
    );
  }

  private isOfThisConversation(chat: Chat): boolean {
    const self = new Account({ voqUserId: this.userId });
    const fromPeer = this.peer.isSameStudentAs(chat.fromUser) && self.isSameStudentAs(chat.toUser);
    const fromSelf = self.isSameStudentAs(chat.fromUser) && this.peer.isSameStudentAs(chat.toUser);
    return fromPeer || fromSelf;
  }

  /** Shows a stored message once, whether it comes live, in the answer to storing it, or in a page. */
  private receiveStored(chat: Chat): void {
    if (this.messages === undefined) {
      this.arrivedEarly.push(chat);
      return;
    }
    this.placeStored(chat);
    if (!chat.bySelf) {
      this.stopPeerTyping();
      this.acknowledge([chat]);
    }
    this.safeNotifyListeners();
  }

  /**
   * Puts a stored message in its place: over the same message when it is there already (stored, or still
   * waiting under the same transaction id), else where its time puts it.
   */
  private placeStored(chat: Chat): void {
    const messages = this.messages;
    if (!messages) return;
    const index = messages.findIndex(
      (shown) =>
        (shown.id !== undefined && shown.id === chat.id) ||
        (shown.id === undefined && chat.bySelf && shown.transactionId === chat.transactionId),
    );
    if (index >= 0) {
      const shown = messages[index];
      // A receipt may have come before this copy of the record: ticks never go back.
      chat.hasDelivered ||= shown.hasDelivered;
      chat.hasSeen ||= shown.hasSeen;
      if (shown.id === undefined) {
        messages.splice(index, 1);
        this.insertInOrder(chat);
      } else messages[index] = chat;
      return;
    }
    this.insertInOrder(chat);
  }

  /** A waiting message stands at the bottom, after every stored one, in the order written. */
  private placeWaiting(chat: Chat): void {
    const messages = this.messages;
    if (!messages || messages.some((shown) => shown.transactionId === chat.transactionId)) return;
    messages.unshift(chat);
  }

  private insertInOrder(chat: Chat): void {
    const messages = this.messages ?? [];
    let index = messages.findIndex((shown) => shown.id !== undefined && isNewer(chat, shown));
    // Waiting messages are at the front, so a stored one goes in among the stored ones, below them all.
    if (index < 0) index = messages.length;
    messages.splice(index, 0, chat);
  }

  /**
   * Tells the peer which of their messages reached this device, or were read on it: read when the page is
   * in front and the student lets receipts say so.
   */
  private acknowledge(chats: readonly Chat[]): void {
    const channel = this.socketIOManager;
    if (!channel) return;
    const asRead = this.isInForeground && this.readReceipts;
    const due = chats.filter(
      (chat) => !chat.bySelf && chat.id !== undefined && (asRead ? !chat.hasSeen : !chat.hasDelivered),
    );
    if (due.length === 0) return;
    for (const chat of due) {
      chat.hasDelivered = true;
      if (asRead) chat.hasSeen = true;
    }
    channel.emitReceipt(
      asRead ? ReceiptKind.read : ReceiptKind.delivered,
      due.map((chat) => chat.id as number),
    );
  }

  /**
   * The server would not store the message: it goes. A block says so with its dialog; a suspended sender
   * (no retry can succeed) gets the server's own words; a file the server no longer has is dropped as an
   * upload that failed, without a word.
   */
  private messageRefused(entry: OutboxEntry, why: OutboxRefusal, error?: unknown): void {
    const index = this.messages?.findIndex((chat) => chat.transactionId === entry.transactionId) ?? -1;
    if (index >= 0) this.messages?.splice(index, 1);
    if (this.disposed) return;
    this.safeNotifyListeners();
    if (why === 'blocked') {
      this.showRefusalDialog(BLOCKED_DIALOG_TITLE, BLOCKED_DIALOG_TEXT);
      return;
    }
    const message = failureAnswer(error)?.status === FORBIDDEN ? refusalMessage(error) : undefined;
    if (message !== undefined) this.showRefusalDialog('Error', message);
  }

  private showRefusalDialog(title: string, text: string): void {
    let dialog: Route | undefined;
    AlertDialogComponent.showAlertDialog(
      this.context,
      title,
      text,
      // Only this dialog: another may have been shown above it since.
      [() => dialog && this.context.remove(dialog)],
      ['Dismiss'],
    );
    dialog = this.context.routes.at(-1);
  }

  private connectionChanged(connected: boolean): void {
    if (this.disposed) return;
    clearTimeout(this.connectingTimer);
    this.connectingTimer = undefined;
    if (!connected) {
      this.connectingTimer = setTimeout(() => this.showConnecting(), CONNECTING_NOTICE_DELAY_MS);
      return;
    }
    if (this.isConnecting) {
      this.isConnecting = false;
      this.safeNotifyListeners();
    }
    this.failedCatchUps = 0;
    void this.catchUp();
    this.outbox.flush();
  }

  private showConnecting(): void {
    this.connectingTimer = undefined;
    this.isConnecting = true;
    this.isPresenceKnown = false;
    this.isPeerOnline = false;
    this.stopPeerTyping();
    this.safeNotifyListeners();
  }

  /**
   * Reads only what was stored after the newest message a read brought (an empty conversation reads its
   * newest page); a long absence starts again from the newest messages.
   */
  private async catchUp(): Promise<void> {
    if (this.messages === undefined || this.isCatchingUp || this.disposed) return;
    clearTimeout(this.catchUpTimer);
    this.catchUpTimer = undefined;
    const since = this.readThrough;
    const limit = since === undefined ? HISTORY_PAGE_SIZE : CATCH_UP_PAGE_SIZE;
    this.isCatchingUp = true;
    const page = await this.readHistory({ since, limit });
    this.isCatchingUp = false;
    if (this.disposed || this.messages === undefined) return;
    if (page === undefined) {
      if (this.failedCatchUps < CATCH_UP_RETRIES) {
        this.failedCatchUps += 1;
        this.catchUpTimer = setTimeout(() => void this.catchUp(), CATCH_UP_RETRY_DELAY_MS);
      }
      return;
    }
    if (page.length === limit) {
      this.messages = this.messages.filter((chat) => chat.id === undefined);
      this.hasOlderMessages = true;
    }
    this.noteRead(page);
    for (const chat of page) this.placeStored(chat);
    this.acknowledge(page);
    this.safeNotifyListeners();
  }

  private noteRead(page: readonly Chat[]): void {
    for (const chat of page) {
      if (chat.id !== undefined && chat.id > (this.readThrough ?? 0)) this.readThrough = chat.id;
    }
  }

  private noteOwnTyping(): void {
    if (this.textController.text === '') return;
    const now = Date.now();
    if (now - this.lastTypingSentAt < TYPING_SEND_INTERVAL_MS) return;
    this.lastTypingSentAt = now;
    this.socketIOManager?.emitTyping();
  }

  private peerTyping(): void {
    clearTimeout(this.peerTypingTimer);
    this.peerTypingTimer = setTimeout(() => this.stopPeerTyping(), TYPING_SHOWN_MS);
    if (this.isPeerTyping) return;
    this.isPeerTyping = true;
    this.safeNotifyListeners();
  }

  private stopPeerTyping(): void {
    clearTimeout(this.peerTypingTimer);
    this.peerTypingTimer = undefined;
    if (!this.isPeerTyping) return;
    this.isPeerTyping = false;
    this.safeNotifyListeners();
  }

  private replaceChannel(socketIOManager: SocketIOManager | undefined): void {
    const previous = this.socketIOManager;
    if (previous === socketIOManager) return;
    previous?.dispose();
    this.socketIOManager = socketIOManager;
    for (const listener of [...this.channelListeners]) listener(socketIOManager);
    this.safeNotifyListeners();
  }

  /** A page of the history newest first, or undefined when it could not be read. */
  private async readHistory(page: ChatHistoryPage): Promise<Chat[] | undefined> {
    try {
      const result = await NetworkManager.getChatMessages(this.userId, this.peerUserId, page);
      if (result.status === NetworkResultStatus.success && result.data) return result.data;
      debugLog(`The messages could not be loaded: the server answered ${result.status}`);
    } catch (error) {
      logFailure('The messages could not be loaded', error);
    }
    return undefined;
  }
}
