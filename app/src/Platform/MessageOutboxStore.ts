import { type IDBPDatabase, openDB } from 'idb';

/** One message written on this device and not yet confirmed stored by the server. */
export interface OutboxEntry {
  /** Made when the message was written; the server stores one message per sender and id. */
  transactionId: string;
  /** The signed-in student who wrote it, and the peer it is for. */
  self: string;
  peer: string;
  content: string;
  type: number;
  /** When it was written, as ISO 8601 text: the order in which the entries are sent and shown. */
  writtenAt: string;
}

/** Messages waiting to be stored, kept on the device so that closing the app loses none. */
export interface MessageOutboxStore {
  /** The entries of one conversation, in the order they were written. */
  entriesOf(self: string, peer: string): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(transactionId: string): Promise<void>;
}

const DATABASE_NAME = 'kelbri-outbox';
const STORE = 'messages';

function inWrittenOrder(entries: OutboxEntry[]): OutboxEntry[] {
  return entries.sort((a, b) => (a.writtenAt < b.writtenAt ? -1 : a.writtenAt > b.writtenAt ? 1 : 0));
}

/** The browser's IndexedDB, which outlives the page and the app. */
export class IndexedDbMessageOutboxStore implements MessageOutboxStore {
  private database: Promise<IDBPDatabase> | undefined;

  private open(): Promise<IDBPDatabase> {
    this.database ??= openDB(DATABASE_NAME, 1, {
      upgrade(database) {
        database.createObjectStore(STORE, { keyPath: 'transactionId' });
      },
    });
    return this.database;
  }

  async entriesOf(self: string, peer: string): Promise<OutboxEntry[]> {
    const all = (await (await this.open()).getAll(STORE)) as OutboxEntry[];
    return inWrittenOrder(all.filter((entry) => entry.self === self && entry.peer === peer));
  }

  async put(entry: OutboxEntry): Promise<void> {
    await (await this.open()).put(STORE, entry);
  }

  async remove(transactionId: string): Promise<void> {
    await (await this.open()).delete(STORE, transactionId);
  }
}

/** Kept in memory only: where there is no IndexedDB (tests under Node). */
export class MemoryMessageOutboxStore implements MessageOutboxStore {
  private readonly entries = new Map<string, OutboxEntry>();

  async entriesOf(self: string, peer: string): Promise<OutboxEntry[]> {
    return inWrittenOrder(
      [...this.entries.values()].filter((entry) => entry.self === self && entry.peer === peer),
    );
  }

  async put(entry: OutboxEntry): Promise<void> {
    this.entries.set(entry.transactionId, { ...entry });
  }

  async remove(transactionId: string): Promise<void> {
    this.entries.delete(transactionId);
  }
}

let current: MessageOutboxStore | undefined;

export function messageOutboxStore(): MessageOutboxStore {
  current ??=
    typeof indexedDB === 'undefined' ? new MemoryMessageOutboxStore() : new IndexedDbMessageOutboxStore();
  return current;
}

export function setMessageOutboxStore(store: MessageOutboxStore): void {
  current = store;
}
