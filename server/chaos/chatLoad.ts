/**
 * The chat part of the chaos load, kept apart so that it follows the way messages travel: each student
 * keeps a real-time connection through the load balancer (socket.io-client 2.5.0, WebSocket only,
 * reconnecting as the app does) bound to their peer, and once a second stores a message as the app does,
 * through the Backend API (`POST /api/chat/`) under a transaction id of its own; the server delivers the
 * stored record to the peer's connections. A send that fails in any way (refused with 503 or 429, the
 * connection dropped, the balancer answered 502) is sent again a moment later under the same transaction
 * id, as the app's outbox does: the server stores it once whatever happened to the first answer. At the
 * end every conversation is read back and compared.
 */
import { randomBytes } from 'node:crypto';
import io from 'socket.io-client';
import { type ChatJson, ChatMessageType, type CreateChatRequest } from '../src/contract.js';
import { ConnectionEvent, RealtimeEvent, SERVER_DISCONNECT_REASON } from '../src/realtimeEvents.js';
import type { AnswerLog } from './requestLoad.js';
import { sleep } from './services.js';

/** A send that fails this often in a row is given up, counted as never accepted. */
const MAX_TRIES = 30;
const RETRY_AFTER_MS = 1000;

export interface ChatStudent {
  userId: string;
  token: string;
}

export interface ChatTally {
  /** The server answered the store with the stored message. */
  accepted: number;
  /** Found in the history at the end (each text once). */
  stored: number;
  /** Arrived live at the peer (each stored record once, as the app shows it by its id). */
  deliveredLive: number;
  /** Accepted, yet not in the history. */
  lost: number;
  /** Stored more than once, or delivered live as more than one record. */
  doubled: number;
  /** Sends that failed at first (an outcome the client could not know, or a refusal) and were repeated. */
  repeated: number;
}

interface Conversation {
  from: ChatStudent;
  to: ChatStudent;
  socket: SocketIOClient.Socket;
  sequence: number;
  accepted: Set<string>;
  /** What the peer's connection received live: for each text, the ids of the records it came in. */
  receivedByPeer: Map<string, Set<number>>;
}

export class ChatLoad {
  private readonly conversations: Conversation[] = [];
  private readonly sockets: SocketIOClient.Socket[] = [];
  /** Texts received live, by conversation ("from>to"), with the ids of the records each came in. */
  private readonly received = new Map<string, Map<string, Set<number>>>();
  private running = false;
  private loops: Promise<void>[] = [];
  private repeated = 0;

  constructor(
    private readonly baseUrl: string,
    private readonly answers: AnswerLog,
  ) {}

  /** Both students of every pair talk to each other. */
  async connect(pairs: [ChatStudent, ChatStudent][]): Promise<void> {
    for (const [a, b] of pairs) {
      for (const [self, peer] of [
        [a, b],
        [b, a],
      ] as const) {
        // What this connection receives comes from the peer's conversation with this student.
        const fromPeer = this.receivedIn(peer, self);
        const socket = this.open(self, peer, (text, id) =>
          fromPeer.set(text, (fromPeer.get(text) ?? new Set()).add(id)),
        );
        this.sockets.push(socket);
        this.conversations.push({
          from: self,
          to: peer,
          socket,
          sequence: 0,
          accepted: new Set(),
          receivedByPeer: this.receivedIn(self, peer),
        });
      }
    }
    await Promise.all(
      this.sockets.map((socket) => new Promise((resolve) => socket.once(ConnectionEvent.connect, resolve))),
    );
  }

  private receivedIn(from: ChatStudent, to: ChatStudent): Map<string, Set<number>> {
    const key = `${from.userId}>${to.userId}`;
    let texts = this.received.get(key);
    if (!texts) {
      texts = new Map();
      this.received.set(key, texts);
    }
    return texts;
  }

  start(): void {
    this.running = true;
    this.loops = this.conversations.map((conversation, index) => this.talk(conversation, index));
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
  }

