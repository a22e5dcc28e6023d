/**
 * A conversation history written straight into a journey server's SQLite database, for days the server
 * would never stamp by itself (it dates every message it stores now).
 */
import path from 'node:path';
import Database from 'better-sqlite3';

/** The database a server keeps in its data folder when no DATABASE_URL is given. */
const DATABASE_FILE = 'kelbri.sqlite';

export interface StoredTextMessage {
  from: string;
  to: string;
  text: string;
  /** As the server stores it: ISO 8601 in UTC, for example 2021-03-03T15:30:00.000Z. */
  createdAt: string;
}

/** Stores the text messages as read ones, each with the time it gives, between students of `dataDir`. */
export function storeTextHistory(dataDir: string, messages: StoredTextMessage[]): void {
  const database = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    const accountId = database.prepare('SELECT id FROM accounts WHERE voq_user_id = ?');
    const insert = database.prepare(
      'INSERT INTO chat_messages (from_id, to_id, content, type, has_read, created_at) VALUES (?, ?, ?, 0, 1, ?)',
    );
    const idOf = (voqUserId: string) => {
      const row = accountId.get(voqUserId) as { id: number } | undefined;
      if (!row) throw new Error(`no student ${voqUserId} in ${dataDir}`);
      return row.id;
    };
    database.transaction(() => {
      for (const message of messages)
        insert.run(idOf(message.from), idOf(message.to), message.text, message.createdAt);
    })();
  } finally {
    database.close();
  }
}
