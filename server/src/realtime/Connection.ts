import type { FastifyBaseLogger } from 'fastify';
import { normaliseUserId } from '../auth/actor.js';
import { ConnectionEvent, RealtimeEvent, type RelayedEventName } from '../realtimeEvents.js';
import type { BlockCache } from './BlockCache.js';
import { EventBudget } from './EventBudget.js';
import type { PairRooms, PeerRoute } from './PairRooms.js';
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
import { type SignallingContext, SignallingParty } from './signalling/SignallingParty.js';
import type { RealtimeSocket } from './types.js';

export interface ConnectionContext extends SignallingContext {
  pairs: PairRooms;
  blocks: BlockCache;
  directory: RealtimeDirectory;
  stats: RealtimeStats;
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
  private toPeer: PeerRoute | null = null;
  private estconnIgnoreLogged = false;

  constructor(
    private readonly socket: RealtimeSocket,
    private readonly context: ConnectionContext,
  ) {
    this.queue = new SerialQueue((err) =>
      context.log.error({ err, student: socket.data.userId }, 'a real-time event could not be handled'),
    );
    this.budget = new EventBudget(context.budget.perSecond, context.budget.burst);
    this.signalling = new SignallingParty(socket, context);
  }

  start(): void {
    const { data } = this.socket;
    this.socket.join([rooms.student(data.userId), rooms.session(data.sessionId), rooms.call(data.callId)]);
    this.context.presence.joined(this.socket);
    this.socket.onAny((event: string, ...args: unknown[]) => this.receive(event, args[0]));
    // Behind whatever is still being handled, so that a call being set up is forgotten as well, and a
    // binding made by a pending "estconn" does not outlive the connection.
    this.socket.on(ConnectionEvent.disconnect, () =>
      this.queue.run(async () => {
        this.context.presence.left(this.socket);
        await this.signalling.leave();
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
    if (event === RealtimeEvent.estconn) this.queue.run(() => this.bind(payload));
    else if (event === RealtimeEvent.checkPeerOnline) this.queue.run(() => this.answerPresence(payload));
    else if (isRelayedEvent(event)) this.queue.run(() => this.relay(event, payload));
    else if (event === RealtimeEvent.receipt) this.queue.run(() => this.acknowledge(payload));
    else if (event === RealtimeEvent.offer) this.queue.run(() => this.signalling.offer(payload));
    else if (event === RealtimeEvent.answer) this.queue.run(() => this.signalling.answer(payload));
    else if (event === RealtimeEvent.iceCandidate) this.queue.run(() => this.signalling.candidate(payload));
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
    const [selfAccountId, peerAccountId] = await Promise.all([
      data.accountId ?? this.context.directory.accountId(data.userId),
      this.context.directory.accountId(peerUserId),
    ]);
    if (selfAccountId === undefined) return this.ignoreEstconn('the signed-in student has no account');
    if (peerAccountId === undefined) return this.ignoreEstconn('targetPeer is not a known student');
    data.accountId = selfAccountId;
    this.toPeer = this.context.pairs.bind(this.socket, { userId: peerUserId, accountId: peerAccountId });
  }

  /** Logged once per connection: a misbehaving client must not fill the log. */
  private ignoreEstconn(why: string): void {
    this.context.stats.ignoredEstconn += 1;
    if (this.estconnIgnoreLogged) return;
    this.estconnIgnoreLogged = true;
    this.context.log.warn(
      { student: this.socket.data.userId, connection: this.socket.id },
      `estconn ignored: ${why}`,
    );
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
