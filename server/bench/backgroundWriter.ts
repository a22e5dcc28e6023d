/**
 * What a live campus does to the database while students read the timeline: likes come and go all the
 * time. The writer toggles a like of a random student on a question picked as the seeded likes were
 * (popular questions more often, see likedQuestion) at a steady rate, each in a
 * transaction of its own that moves the question's like count with it, as the server does, straight on
 * the database (so the writes cost the measured server nothing, and the bare server gets the same writer).
 * Every commit changes what a page shows, so no reader can answer from what it read before.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { likedQuestion } from './seed.js';

export interface WriterTarget {
  /** An SQLite file, or a postgres:// address. */
  database: string;
  questions: number;
  students: number;
}

export interface RunningWriter {
  /** Stops the writer; answers how many commits it made. */
  stop: () => Promise<number>;
}

type Toggle = (postId: number, accountId: number, now: string) => Promise<void> | void;

function sqliteToggle(file: string): { toggle: Toggle; close: () => void } {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 5000');
  const remove = db.prepare('DELETE FROM post_likes WHERE post_id = ? AND account_id = ?');
  const add = db.prepare('INSERT INTO post_likes (post_id, account_id, created_at) VALUES (?, ?, ?)');
  const count = db.prepare('UPDATE posts SET like_count = like_count + ? WHERE id = ?');
  const toggle = db.transaction((postId: number, accountId: number, now: string) => {
    if (remove.run(postId, accountId).changes > 0) count.run(-1, postId);
    else {
      add.run(postId, accountId, now);
      count.run(1, postId);
    }
  });
  return { toggle: (p, a, n) => toggle(p, a, n), close: () => db.close() };
}

function postgresToggle(url: string): { toggle: Toggle; close: () => Promise<void> } {
  const client = new pg.Client({ connectionString: url });
  const connected = client.connect();
  const toggle = async (postId: number, accountId: number, now: string) => {
    await connected;
    await client.query(
      `WITH removed AS (DELETE FROM post_likes WHERE post_id = $1 AND account_id = $2 RETURNING 1),
      added AS (INSERT INTO post_likes (post_id, account_id, created_at)
        SELECT $1, $2, $3 WHERE NOT EXISTS (SELECT 1 FROM removed) RETURNING 1)
      UPDATE posts SET like_count = like_count + (SELECT count(*) FROM added) - (SELECT count(*) FROM removed)
      WHERE id = $1`,
      [postId, accountId, now],
    );
  };
  return { toggle, close: () => client.end() };
}

/** Starts toggling likes `perSecond` times a second (0: no writer). */
export function startWriter(target: WriterTarget, perSecond: number): RunningWriter {
  if (perSecond <= 0) return { stop: async () => 0 };
  const { toggle, close } = target.database.startsWith('postgres')
    ? postgresToggle(target.database)
    : sqliteToggle(target.database);
  let commits = 0;
  let busy = false;
  const tick = async () => {
    // One write at a time: a slow commit delays the next rather than piling them up.
    if (busy) return;
    busy = true;
    try {
      const postId = likedQuestion(Math.random, target.questions);
      // Student 1 is the one who reads; the writer is everybody else.
      const accountId = 2 + Math.floor(Math.random() * (target.students - 1));
      await toggle(postId, accountId, new Date().toISOString());
      commits++;
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void tick(), 1000 / perSecond);
  return {
    stop: async () => {
      clearInterval(timer);
      while (busy) await new Promise((r) => setTimeout(r, 5));
      await close();
      return commits;
    },
  };
}
