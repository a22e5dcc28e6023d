import type { Kysely } from 'kysely';
import type { Database, Dialect } from '../db/schema.js';
import {
  type ChatRow,
  findMessageParties,
  findMessagePartiesOfMany,
  insertChatMessage,
  insertChatMessages,
  type MessageParties,
  type MessagePartiesQuestion,
  type NewChatMessage,
} from './chat.js';
import { TurnBatch } from './TurnBatch.js';

type Stored = { row: ChatRow; isNew: boolean };

/**
 * The reads and writes of every message sent, with the requests of one turn of the event loop taken
 * together (group commit). Writes: one transaction on SQLite (each commit writes every page it touched
 * to the log, so one commit for many messages writes each page once), one statement on PostgreSQL (one
 * round trip, one commit). Each message is answered only once the commit that holds it is done, so
 * nothing is acknowledged before it is durable. Reads of the parties: one statement for all on
 * PostgreSQL, where a round trip costs more than the read; on SQLite each is read on its own.
 */
export class ChatMessageWriter {
  private readonly writes: TurnBatch<NewChatMessage, Stored>;
  private readonly reads: TurnBatch<MessagePartiesQuestion, MessageParties | undefined> | null;

  constructor(
    private readonly db: Kysely<Database>,
    dialect: Dialect,
  ) {
    this.writes = new TurnBatch(
      (messages) => this.writeGroup(dialect, messages),
      (message) => insertChatMessage(db, message),
    );
    this.reads =
      dialect === 'postgres'
        ? new TurnBatch(
            (questions) => findMessagePartiesOfMany(db, questions),
            (question) => findMessageParties(db, question),
          )
        : null;
  }

  /** The receiver of a message, and whether the sender may write to them now (see findMessageParties). */
  parties(question: MessagePartiesQuestion): Promise<MessageParties | undefined> {
    return this.reads ? this.reads.run(question) : findMessageParties(this.db, question);
  }

  store(message: NewChatMessage): Promise<Stored> {
    return this.writes.run(message);
  }

  private writeGroup(dialect: Dialect, messages: NewChatMessage[]): Promise<Stored[]> {
    if (dialect === 'postgres' && messages.every(hasTransactionId)) return insertChatMessages(this.db, messages);
    return this.db.transaction().execute(async (trx) => {
      const stored: Stored[] = [];
      for (const message of messages) stored.push(await insertChatMessage(trx, message));
      return stored;
    });
  }
}

function hasTransactionId(message: NewChatMessage): message is NewChatMessage & { transactionId: string } {
  return message.transactionId !== null;
}
