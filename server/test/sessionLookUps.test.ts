/*
 * Checks that session tokens resolved concurrently each get their own answer, whichever database
 * dialect is in use. One SessionService creates four sessions and ends one; a second service over
 * the same database then resolves six tokens in a single Promise.all, and the answers are compared
 * by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionService } from '../src/auth/sessions.js';
import { insertAccount } from '../src/data/accounts.js';
import { connectDatabase, type Db } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { createThrowawayDatabase } from '../src/testing/startTestServer.js';
import { dialects } from './helpers.js';

const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(dialects)('sessions looked up together within one turn on $name', ({ databaseUrl }) => {
  let db: Db;
  // Stays a no-op when no throwaway database is made, so afterAll can call it either way.
  let drop = async () => {};

  beforeAll(async () => {
    const throwaway = databaseUrl ? await createThrowawayDatabase(databaseUrl) : null;
    if (throwaway) drop = throwaway.drop;
    db = connectDatabase(throwaway ? { kind: 'postgres', url: throwaway.url } : { kind: 'sqlite-memory' });
    await migrateToLatest(db);
    // Only ann gets an account row, which is why ben's session below resolves with a null name.
    await insertAccount(db.kysely, 'ann', 'Ann');
  });

  afterAll(async () => {
    // Disconnect before dropping: PostgreSQL refuses a plain DROP DATABASE while connections
    // remain.
    await db.kysely.destroy();
    await drop();
  });

  it('answers each token with its own student, an unknown or ended one with none', async () => {
    const sessions = new SessionService(db.kysely, 90 * DAY_MS, Date.now, true);
    const [ann, annElsewhere, ben, ended] = await Promise.all(
      ['ann', 'ann', 'ben', 'cy'].map((id) => sessions.create(id)),
    );
    // `end` takes the resolved actor, not the token, so the token has to be resolved while its
    // session is still live.
    const endedActor = await sessions.resolve(ended);
    if (endedActor) await sessions.end(endedActor);
    // A fresh service remembers nothing, so all of these are read from the database in one group.
    const fresh = new SessionService(db.kysely, 90 * DAY_MS, Date.now, true);
    const answers = await Promise.all(
      [ann, annElsewhere, ben, 'not-a-token', ended, ann].map((token) => fresh.resolve(token)),
    );
    expect(answers.map((a) => a && [a.userId, a.account?.name ?? null])).toEqual([
      ['ann', 'Ann'],
      ['ann', 'Ann'],
      ['ben', null],
      null,
      null,
      ['ann', 'Ann'],
    ]);
    // Two sessions of one student must stay distinct, while the token passed twice, at positions 0
    // and 5, must give the same session both times.
    expect(answers[0]?.sessionId).not.toBe(answers[1]?.sessionId);
    expect(answers[5]?.sessionId).toBe(answers[0]?.sessionId);
  });
});
