/*
 * Tests ChatMessageWriter directly on a database, without a server, on each dialect. Calls made in
 * the same turn are gathered and written or looked up together, and the tests check that every
 * caller still gets the answer it would have got alone. The accounts, one block and one suspension
 * are set up once; stored messages stay from test to test, so counts are either taken first or
 * rely on the empty table at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccountRow, insertAccount } from '../src/data/accounts.js';
import { ChatMessageWriter } from '../src/data/ChatMessageWriter.js';
import { findMessageParties, type NewChatMessage } from '../src/data/chat.js';
import { insertBlock } from '../src/data/moderation.js';
import { insertSuspension } from '../src/data/moderationQueue.js';
import { connectDatabase, type Db } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { createThrowawayDatabase } from '../src/testing/startTestServer.js';
import { dialects } from './helpers.js';

/**
 * One fixed time for messages, suspension and questions, so that no result depends on the clock.
 */
const NOW = '2026-12-20T12:00:00.000Z';

describe.each(dialects)('messages of one turn stored and checked together on $name', ({ databaseUrl }) => {
  let db: Db;
  // Does nothing unless a throwaway database is made, so afterAll can call it on every dialect.
  let drop = async () => {};
  let ann: AccountRow;
  let ben: AccountRow;
  let cy: AccountRow;
  let dee: AccountRow;

  beforeAll(async () => {
    const throwaway = databaseUrl ? await createThrowawayDatabase(databaseUrl) : null;
    if (throwaway) drop = throwaway.drop;
    db = connectDatabase(throwaway ? { kind: 'postgres', url: throwaway.url } : { kind: 'sqlite-memory' });
    await migrateToLatest(db);
    // Promise.all keeps the order of the names, so each variable gets its own account whichever
    // insert finishes first.
    [ann, ben, cy, dee] = await Promise.all(
      ['ann', 'ben', 'cy', 'dee'].map((id) => insertAccount(db.kysely, id, id)),
    );
    await insertBlock(db.kysely, cy.id, ann.id);
    // With no end date the suspension is still in force at NOW.
    await insertSuspension(db.kysely, { accountId: dee.id, reason: 'spam', now: NOW, endsAt: null });
  });

  afterAll(async () => {
    // Connections are closed first, since PostgreSQL does not drop a database that is still in
    // use.
    await db.kysely.destroy();
    await drop();
  });

  // The receiver is a plain number and not an account, so that a test can address one that does
  // not exist.
  const message = (
    from: AccountRow,
    to: number,
    transactionId: string | null,
    content = 'hi',
  ): NewChatMessage => ({
    fromId: from.id,
    toId: to,
    content,
    type: 0,
    now: NOW,
    transactionId,
  });

  it('answers each message of a turn with its own row, and a repeat within the turn with the first', async () => {
    const writer = new ChatMessageWriter(db.kysely, db.dialect);
    // All asked within one turn, so they are written as one group (on PostgreSQL, one statement).
    const stored = await Promise.all([
      writer.store(message(ann, ben.id, 'first-of-the-turn-000a', 'one')),
      writer.store(message(ben, ann.id, 'first-of-the-turn-000a', 'same id, other sender')),
      writer.store(message(ann, ben.id, 'first-of-the-turn-000a', 'a repeat')),
      writer.store(message(ann, ben.id, 'second-of-the-turn-00a', 'two')),
    ]);
    // The third message has Ann's first transaction id again, so it gets the row "one" and its own
    // text is discarded. Ben's use of the same id is new, because ids count per sender.
    expect(stored.map((s) => [s.row.content, s.isNew])).toEqual([
      ['one', true],
      ['same id, other sender', true],
      ['one', false],
      ['two', true],
    ]);
    expect(stored[2].row).toEqual(stored[0].row);
    const again = await writer.store(message(ann, ben.id, 'second-of-the-turn-00a', 'two again'));
    expect(again).toEqual({ row: stored[3].row, isNew: false });
    // Five calls to store leave three rows: the repeat within the turn and the one in a later turn
    // add none.
    expect(await db.kysely.selectFrom('chat_messages').select('id').execute()).toHaveLength(3);
  });

  it('stores the others of a turn when one of its messages fails, and fails that one alone', async () => {
    const writer = new ChatMessageWriter(db.kysely, db.dialect);
    const noSuchAccount = 999_999;
    const before = (await db.kysely.selectFrom('chat_messages').select('id').execute()).length;
    // With allSettled the rejection of one message does not hide the results of the other two.
    const [toNobody, kept, untracked] = await Promise.allSettled([
      writer.store(message(ann, noSuchAccount, 'to-nobody-00000000000a')),
      writer.store(message(ann, ben.id, 'kept-despite-the-other', 'kept')),
      writer.store(message(ann, ben.id, null, 'from an app without transaction ids')),
    ]);
    expect(toNobody.status).toBe('rejected');
    expect(kept).toMatchObject({ status: 'fulfilled', value: { isNew: true, row: { content: 'kept' } } });
    // Without a transaction id there is nothing to compare, so the message counts as new.
    expect(untracked).toMatchObject({ status: 'fulfilled', value: { isNew: true } });
    const rows = await db.kysely.selectFrom('chat_messages').select(['id', 'to_id']).execute();
    expect(rows).toHaveLength(before + 2);
    expect(rows.some((r) => r.to_id === noSuchAccount)).toBe(false);
  });

  it('reads the parties of many messages at once as it reads each alone', async () => {
    const writer = new ChatMessageWriter(db.kysely, db.dialect);
    // Ann and Cy are asked about in both directions, Ben twice, and one receiver does not exist,
    // so answers must be matched to questions and not just to distinct receivers.
    const questions = [
      { receiverUserId: 'ben', senderId: ann.id, now: NOW },
      { receiverUserId: 'cy', senderId: ann.id, now: NOW },
      { receiverUserId: 'ann', senderId: cy.id, now: NOW },
      { receiverUserId: 'ann', senderId: dee.id, now: NOW },
      { receiverUserId: 'nobody', senderId: ann.id, now: NOW },
      { receiverUserId: 'ben', senderId: ann.id, now: NOW },
    ];
    const together = await Promise.all(questions.map((q) => writer.parties(q)));
    const alone = [];
    for (const q of questions) alone.push(await findMessageParties(db.kysely, q));
    expect(together).toEqual(alone);
    // Spells the values out, since the comparison above would also pass if both ways were wrong
    // alike. The block shows from either side, and the unknown receiver stays undefined in its
    // place.
    expect(together.map((p) => p && [p.receiver.voq_user_id, p.eitherBlocked, p.senderSuspended])).toEqual([
      ['ben', false, false],
      ['cy', true, false],
      ['ann', true, false],
      ['ann', false, true],
      undefined,
      ['ben', false, false],
    ]);
  });
});
