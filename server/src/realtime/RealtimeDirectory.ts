import type { Kysely } from 'kysely';
import { findAccountByUserId } from '../data/accounts.js';
import { markMessages } from '../data/chat.js';
import { isEitherBlocked } from '../data/moderation.js';
import type { Database } from '../db/schema.js';
import type { ReceiptKind } from '../realtimeEvents.js';

/** The few questions the real-time server asks of the database. */
export class RealtimeDirectory {
  constructor(private readonly db: Kysely<Database>) {}

  /** The account id of a student, by the normalised id; undefined for a student the server does not know. */
  async accountId(userId: string): Promise<number | undefined> {
    return (await findAccountByUserId(this.db, userId))?.id;
  }

  /** Messages of `senderId` to `receiverId` that reached the receiver, or were read; answers those that changed. */
  markMessages(receiverId: number, senderId: number, ids: number[], kind: ReceiptKind): Promise<number[]> {
    return markMessages(this.db, receiverId, senderId, ids, kind);
  }

  isEitherBlocked(a: number, b: number): Promise<boolean> {
    return isEitherBlocked(this.db, a, b);
  }
}
