import type { FastifyBaseLogger } from 'fastify';
import { normaliseUserId } from '../auth/actor.js';
import type { SessionService } from '../auth/sessions.js';
import { LogThrottle } from '../limits/LogThrottle.js';
import { ConnectionEvent, RealtimeEvent, type RelayedEventName } from '../realtimeEvents.js';
import type { BlockCache } from './BlockCache.js';
import { EventBudget } from './EventBudget.js';
import type { PairRooms, PeerRoute } from './PairRooms.js';
import { isWithinPayloadBudget } from './payloadBudget.js';
import {
  isEstconn,
  isPresenceQuestion,
  isReceipt,
  isRelayedEvent,
  isWellFormedRelay,
  type Payload,
} from './payloads.js';
import type { RealtimeDirectory } from './RealtimeDirectory.js';
import type { DropReason, RealtimeStats } from './RealtimeStats.js';
import { rooms } from './rooms.js';
import { SerialQueue } from './SerialQueue.js';
import { SessionDeadline } from './SessionDeadline.js';
import { type SignallingContext, SignallingParty } from './signalling/SignallingParty.js';
import type { RealtimeSocket } from './types.js';

export interface ConnectionContext extends SignallingContext {
  pairs: PairRooms;
  blocks: BlockCache;
  directory: RealtimeDirectory;
  stats: RealtimeStats;
  sessions: SessionService;
  log: FastifyBaseLogger;
  /** Every connection's allowance of events, per second and as the largest burst. */
  budget: { perSecond: number; burst: number };
}

/**
 * One student's connection: binds it to a conversation, answers presence and relays its events, and
 * takes part in call signalling. The app opens two per chat page: the chat connection, which binds,
 * and the signalling connection, which never does; both are served alike.
 */
export class Connection {
  private readonly queue: SerialQueue;
  private readonly budget: EventBudget;
  private readonly signalling: SignallingParty;
  private readonly deadline: SessionDeadline;
  /** Error and refusal lines of this connection, one of a kind per minute with a count. */
  private readonly logLines = new LogThrottle();
  private toPeer: PeerRoute | null = null;

  constructor(
    private readonly socket: RealtimeSocket,
    private readonly context: ConnectionContext,
  ) {
    this.queue = new SerialQueue((err) =>
      this.logLines.note('failed', (repeats) =>
        context.log.error({ err, ...this.logDetails(repeats) }, 'a real-time event could not be handled'),
      ),
    );
    this.budget = new EventBudget(context.budget.perSecond, context.budget.burst);
    this.signalling = new SignallingParty(socket, context);
    this.deadline = new SessionDeadline(socket, context.sessions, (err) =>
      this.logLines.note('deadline', (repeats) =>
        context.log.warn(
          { err, ...this.logDetails(repeats) },
          'the session of a real-time connection could not be checked; trying again later',
        ),
      ),
    );
  }

  start(): void {
    const { data } = this.socket;
    this.socket.join([rooms.student(data.userId), rooms.session(data.sessionId), rooms.call(data.callId)]);
    this.context.presence.joined(this.socket);
    this.socket.onAny((event: string, ...args: unknown[]) => this.receive(event, args[0]));
    this.deadline.start(data.sessionEndsAt);
    // Behind whatever is still being handled, so that a call being set up is forgotten as well, and a
    // binding made by a pending "estconn" does not outlive the connection.
    this.socket.on(ConnectionEvent.disconnect, (reason: string) =>
      this.queue.run(async () => {
        this.deadline.stop();
        this.logLines.flush();
        this.context.presence.left(this.socket);
        await this.signalling.leave(reason);
      }),
    );
    this.signalling.greet();
  }

  private receive(event: string, payload: unknown): void {
    const verdict = this.budget.take();
    if (verdict !== 'pass') {
      this.drop('overBudget');
      if (verdict === 'flood') this.disconnectFlood();
      return;
    }
    if (!isWithinPayloadBudget(event, payload)) this.dropOverPayloadBudget(event);
    else if (event === RealtimeEvent.estconn) this.queue.run(() => this.bind(payload));
    else if (event === RealtimeEvent.checkPeerOnline) this.queue.run(() => this.answerPresence(payload));
    else if (isRelayedEvent(event)) this.queue.run(() => this.relay(event, payload));
    else if (event === RealtimeEvent.receipt) this.queue.run(() => this.acknowledge(payload));
    else if (event === RealtimeEvent.offer) this.queue.run(() => this.signalling.offer(payload));
    else if (event === RealtimeEvent.answer) this.queue.run(() => this.signalling.answer(payload));
    else if (event === RealtimeEvent.iceCandidate) this.queue.run(() => this.signalling.candidate(payload));
    else if (event === RealtimeEvent.mute) this.queue.run(() => this.signalling.mute(payload));
    // Messages travel through the Backend API, which stores and checks them, then delivers them itself.
    else if (event === RealtimeEvent.chat) this.drop('clientChat');
    else this.drop('unknownEvent');
  }

