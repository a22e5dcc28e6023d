/**
 * What the relay benchmarks share: their students, their client threads and the figures they read off the
 * samples.
 */
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { SessionService } from '../src/auth/sessions.js';
import { insertAccount } from '../src/data/accounts.js';
import type { Database } from '../src/db/schema.js';
import type { Command, Reply, Student } from './relayClients.js';

/** Long enough that no session of a benchmark ends while it runs. */
const SESSION_MAX_AGE_MS = 90 * 24 * 60 * 60 * 1000;

/** `count` pairs of students (sender and receiver), each signed in with a session of their own. */
export async function seedStudentPairs(db: Kysely<Database>, count: number): Promise<[Student, Student][]> {
  const sessions = new SessionService(db, SESSION_MAX_AGE_MS);
  const pairs: [Student, Student][] = [];
  for (let i = 0; i < count; i++) {
    const pair = [`sender${i}`, `receiver${i}`].map(async (id) => {
      await insertAccount(db, id, id);
      return { id, token: await sessions.create(id) };
    });
    pairs.push((await Promise.all(pair)) as [Student, Student]);
  }
  return pairs;
}

/** A client thread (bench/relayClients.ts) and a way to give it one command and wait for its reply. */
export function clientThread() {
  const worker = new Worker(new URL('./relayClientsThread.mjs', import.meta.url));
  return {
    ask(command: Command): Promise<Reply> {
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage(command);
      });
    },
    stop: () => worker.terminate(),
  };
}

export function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