  /** Waits for late live deliveries, reads every history back, and closes the connections. */
  async tally(): Promise<ChatTally> {
    await sleep(2000);
    const tally: ChatTally = {
      accepted: 0,
      stored: 0,
      deliveredLive: 0,
      lost: 0,
      doubled: 0,
      repeated: this.repeated,
    };
    for (const conversation of this.conversations) {
      const stored = await this.storedTexts(conversation);
      tally.accepted += conversation.accepted.size;
      tally.stored += stored.size;
      for (const text of conversation.accepted) if (!stored.has(text)) tally.lost += 1;
      for (const count of stored.values()) if (count > 1) tally.doubled += count - 1;
      tally.deliveredLive += conversation.receivedByPeer.size;
      for (const ids of conversation.receivedByPeer.values()) if (ids.size > 1) tally.doubled += ids.size - 1;
    }
    for (const socket of this.sockets) socket.close();
    return tally;
  }

  private open(
    self: ChatStudent,
    peer: ChatStudent,
    onChat: (text: string, id: number) => void,
  ): SocketIOClient.Socket {
    const socket = io(this.baseUrl, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: true,
      reconnectionDelay: 500,
      reconnectionDelayMax: 2000,
      query: { token: self.token },
    });
    // Bound again on every connect, as the app's channel does.
    socket.on(ConnectionEvent.connect, () =>
      socket.emit(RealtimeEvent.estconn, { targetPeer: peer.userId, selfUsername: self.userId }),
    );
    // The server ends connections of a process that stops; the app connects again, and so does this.
    socket.on(ConnectionEvent.disconnect, (reason: string) => {
      if (reason === SERVER_DISCONNECT_REASON) socket.connect();
    });
    // The peer's records; the student's own come back to this connection too, marked as their own.
    socket.on(RealtimeEvent.chat, (record: Partial<ChatJson>) => {
      if (!record?.bySelf && typeof record?.content === 'string' && typeof record.id === 'number')
        onChat(record.content, record.id);
    });
    return socket;
  }

  private async talk(conversation: Conversation, index: number): Promise<void> {
    // Spread over the second, so the sends do not all come at once.
    await sleep((index * 37) % 1000);
    while (this.running) {
      const text = `chaos ${conversation.from.userId}>${conversation.to.userId} #${++conversation.sequence}`;
      await this.store(conversation, text);
      await sleep(1000);
    }
  }

  private async store(conversation: Conversation, text: string): Promise<void> {
    const body: CreateChatRequest = {
      content: text,
      type: ChatMessageType.text,
      fromVOQUserId: conversation.from.userId,
      toVOQUserId: conversation.to.userId,
      sendNotification: false,
      transactionId: randomBytes(16).toString('base64url'),
    };
    for (let attempt = 1; attempt <= MAX_TRIES; attempt++) {
      const status = await this.answers.send('chat', `${this.baseUrl}/api/chat/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${conversation.from.token}` },
        body: JSON.stringify(body),
      });
      if (status === 200) {
        conversation.accepted.add(text);
        return;
      }
      if (attempt === 1) this.repeated += 1;
      await sleep(RETRY_AFTER_MS);
    }
  }

  private async storedTexts(conversation: Conversation): Promise<Map<string, number>> {
    const query = new URLSearchParams({
      self_voq_userid: conversation.from.userId,
      peer_voq_userid: conversation.to.userId,
    });
    const answer = await fetch(`${this.baseUrl}/api/chat/getchat?${query}`, {
      headers: { authorization: `Bearer ${conversation.from.token}` },
    });
    if (!answer.ok) throw new Error(`reading a history back answered ${answer.status}`);
    const counts = new Map<string, number>();
    for (const chat of (await answer.json()) as ChatJson[]) {
      if (chat.bySelf && chat.content.startsWith(`chaos ${conversation.from.userId}>`))
        counts.set(chat.content, (counts.get(chat.content) ?? 0) + 1);
    }
    return counts;
  }
}
