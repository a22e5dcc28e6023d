/*
 * Turns reply and chat rows into the objects sent to the app, and passes on the shared record
 * functions of postRecords.mjs under one import. Database flags become booleans by comparison with
 * 1.
 */
import type { ChatJson, PostReplyJson } from '../contract.js';
import type { AccountRow } from '../data/accounts.js';
import type { ChatRow } from '../data/chat.js';
import type { ReplyRow } from '../data/replies.js';
import { accountJson } from './postRecords.mjs';

/** The JSON objects the app parses, made from the rows the queries read. */

export { accountJson, tagJson, uploadPath } from './postRecords.mjs';

export function replyJson(row: ReplyRow): PostReplyJson {
  return {
    id: row.id,
    body: row.body,
    isCorrect: row.is_correct === 1,
    createdOn: row.created_at,
    author: accountJson({ id: row.author_id, voq_user_id: row.author_voq_user_id, name: row.author_name }),
    editedOn: row.edited_at ?? null,
  };
}

export function chatJson(row: ChatRow, viewerId: number, accounts: Map<number, AccountRow>): ChatJson {
  // Both ends of a message must be in accounts; a gap throws, naming the account and the message,
  // rather than sending a message without its sender or receiver.
  const account = (id: number) => {
    const found = accounts.get(id);
    if (!found) throw new Error(`account ${id} of message ${row.id} is missing`);
    return accountJson(found);
  };
  return {
    id: row.id,
    content: row.content,
    type: row.type,
    hasRead: row.has_read === 1,
    bySelf: row.from_id === viewerId,
    createdOn: row.created_at,
    fromUser: account(row.from_id),
    toUser: account(row.to_id),
    hasDelivered: row.has_delivered === 1,
    hasSeen: row.has_seen === 1,
    transactionId: row.transaction_id,
  };
}
