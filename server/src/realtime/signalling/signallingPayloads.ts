/*
 * Type guards that SignallingParty runs on a client's signalling message before routing it; on
 * false it counts a drop and sends nothing on. Keys not checked here stay on the description or
 * candidate passed along.
 */
import { isPayload, type Payload } from '../payloads.js';

/** Call ids as the server hands them out: 128 bits in URL-safe base64. */
const CALL_ID = /^[A-Za-z0-9_-]{22}$/;

/**
 * Null counts as absent, since a browser's serialised ICE candidate may hold null in these fields.
 */
const isOptional = (value: unknown, check: (value: unknown) => boolean) =>
  value === undefined || value === null || check(value);

export function isDescription(value: unknown): value is Payload & { sdp: string; type: string } {
  return isPayload(value) && typeof value.sdp === 'string' && typeof value.type === 'string';
}

export function isCallId(value: unknown): value is string {
  return typeof value === 'string' && CALL_ID.test(value);
}

export function isOffer(payload: unknown): payload is { peerId: string; description: Payload } {
  return isPayload(payload) && isCallId(payload.peerId) && isDescription(payload.description);
}

/**
 * Carries no peer id: SignallingParty.answer finds the caller in the call table.
 */
export function isAnswer(payload: unknown): payload is { description: Payload } {
  return isPayload(payload) && isDescription(payload.description);
}

export function isMuteMessage(payload: unknown): payload is { muted: boolean } {
  return isPayload(payload) && typeof payload.muted === 'boolean';
}

export function isCandidateMessage(payload: unknown): payload is { isHost: boolean; candidate: Payload } {
  if (!isPayload(payload) || typeof payload.isHost !== 'boolean' || !isPayload(payload.candidate))
    return false;
  const { candidate, sdpMid, sdpMLineIndex } = payload.candidate;
  // An empty candidate string passes, as WebRTC uses it to mark the end of candidates; index 0
  // passes, -1 and 1.5 fail.
  return (
    typeof candidate === 'string' &&
    isOptional(sdpMid, (mid) => typeof mid === 'string') &&
    isOptional(sdpMLineIndex, (index) => Number.isInteger(index) && (index as number) >= 0)
  );
}
