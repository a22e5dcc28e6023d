import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WalCheckpointer } from '../src/db/WalCheckpointer.js';

/** Generous: the machine is shared; every wait is for a condition. */
const WAIT = { timeout: 15_000, interval: 50 };

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A database in WAL mode whose writer never copies its log back itself, as if it were always busy. */
function writerThatNeverCheckpoints(): { file: string; writer: SQLite.Database } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-checkpoint-'));
  folders.push(folder);
  const file = path.join(folder, 'kelbri.sqlite');
  const writer = new SQLite(file);
  writer.pragma('journal_mode = WAL');
  writer.pragma('synchronous = NORMAL');
  writer.pragma('wal_autocheckpoint = 0');
  writer.exec('CREATE TABLE messages (id INTEGER PRIMARY KEY, content TEXT NOT NULL)');
  return { file, writer };
}

/** The rows the database file holds on its own, without its log: a copy of the file alone is read. */
function rowsInTheFileAlone(file: string): number {
  const copy = `${file}.copy`;
  fs.copyFileSync(file, copy);
  const reader = new SQLite(copy, { readonly: true });
  try {
    return (reader.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;
  } catch {
    return 0;
  } finally {
    reader.close();
    fs.rmSync(copy, { force: true });
  }
}

function insertMessages(writer: SQLite.Database, count: number): void {
  const insert = writer.prepare('INSERT INTO messages (content) VALUES (?)');
  for (let i = 0; i < count; i++) insert.run(`message ${i}`);
}

describe('copying the log back on a thread of its own', () => {
  it('puts every committed row into the database file while the writer only commits, and the log starts over', async () => {
    const { file, writer } = writerThatNeverCheckpoints();
    const checkpointer = new WalCheckpointer(file);
    try {
      insertMessages(writer, 500);
      await vi.waitFor(() => expect(rowsInTheFileAlone(file)).toBe(500), WAIT);
      // Everything copied back: the next commits write the log from its start, so it does not grow.
      const logBytes = fs.statSync(`${file}-wal`).size;
      for (let round = 0; round < 3; round++) {
        insertMessages(writer, 500);
        await vi.waitFor(() => expect(rowsInTheFileAlone(file)).toBe(1000 + round * 500), WAIT);
      }
      expect(fs.statSync(`${file}-wal`).size).toBeLessThanOrEqual(logBytes * 2);
    } finally {
      await checkpointer.close();
      writer.close();
    }
  });

  it('without it the file alone holds none of them: the log is where they are', async () => {
    const { file, writer } = writerThatNeverCheckpoints();
    insertMessages(writer, 500);
    expect(rowsInTheFileAlone(file)).toBe(0);
    expect((writer.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n).toBe(500);
    writer.close();
  });

  it('stops when closed, and the writer carries on', async () => {
    const { file, writer } = writerThatNeverCheckpoints();
    const checkpointer = new WalCheckpointer(file);
    await checkpointer.close();
    insertMessages(writer, 10);
    expect((writer.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n).toBe(10);
    writer.close();
  });
});
