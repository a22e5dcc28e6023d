/**
 * Shape checks of what clients send. They look only at what the server itself reads or what the
 * receiving app needs to find in its place; every other key travels on untouched.
 */

import { ReceiptKind, type ReceiptPayload, type RelayedEventName } from '../realtimeEvents.js';

export type Payload = Record<string, unknown>;

export function isPayload(value: unknown): value is Payload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrAbsent = (value: unknown) => value === undefined || isText(value);
const isListOf = (value: unknown, entry: (item: unknown) => boolean) =>
  Array.isArray(value) && value.every(entry);
const isStrokeEntry = (item: unknown) => item === null || isPayload(item);

/** The events one chat page relays to the other, and what each must carry besides "peer". */
const RELAYED_EVENTS: Record<RelayedEventName, (payload: Payload) => boolean> = {
  typing: () => true,
  voip: (p) => isText(p.action) && isTextOrAbsent(p.content) && isTextOrAbsent(p.voipid),
  draw: () => true,
  erase: (p) => isPayload(p.point) && typeof p.isAPointBySender === 'boolean',
  drawsync: (p) => isListOf(p.ownPoints, isStrokeEntry) && isListOf(p.peerPoints, isStrokeEntry),
  undo: () => true,
  clear: () => true,
  pointer: (p) => (p.x === undefined || p.x === null) === (p.y === undefined || p.y === null),
  imageChange: (p) => isListOf(p.images, isPayload),
  canvassyncrequest: () => true,
};

export function isRelayedEvent(event: string): event is RelayedEventName {
  return Object.hasOwn(RELAYED_EVENTS, event);
}

/** A relayed event's payload in the shape its receiver reads; "peer" is checked by the caller. */
export function isWellFormedRelay(
  event: RelayedEventName,
  payload: unknown,
): payload is Payload & { peer: string } {
  return isPayload(payload) && isText(payload.peer) && RELAYED_EVENTS[event](payload);
}

export function isEstconn(payload: unknown): payload is { targetPeer: string; selfUsername: string } {
  return isPayload(payload) && isText(payload.targetPeer) && isText(payload.selfUsername);
}

export function isPresenceQuestion(payload: unknown): payload is { peer: string; self?: string } {
  return isPayload(payload) && isText(payload.peer) && isTextOrAbsent(payload.self);
}

/** The most message ids one receipt may name: a history page's worth, and some. */
export const MAX_RECEIPT_IDS = 200;

export function isReceipt(payload: unknown): payload is ReceiptPayload {
  return (
    isPayload(payload) &&
    isText(payload.peer) &&
    (payload.kind === ReceiptKind.delivered || payload.kind === ReceiptKind.read) &&
    Array.isArray(payload.ids) &&
    payload.ids.length <= MAX_RECEIPT_IDS &&
    payload.ids.every((id) => Number.isInteger(id) && id >= 1 && id <= 2_147_483_647)
  );
}
