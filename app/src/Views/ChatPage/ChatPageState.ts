import { createElement } from 'react';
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
import { NetworkManager } from '../../Services/NetworkManager';
import { type RealtimePayload, SocketIOManager } from '../../Services/SocketIOManager';
import { UserManager } from '../../Services/UserManager';
import { failureAnswer, NetworkResultStatus, refusalMessage } from '../../Services/Utils/NetworkResult';
import { AlertDialogComponent } from '../UtilityViews/AlertDialogComponent';
import { ChatPageCallFlow } from './ChatPageCallFlow';
import { noteChatOpen } from './ChatPageRoute';
import { localIsoTimestamp } from './MessageDates';

/** The peer's presence is asked for this often while the page is open. */
export const PRESENCE_CHECK_INTERVAL_MS = 1_000;
/**
 * The history is read again this long after the last change seen live (a message from the peer, one of
 * the student's own being stored): reading it tells the server the peer's messages were seen, and it
 * fills in what the channel missed. A read while messages are still being stored would show a partial
 * list, so every change waits out this quiet period again.
 */
export const HISTORY_RESYNC_DELAY_MS = 1_000;
/**
 * A re-read that fails (the network or a server process gone for a moment) is tried again after this
 * long, this many times; a reconnect or the next change asks afresh after that.
 */
export const HISTORY_RETRY_DELAY_MS = 3_000;
const HISTORY_RETRIES = 3;

export /** The status of a request the server refuses for who the sender is (a suspension). */
const FORBIDDEN = 403;
const BLOCKED_DIALOG_TITLE = 'Message failed to send';
export const BLOCKED_DIALOG_TEXT =
  'Either you have been blocked by this person or you have blocked this person';

/** What became of storing one of the student's own messages; a message not listed here is stored. */
type StoreState = 'storing' | 'failed';

/** The file types the stored file's extension stands for; any other extension goes as text. */
function chatTypeOfPath(path: string): number {
  const dot = path.lastIndexOf('.');
  const extension = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
  if (extension === 'pdf') return ChatType.pdf;
  if (extension === 'jpg' || extension === 'jpeg' || extension === 'png') return ChatType.picture;
  return ChatType.text;
}

function senderIdOf(data: RealtimePayload): unknown {
  const fromUser = data.fromUser;
  return typeof fromUser === 'object' && fromUser !== null
    ? (fromUser as RealtimePayload).voqUserId
    : undefined;
}

export type ChannelListener = (socketIOManager: SocketIOManager | undefined) => void;

/**
 * The private conversation with one peer: the history, sending (live over the real-time channel and
 * stored through the Backend API), receiving, the peer's presence, and the channel itself, which is
 * replaced whenever the app comes back to the foreground. Screens that borrow the channel (the canvas)
 * follow it through `addChannelListener`.
 *
 * A message whose storing fails is kept and marked, and storing it again sends no second live event.
 */
export class _ChatPageState extends ChangeNotifier {
  /** The conversation, newest first; undefined until the history has loaded. */
  messages: Chat[] | undefined;
  /** The history could not be loaded; the page offers to try again. */
  hasLoadFailed = false;
  isPeerOnline = false;
  readonly textController = new TextEditingController();
  socketIOManager: SocketIOManager | undefined;
  /** The voice call of this page: its state, and the operations behind the call controls. */
  readonly call: ChatPageCallFlow;

  /** The peer as messages to them name them; its id and name are all this page knows of them. */
  private readonly peer: Account;
  private readonly storeStates = new Map<Chat, StoreState>();
  private readonly channelListeners = new Set<ChannelListener>();
  private presenceTimer: ReturnType<typeof setInterval> | undefined;
  private stopObservingLifecycle: (() => void) | undefined;
  private noteChatClosed: (() => void) | undefined;
  private resyncTimer: ReturnType<typeof setTimeout> | undefined;
  /** Grows with every change seen live; a history read that saw one come in meanwhile is not used. */
  private liveChanges = 0;
  private isFetchingHistory = false;
  private failedResyncs = 0;
  private readonly canvasPage = new OpenOnce();

  constructor(
    readonly peerName: string,
    readonly peerUserId: string,
    readonly userId: string,
    private readonly context: BuildContext,
    private readonly lifecycle: AppLifecycle = appLifecycle(),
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
    this.initState();
  }

