/**
 * How deep and how large one event's payload may be, by its kind. The walk is iterative and stops at
 * the first step over budget, so a payload nested thousands of levels deep, or one that is mostly
 * keys, costs no more than the budget to refuse and never reaches code that recurses.
 */
import { RealtimeEvent } from '../realtimeEvents.js';

export interface PayloadLimits {
  /** Levels of objects and arrays, the payload itself being level 1. */
  maxDepth: number;
  /** Rough bytes: the text of every key and string, and a few bytes for every other value. */
  maxBytes: number;
}

const KIB = 1024;
/** Questions, bindings, receipts (up to 200 message ids) and typing carry a few ids. */
const SMALL: PayloadLimits = { maxDepth: 3, maxBytes: 4 * KIB };
/** One stroke point, a pointer, a call request, an ICE candidate. */
const LIVE: PayloadLimits = { maxDepth: 6, maxBytes: 64 * KIB };
/** Session descriptions. */
const MESSAGE: PayloadLimits = { maxDepth: 8, maxBytes: 512 * KIB };
/** A whole drawing or the list of pictures: as large as a frame may be, but still shallow. */
const CANVAS_SYNC: PayloadLimits = { maxDepth: 8, maxBytes: Number.POSITIVE_INFINITY };

/** Every event a client may send; a client's own "chat" is dropped unread, so it gets the smallest. */
const LIMITS_BY_EVENT: Record<string, PayloadLimits> = {
  [RealtimeEvent.estconn]: SMALL,
  [RealtimeEvent.checkPeerOnline]: SMALL,
  [RealtimeEvent.chat]: SMALL,
  [RealtimeEvent.receipt]: SMALL,
  [RealtimeEvent.typing]: SMALL,
  [RealtimeEvent.voip]: LIVE,
  [RealtimeEvent.draw]: LIVE,
  [RealtimeEvent.erase]: LIVE,
  [RealtimeEvent.undo]: SMALL,
  [RealtimeEvent.clear]: SMALL,
  [RealtimeEvent.pointer]: LIVE,
  [RealtimeEvent.canvasSyncRequest]: SMALL,
  [RealtimeEvent.drawSync]: CANVAS_SYNC,
  [RealtimeEvent.imageChange]: CANVAS_SYNC,
  [RealtimeEvent.offer]: MESSAGE,
  [RealtimeEvent.answer]: MESSAGE,
  [RealtimeEvent.iceCandidate]: LIVE,
  [RealtimeEvent.mute]: SMALL,
};

/** What a number, boolean or null is counted as. */
const SCALAR_BYTES = 8;

/** Whether the payload stays within the limits of its event's kind; an unknown event is dropped as such elsewhere. */
export function isWithinPayloadBudget(event: string, payload: unknown): boolean {
  return !Object.hasOwn(LIMITS_BY_EVENT, event) || fitsLimits(payload, LIMITS_BY_EVENT[event]);
}

export function fitsLimits(payload: unknown, limits: PayloadLimits): boolean {
  const pending: { value: unknown; depth: number }[] = [{ value: payload, depth: 1 }];
  let bytes = 0;
  while (pending.length > 0) {
    const { value, depth } = pending.pop() as { value: unknown; depth: number };
    if (typeof value === 'string') {
      bytes += value.length;
    } else if (typeof value === 'object' && value !== null) {
      if (depth > limits.maxDepth) return false;
      bytes += SCALAR_BYTES;
      if (Array.isArray(value)) {
        for (const item of value) pending.push({ value: item, depth: depth + 1 });
      } else {
        for (const key of Object.keys(value)) {
          bytes += key.length;
          pending.push({ value: (value as Record<string, unknown>)[key], depth: depth + 1 });
        }
      }
    } else {
      bytes += SCALAR_BYTES;
    }
    if (bytes > limits.maxBytes) return false;
  }
  return true;
}
