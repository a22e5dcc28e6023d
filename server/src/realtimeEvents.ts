/**
 * Every event of the real-time channel, with the payload it carries. The server and the app both import
 * this module, so an event is named in one place only and a payload's keys are checked on both sides.
 * It imports nothing at run time: the app's build takes it as it is.
 */
import type { ChatJson } from './contract.js';

/** The events of a chat connection (bound to a pair by `estconn`) and of a call-signalling connection. */
export const RealtimeEvent = {
  /** App → server: binds the connection to (selfUsername, targetPeer). */
  estconn: 'estconn',
  /** App → server: is the peer here? Server → app: the answer. */
  checkPeerOnline: 'checkpeeronline',
  /** Server → app only: a message as stored, to the pair's connections of both students. */
  chat: 'chat',
  /**
   * Server → app only: a message as stored, to every other connection of both students (the conversation
   * list's), so the list moves its conversation to the top.
   */
  conversationUpdate: 'conversationupdate',
  /** App → server → peer: delivered or read receipts for stored messages. */
  receipt: 'receipt',
  /** App → server → peer: the student is typing. */
  typing: 'typing',
  voip: 'voip',
  draw: 'draw',
  erase: 'erase',
  drawSync: 'drawsync',
  undo: 'undo',
  clear: 'clear',
  pointer: 'pointer',
  imageChange: 'imageChange',
  canvasSyncRequest: 'canvassyncrequest',
  /** Server → app: the connection's call id. */
  clientId: 'client-id-event',
  offer: 'offer-event',
  answer: 'answer-event',
  iceCandidate: 'ice-candidate-event',
  /** App → server → the other side of the call: the microphone was muted or unmuted. */
  mute: 'mute-event',
  /** Server → app: the other side closed its signalling connection (left its chat page). */
  peerLeft: 'peer-left-event',
} as const;

/** What the Socket.IO client library itself raises on a connection. */
export const ConnectionEvent = {
  connect: 'connect',
  disconnect: 'disconnect',
  error: 'error',
  connectError: 'connect_error',
  exception: 'exception',
  fromServer: 'fromServer',
  reconnectAttempt: 'reconnect_attempt',
} as const;

/** The reason the v2 client gives when the server closed the connection (a process shutting down). */
export const SERVER_DISCONNECT_REASON = 'io server disconnect';

/** Typing, call-control and canvas events: relayed as they come to the peer's connections bound back. */
export const RELAYED_EVENTS = [
  RealtimeEvent.typing,
  RealtimeEvent.voip,
  RealtimeEvent.draw,
  RealtimeEvent.erase,
  RealtimeEvent.drawSync,
  RealtimeEvent.undo,
  RealtimeEvent.clear,
  RealtimeEvent.pointer,
  RealtimeEvent.imageChange,
  RealtimeEvent.canvasSyncRequest,
] as const;

export type RelayedEventName = (typeof RELAYED_EVENTS)[number];

/** Stages of a message the receiver reports back to its sender. */
export const ReceiptKind = { delivered: 'delivered', read: 'read' } as const;
export type ReceiptKind = (typeof ReceiptKind)[keyof typeof ReceiptKind];

/** The events' payloads, by event name. Relayed canvas payloads are open maps with "peer" in them. */
export interface RealtimePayloads {
  estconn: { targetPeer: string; selfUsername: string };
  /** Asked with { peer, self }, answered with { online }. */
  checkpeeronline: { peer: string; self?: string } | { online: boolean };
  /**
   * The stored record as the receiving student sees it (`bySelf` true on the sender's own connections),
   * with the transaction id the sender's app stored it under.
   */
  chat: ChatJson & { transactionId: string | null };
  /** The same record as "chat", for the student's connections not bound to the pair. */
  conversationupdate: ChatJson & { transactionId: string | null };
  /** Messages `ids` (of the pair, sent by the receiver of this event) reached the peer, or were read. */
  receipt: { peer: string; kind: ReceiptKind; ids: number[] };
  /** The sender of this event is typing to `peer`. */
  typing: { peer: string };
  voip: { peer: string; action: 'request' | 'answer' | 'endcall'; content: string; voipid?: string };
  draw: Record<string, string>;
  erase: { peer: string; point: Record<string, string>; isAPointBySender: boolean };
  drawsync: { peer: string; ownPoints: unknown[]; peerPoints: unknown[] };
  undo: { peer: string };
  clear: { peer: string };
  pointer: { peer: string; x?: string; y?: string };
  imageChange: { peer: string; images: Record<string, unknown>[] };
  canvassyncrequest: { peer: string };
  'client-id-event': string;
  'offer-event': { peerId: string; description: Record<string, unknown> };
  'answer-event': { description: Record<string, unknown> };
  'ice-candidate-event': { isHost: boolean; candidate: Record<string, unknown> };
  'mute-event': { muted: boolean };
  'peer-left-event': Record<string, never>;
}

export type ChatEventPayload = RealtimePayloads['chat'];
export type ReceiptPayload = RealtimePayloads['receipt'];