  initState(): void {
    this.noteChatClosed = noteChatOpen(this.peerUserId);
    this.stopObservingLifecycle = this.lifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.socketIOManager = new SocketIOManager(this.userId, this.peerUserId);
    this.voipHandlerSetup();
    void this.fetchMessages();
    void this.call.connectVoipSocket();
    this.presenceTimer = setInterval(
      () => this.socketIOManager?.emitCheckPeerOnline(),
      PRESENCE_CHECK_INTERVAL_MS,
    );
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return;
    if (state === 'resumed') {
      this.replaceChannel(new SocketIOManager(this.userId, this.peerUserId));
      this.voipHandlerSetup();
      // What the peer sent while the app was away came over no channel.
      if (this.messages === undefined) void this.fetchMessages();
      else {
        this.failedResyncs = 0;
        this.scheduleHistoryResync(0);
      }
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
    channel.reconnectHandler = () => this.noteLiveChange();
  }

  /** Calls `listener` whenever the page's channel is replaced or closed; the result stops the calls. */
  addChannelListener(listener: ChannelListener): () => void {
    this.channelListeners.add(listener);
    return () => this.channelListeners.delete(listener);
  }

  /** Loads the history; a failure shows the retry text, and tapping it calls this again. */
  async fetchMessages(): Promise<void> {
    this.hasLoadFailed = false;
    this.safeNotifyListeners();
    const changesBefore = this.liveChanges;
    const history = await this.readHistory();
    if (history === undefined) {
      this.hasLoadFailed = this.messages === undefined;
      this.safeNotifyListeners();
      return;
    }
    this.messages = history;
    this.safeNotifyListeners();
    // A message that came live while the history loaded may have been stored only after it was read.
    if (this.liveChanges !== changesBefore) this.scheduleHistoryResync(HISTORY_RESYNC_DELAY_MS);
  }

  sendMessageFunction = (): void => {
    this.sendMessage(this.textController.text, ChatType.text);
  };

  uploadDocumentFunction = async (file: LocalFile): Promise<void> => {
    let path: string | undefined;
    try {
      path = (await NetworkManager.uploadFile(file)).data;
    } catch (error) {
      logFailure('The file could not be uploaded', error);
      return;
    }
    if (path === undefined || this.disposed) return;
    this.sendMessage(path, chatTypeOfPath(path));
  };

  /** Whether the student's own message is marked "Not sent. Tap to retry.". */
  isSendFailed(chat: Chat): boolean {
    return this.storeStates.get(chat) === 'failed';
  }

  /** Stores a message that could not be stored again; the peer already had it live. */
  retrySendFunction = (chat: Chat): void => {
    if (!this.isSendFailed(chat)) return;
    this.storeMessage(chat);
    this.safeNotifyListeners();
  };

  /** The addresses of the conversation's pictures, newest first, as the canvas's picture picker offers them. */
  extractPdfLinks(): string[][] {
    const pictures = (this.messages ?? [])
      .filter((chat) => chat.type === ChatType.picture)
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
      const { CanvasPage } = await import('../CanvasPage/CanvasPage');
      const channelSource = {
        subscribe: (listener: (channel: SocketIOManager) => void) =>
          this.addChannelListener((channel) => channel && listener(channel)),
      };
      return this.context.push(
        createElement(CanvasPage, { socketIOManager, remoteDocUrls: this.extractPdfLinks(), channelSource }),
        { animated: false },
      );
    });
  }

  chatHandler(data: RealtimePayload): void {
    const sender = senderIdOf(data);
    if (typeof sender !== 'string' || !this.peer.isSameStudentAs(new Account({ voqUserId: sender }))) return;
    // Until the history is in, it will show the message if the server stored it, or a read after it will.
    if (this.messages === undefined) {
      this.noteLiveChange();
      return;
    }
    let chat: Chat;
    try {
      chat = Chat.fromJson(data);
    } catch (error) {
      logFailure('A message that does not read was dropped', error);
      return;
    }
    this.messages.unshift(chat);
    this.safeNotifyListeners();
    this.noteLiveChange();
  }

  checkPeerOnlineHandler(data: RealtimePayload): void {
    if (typeof data.online !== 'boolean' || data.online === this.isPeerOnline) return;
    this.isPeerOnline = data.online;
    this.safeNotifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.noteChatClosed?.();
    this.stopObservingLifecycle?.();
    // The call ends here only; the peer's side notices the connection go.
    this.call.dispose();
    this.replaceChannel(undefined);
    this.textController.dispose();
    if (this.presenceTimer !== undefined) clearInterval(this.presenceTimer);
    // A read that was due still tells the server that the peer's last messages were seen.
    if (this.resyncTimer !== undefined) {
      clearTimeout(this.resyncTimer);
      void this.readHistory();
    }
    super.dispose();
  }

  private sendMessage(content: string, type: number): void {
    const now = new Date();
    this.socketIOManager?.emitChat(this.ownMessage(content, type, false, now));
    const chat = this.ownMessage(content, type, true, now);
    this.storeMessage(chat);
    this.messages?.unshift(chat);
    this.safeNotifyListeners();
  }

  /** A message as this device makes it; `bySelf` is false in the copy the peer receives. */
  private ownMessage(content: string, type: number, bySelf: boolean, now: Date): Chat {
    return new Chat({
      id: 1,
      content,
      type,
      hasRead: true,
      bySelf,
      createdOn: localIsoTimestamp(now),
      fromUser: UserManager.instance.account ?? new Account({ voqUserId: this.userId }),
      toUser: this.peer,
    });
  }

  /** The peer gets a push notification only when they are not here to see the message live. */
  private storeMessage(chat: Chat): void {
    this.storeStates.set(chat, 'storing');
    this.noteLiveChange();
    NetworkManager.createChatMessage(
      chat.content ?? '',
      chat.type ?? ChatType.text,
      this.userId,
      this.peerUserId,
      !this.isPeerOnline,
    ).then(
      (result) => this.messageStored(chat, result.data === true),
      (error: unknown) => this.messageNotStored(chat, error),
    );
  }

  private messageStored(chat: Chat, stored: boolean): void {
    this.storeStates.delete(chat);
    this.noteLiveChange();
    if (stored) return;
    // Refused because one of the two has blocked the other: this message goes, whatever came since.
    this.dropRefusedMessage(chat, BLOCKED_DIALOG_TITLE, BLOCKED_DIALOG_TEXT);
  }

  private messageNotStored(chat: Chat, error: unknown): void {
    logFailure('A message could not be stored', error);
    const message = refusalMessage(error);
    // A suspended sender: no retry can succeed, so the message goes and the server's words say why.
    if (failureAnswer(error)?.status === FORBIDDEN && message !== undefined) {
      this.storeStates.delete(chat);
      this.noteLiveChange();
      this.dropRefusedMessage(chat, 'Error', message);
      return;
    }
    this.storeStates.set(chat, 'failed');
    this.noteLiveChange();
    this.safeNotifyListeners();
  }

  private dropRefusedMessage(chat: Chat, title: string, text: string): void {
    const index = this.messages?.indexOf(chat) ?? -1;
    if (index >= 0) this.messages?.splice(index, 1);
    if (this.disposed) return;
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

  /** The history newest first, or undefined when it could not be read. */
  private async readHistory(): Promise<Chat[] | undefined> {
    try {
      const result = await NetworkManager.getChatMessages(this.userId, this.peerUserId);
      if (result.status === NetworkResultStatus.success && result.data) return result.data;
      debugLog(`The messages could not be loaded: the server answered ${result.status}`);
    } catch (error) {
      logFailure('The messages could not be loaded', error);
    }
    return undefined;
  }

  private isStoringAny(): boolean {
    return [...this.storeStates.values()].includes('storing');
  }

  private noteLiveChange(): void {
    this.liveChanges += 1;
    this.failedResyncs = 0;
    if (this.messages !== undefined) this.scheduleHistoryResync(HISTORY_RESYNC_DELAY_MS);
  }

  private scheduleHistoryResync(delayMs: number): void {
    if (this.disposed) return;
    if (this.resyncTimer !== undefined) clearTimeout(this.resyncTimer);
    this.resyncTimer = setTimeout(() => {
      this.resyncTimer = undefined;
      void this.resyncHistory();
    }, delayMs);
  }

  /**
   * Takes the server's history in place of the list, keeping the student's own messages that are not
   * stored (yet). A read during which anything changed live is not used, and another is asked for.
   */
  private async resyncHistory(): Promise<void> {
    if (this.messages === undefined || this.isFetchingHistory) return;
    this.isFetchingHistory = true;
    const changesBefore = this.liveChanges;
    const history = await this.readHistory();
    this.isFetchingHistory = false;
    if (this.disposed) return;
    if (history === undefined) {
      if (this.resyncTimer === undefined && this.failedResyncs < HISTORY_RETRIES) {
        this.failedResyncs += 1;
        this.scheduleHistoryResync(HISTORY_RETRY_DELAY_MS);
      }
      return;
    }
    this.failedResyncs = 0;
    if (this.resyncTimer !== undefined) return;
    // A message being stored may or may not be in the answer; its completion asks for another read.
    if (this.isStoringAny()) return;
    if (this.liveChanges !== changesBefore) {
      this.scheduleHistoryResync(HISTORY_RESYNC_DELAY_MS);
      return;
    }
    const unstored = (this.messages ?? []).filter((chat) => this.storeStates.has(chat));
    this.messages = [...unstored, ...history];
    this.safeNotifyListeners();
  }
}
