import type { Kysely } from 'kysely';
import { findAccountByUserId } from '../data/accounts.js';
import { isEitherBlocked } from '../data/moderation.js';
import type { Database } from '../db/schema.js';
import { suspensionRefusal } from '../services/standing.js';

/** The few questions the real-time server asks of the database. */
export class RealtimeDirectory {
  constructor(private readonly db: Kysely<Database>) {}

  /** The account id of a student, by the normalised id; undefined for a student the server does not know. */
  async accountId(userId: string): Promise<number | undefined> {
    return (await findAccountByUserId(this.db, userId))?.id;
  }

  /** The words a suspended student's messages are refused with; null when they may send. */
  suspensionRefusal(accountId: number): Promise<string | null> {
    return suspensionRefusal(this.db, accountId);
  }

  isEitherBlocked(a: number, b: number): Promise<boolean> {
    return isEitherBlocked(this.db, a, b);
  }
}
