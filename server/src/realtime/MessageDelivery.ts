import { normaliseUserId } from '../auth/actor.js';
import type { AccountRow } from '../data/accounts.js';
import type { ChatRow } from '../data/chat.js';
import { type ChatEventPayload, RealtimeEvent } from '../realtimeEvents.js';
import type { ChatDelivery } from '../services/chat.js';
import { chatJson } from '../services/records.js';
import type { Presence } from './Presence.js';
import type { RealtimeStats } from './RealtimeStats.js';
import { rooms } from './rooms.js';
import type { RealtimeIo } from './types.js';

/**
 * Hands a stored message to the connections bound to its pair, through the adapter on every process: the
 * receiver's, and the sender's own (another page or device of theirs), each seeing it from their side.
 * Each student's other connections (a conversation list on screen) get the same record as
 * "conversationupdate", so the list moves without a notification.
 */
export class MessageDelivery implements ChatDelivery {
  constructor(
    private readonly io: RealtimeIo,
    private readonly presence: Presence,
    private readonly stats: RealtimeStats,
  ) {}

  deliver(message: ChatRow, sender: AccountRow, receiver: AccountRow): void {
    const accounts = new Map([
      [sender.id, sender],
      [receiver.id, receiver],
    ]);
    const senderId = normaliseUserId(sender.voq_user_id);
    const receiverId = normaliseUserId(receiver.voq_user_id);
    this.deliverTo(receiverId, senderId, chatJson(message, receiver.id, accounts));
    this.deliverTo(senderId, receiverId, chatJson(message, sender.id, accounts));
    this.stats.deliveredMessages += 1;
  }

  /** `studentId`'s connections bound to the pair get the chat, their others the conversation's change. */
  private deliverTo(studentId: string, peerId: string, record: ChatEventPayload): void {
    const pair = rooms.pair(studentId, peerId);
    this.io.to(pair).emit(RealtimeEvent.chat, record);
    this.io.to(rooms.student(studentId)).except(pair).emit(RealtimeEvent.conversationUpdate, record);
  }

  async isLookingAt(viewerUserId: string, peerUserId: string): Promise<boolean> {
    const bound = await this.presence.boundConnection(
      normaliseUserId(viewerUserId),
      normaliseUserId(peerUserId),
    );
    return bound !== undefined;
  }
}