  private async bind(payload: unknown): Promise<void> {
    const { data } = this.socket;
    if (!isEstconn(payload)) return this.ignoreEstconn('its payload is not {targetPeer, selfUsername}');
    if (normaliseUserId(payload.selfUsername) !== data.userId) {
      return this.ignoreEstconn('selfUsername is not the signed-in student');
    }
    const peerUserId = normaliseUserId(payload.targetPeer);
    if (peerUserId === data.userId) return this.ignoreEstconn('targetPeer is the student themself');
    let selfAccountId: number | undefined;
    let peerAccountId: number | undefined;
    try {
      [selfAccountId, peerAccountId] = await Promise.all([
        data.accountId ?? this.context.directory.accountId(data.userId),
        this.context.directory.accountId(peerUserId),
      ]);
    } catch (err) {
      return this.cutUncheckedBinding(err);
    }
    if (selfAccountId === undefined) return this.ignoreEstconn('the signed-in student has no account');
    if (peerAccountId === undefined) return this.ignoreEstconn('targetPeer is not a known student');
    data.accountId = selfAccountId;
    this.toPeer = this.context.pairs.bind(this.socket, { userId: peerUserId, accountId: peerAccountId });
  }

  /**
   * A binding that cannot be checked now (the database is away) would leave the chat deaf without a
   * word; the transport is closed instead, so the app connects and binds again, as after any drop.
   */
  private cutUncheckedBinding(err: unknown): void {
    this.logLines.note('estconnUnchecked', (repeats) =>
      this.context.log.warn(
        { err, ...this.logDetails(repeats) },
        'estconn could not be checked; connection closed so that the client binds again',
      ),
    );
    this.socket.conn.close();
  }

  private ignoreEstconn(why: string): void {
    this.context.stats.ignoredEstconn += 1;
    this.logLines.note('estconn', (repeats) =>
      this.context.log.warn(this.logDetails(repeats), `estconn ignored: ${why}`),
    );
  }

  private dropOverPayloadBudget(event: string): void {
    this.drop('overPayloadBudget');
    this.logLines.note('overPayloadBudget', (repeats) =>
      this.context.log.warn(
        { ...this.logDetails(repeats), event },
        'real-time event dropped: its payload is nested too deep or too large for its kind',
      ),
    );
  }

  /** Who a line is about, and how many more like it were held back in the last minute. */
  private logDetails(repeats: number): Record<string, unknown> {
    const details: Record<string, unknown> = { student: this.socket.data.userId, connection: this.socket.id };
    if (repeats > 0) details.repeatsInLastMinute = repeats;
    return details;
  }

  /**
   * Online means the peer has a connection bound to talk with this student. A blocked pair sees each
   * other offline, so that blocking also hides who is around.
   */
  private async answerPresence(payload: unknown): Promise<void> {
    const { data } = this.socket;
    if (!isPresenceQuestion(payload)) return this.drop('malformed');
    if (payload.self !== undefined && normaliseUserId(payload.self) !== data.userId) {
      return this.drop('forgedSender');
    }
    const peerUserId = normaliseUserId(payload.peer);
    const peer =
      peerUserId === data.userId
        ? undefined
        : await this.context.presence.boundConnection(peerUserId, data.userId);
    const online =
      peer !== undefined &&
      data.accountId !== null &&
      peer.accountId !== null &&
      !(await this.context.blocks.isEitherBlocked(data.accountId, peer.accountId));
    this.socket.emit(RealtimeEvent.checkPeerOnline, { online });
  }

  private relay(event: RelayedEventName, payload: unknown): void | Promise<void> {
    const { data } = this.socket;
    if (!isWellFormedRelay(event, payload)) return this.drop('malformed');
    const peer = data.peer;
    if (!peer || data.accountId === null) return this.drop('unbound');
    if (!sameStudent(payload.peer, peer.userId)) return this.drop('wrongPeer');
    // Hanging up must still reach the other side, or a call would run on after a block.
    if (event === RealtimeEvent.voip && payload.action === 'endcall') return this.deliver(event, payload);
    const blocked = this.context.blocks.peek(data.accountId, peer.accountId);
    if (blocked === undefined) {
      return this.context.blocks
        .isEitherBlocked(data.accountId, peer.accountId)
        .then((isBlocked) => (isBlocked ? this.drop('blocked') : this.deliver(event, payload)));
    }
    return blocked ? this.drop('blocked') : this.deliver(event, payload);
  }

  /**
   * The receiver's app tells that messages of the peer reached it, or were read; the server keeps that
   * and tells the peer's connections bound back, once per message and stage. Never across a block.
   */
  private async acknowledge(payload: unknown): Promise<void> {
    const { data } = this.socket;
    if (!isReceipt(payload)) return this.drop('malformed');
    const peer = data.peer;
    if (!peer || data.accountId === null) return this.drop('unbound');
    if (!sameStudent(payload.peer, peer.userId)) return this.drop('wrongPeer');
    if (await this.context.blocks.isEitherBlocked(data.accountId, peer.accountId))
      return this.drop('blocked');
    const ids = await this.context.directory.markMessages(
      data.accountId,
      peer.accountId,
      payload.ids,
      payload.kind,
    );
    if (ids.length > 0) this.deliver(RealtimeEvent.receipt, { peer: peer.userId, kind: payload.kind, ids });
  }

  private deliver(event: string, payload: Payload): void {
    this.toPeer?.emit(event, payload);
    this.context.stats.relayed += 1;
  }

  private disconnectFlood(): void {
    if (!this.socket.connected) return;
    this.context.stats.disconnected.flood += 1;
    this.context.log.warn(
      { student: this.socket.data.userId, connection: this.socket.id },
      'real-time connection cut: far over its event budget for seconds',
    );
    this.socket.disconnect(true);
  }

  private drop(reason: DropReason): void {
    this.context.stats.drop(reason);
  }
}

/** Ids as the Backend API compares them; the app sends them as stored, so the plain comparison mostly settles it. */
function sameStudent(claimed: string, userId: string): boolean {
  return claimed === userId || normaliseUserId(claimed) === userId;
}
