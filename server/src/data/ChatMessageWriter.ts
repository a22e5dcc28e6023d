import type { Kysely } from 'kysely';
import type { Database, Dialect } from '../db/schema.js';
import { type ChatRow, insertChatMessage, insertChatMessages, type NewChatMessage } from './chat.js';

interface Waiting {
  message: NewChatMessage;
  resolve: (stored: { row: ChatRow; isNew: boolean }) => void;
  reject: (err: unknown) => void;
}

/**
 * Stores chat messages with group commit: the messages that arrive within one turn of the event loop
 * are written together, one transaction on SQLite (each commit writes every page it touched to the
 * log, so one commit for many messages writes each page once), one statement on PostgreSQL (one round
 * trip, one commit). Each message is answered only once the commit that holds it is done, so nothing is
 * acknowledged before it is durable. When a group fails as a whole (say one message names an account
 * deleted meanwhile), each of its messages is stored on its own, so one message's failure is its own.
 */
export class ChatMessageWriter {
  private waiting: Waiting[] = [];

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  store(message: NewChatMessage): Promise<{ row: ChatRow; isNew: boolean }> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.writeWaiting());
      this.waiting.push({ message, resolve, reject });
    });
  }

  private async writeWaiting(): Promise<void> {
    const group = this.waiting;
    this.waiting = [];
    if (group.length === 1) return this.writeAlone(group[0]);
    let stored: Array<{ row: ChatRow; isNew: boolean }>;
    try {
      stored = await this.writeGroup(group.map((w) => w.message));
    } catch {
      for (const waiting of group) void this.writeAlone(waiting);
      return;
    }
    group.forEach((waiting, i) => waiting.resolve(stored[i]));
  }

  private writeGroup(messages: NewChatMessage[]): Promise<Array<{ row: ChatRow; isNew: boolean }>> {
    if (this.dialect === 'postgres' && messages.every(hasTransactionId)) {
      return insertChatMessages(this.db, messages);
    }
    return this.db.transaction().execute(async (trx) => {
      const stored: Array<{ row: ChatRow; isNew: boolean }> = [];
      for (const message of messages) stored.push(await insertChatMessage(trx, message));
      return stored;
    });
  }

  private async writeAlone(waiting: Waiting): Promise<void> {
    try {
      waiting.resolve(await insertChatMessage(this.db, waiting.message));
    } catch (err) {
      waiting.reject(err);
    }
  }
}

function hasTransactionId(message: NewChatMessage): message is NewChatMessage & { transactionId: string } {
  return message.transactionId !== null;
}
