import { RealtimeEvent } from '../../realtimeEvents.js';
import type { BlockCache } from '../BlockCache.js';
import type { CallParty, Presence } from '../Presence.js';
import type { Payload } from '../payloads.js';
import type { RealtimeStats } from '../RealtimeStats.js';
import { rooms } from '../rooms.js';
import type { RealtimeIo, RealtimeSocket } from '../types.js';
import type { Call, CallTable } from './CallTable.js';
import { isAnswer, isCandidateMessage, isMuteMessage, isOffer } from './signallingPayloads.js';

/** A caller's candidates that arrive before its offer is routed wait this long for it. */
const HOLD_MS = 5000;
/** More early candidates than a real call gathers are not kept. */
const MAX_HELD_CANDIDATES = 50;

export interface SignallingContext {
  io: RealtimeIo;
  presence: Presence;
  blocks: BlockCache;
  calls: CallTable;
  stats: RealtimeStats;
  /** How long the call of a connection that dropped waits for the device to take its call id back. */
  callResumeMs: number;
}

/** Socket.IO's reason for a connection the app closed itself: a hang-up, or the chat page going away. */
const CLOSED_BY_CLIENT = 'client namespace disconnect';

/**
 * One connection's side of call signalling: routes its offer to the callee's connection when the two
 * students may call each other, its answer back to the caller, and its ICE candidates to the other
 * party of its call, each in the shape the receiving app reads.
 */
export class SignallingParty {
  private held: { candidate: Payload; at: number }[] = [];

  constructor(
    private readonly socket: RealtimeSocket,
    private readonly context: SignallingContext,
  ) {}

  private get callId(): string {
    return this.socket.data.callId;
  }

  /** Tells the connection its call id; a chat connection simply ignores it. */
  greet(): void {
    this.socket.emit(RealtimeEvent.clientId, this.callId);
  }

  /**
   * A new offer in a call already set up between the same two call ids is the caller restarting ICE: it
   * goes through while the two are not blocked, even if a chat page is still reconnecting after the
   * network change that made the restart necessary.
   */
  async offer(payload: unknown): Promise<void> {
    if (!isOffer(payload)) return this.refuse();
    const callee = await this.context.presence.callParty(payload.peerId);
    const running = await this.context.calls.find(this.callId);
    const isRestart = running?.callerId === this.callId && running.calleeId === payload.peerId;
    if (!callee || !(isRestart ? await this.notBlocked(callee) : await this.mayCall(callee))) {
      this.held = [];
      return this.refuse();
    }
    if (!isRestart) {
      await this.context.calls.open({
        callerId: this.callId,
        calleeId: payload.peerId,
        callerUserId: this.socket.data.userId,
        calleeUserId: callee.userId,
      });
    }
    this.sendTo(payload.peerId, RealtimeEvent.offer, payload.description);
    const fresh = this.held.filter((entry) => Date.now() - entry.at < HOLD_MS);
    this.held = [];
    for (const entry of fresh) this.sendTo(payload.peerId, RealtimeEvent.iceCandidate, entry.candidate);
  }

  async answer(payload: unknown): Promise<void> {
    if (!isAnswer(payload)) return this.refuse();
    const call = await this.context.calls.find(this.callId);
    if (call?.calleeId !== this.callId) return this.refuse();
    this.sendTo(call.callerId, RealtimeEvent.answer, payload.description);
  }

  /** Whether this side's microphone is muted, for the other side's call strip. */
  async mute(payload: unknown): Promise<void> {
    if (!isMuteMessage(payload)) return this.refuse();
    const call = await this.context.calls.find(this.callId);
    if (!call) return this.refuse();
    this.sendTo(this.otherSideOf(call), RealtimeEvent.mute, { muted: payload.muted });
  }

  async candidate(payload: unknown): Promise<void> {
    if (!isCandidateMessage(payload)) return this.refuse();
    const call = await this.context.calls.find(this.callId);
    if (!call) return payload.isHost ? this.hold(payload.candidate) : this.refuse();
    const isCaller = call.callerId === this.callId;
    if (payload.isHost !== isCaller) return this.refuse();
    this.sendTo(isCaller ? call.calleeId : call.callerId, RealtimeEvent.iceCandidate, payload.candidate);
  }

  /**
   * The connection has closed. Closed by the app, its call is over for both sides; lost (the device
   * changed network), the call waits a while for the device to come back under the same call id.
   */
  async leave(reason: string): Promise<void> {
    this.held = [];
    const callId = this.callId;
    if (reason === CLOSED_BY_CLIENT || this.context.callResumeMs === 0) {
      // The other side need not wait for its connection to notice: this one is not coming back.
      const call = await this.context.calls.find(callId);
      await this.context.calls.forget(callId);
      if (call) this.sendTo(this.otherSideOf(call), RealtimeEvent.peerLeft, {});
      return;
    }
    if (!(await this.context.calls.find(callId))) return;
    const { presence, calls } = this.context;
    setTimeout(() => {
      void presence
        .callParty(callId)
        .then((holder) => (holder ? undefined : calls.forget(callId)))
        .catch(() => undefined);
    }, this.context.callResumeMs).unref();
  }

  /**
   * Only two students who are on each other's chat pages (as presence sees it), neither having
   * blocked the other, may set up a call.
   */
  private async mayCall(callee: CallParty): Promise<boolean> {
    const caller = this.socket.data;
    if (callee.userId === caller.userId) return false;
    const [callerOnPage, calleeOnPage] = await Promise.all([
      this.context.presence.boundConnection(caller.userId, callee.userId),
      this.context.presence.boundConnection(callee.userId, caller.userId),
    ]);
    if (!callerOnPage || !calleeOnPage) return false;
    return this.notBlocked(callee);
  }

  private async notBlocked(callee: CallParty): Promise<boolean> {
    const caller = this.socket.data;
    if (caller.accountId === null || callee.accountId === null) return false;
    return !(await this.context.blocks.isEitherBlocked(caller.accountId, callee.accountId));
  }

  private otherSideOf(call: Call): string {
    return call.callerId === this.callId ? call.calleeId : call.callerId;
  }

  private hold(candidate: Payload): void {
    if (this.held.length >= MAX_HELD_CANDIDATES) this.refuse();
    else this.held.push({ candidate, at: Date.now() });
  }

  private sendTo(callId: string, event: string, payload: Payload): void {
    this.context.io.to(rooms.call(callId)).emit(event, payload);
  }

  private refuse(): void {
    this.context.stats.drop('signalling');
  }
}
