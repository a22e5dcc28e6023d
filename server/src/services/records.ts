import type { AccountJson, ChatJson, PostJson, PostReplyJson, TagJson } from '../contract.js';
import type { AccountRow } from '../data/accounts.js';
import type { ChatRow } from '../data/chat.js';
import type { PostExtras, PostRow } from '../data/posts.js';
import type { ReplyRow } from '../data/replies.js';
import type { TagRow } from '../data/tags.js';

/** The JSON objects the app parses, made from the rows the queries read. */

export function accountJson(row: AccountRow): AccountJson {
  return { id: row.id, name: row.name, voq_userid: row.voq_user_id };
}

export function tagJson(row: TagRow): TagJson {
  return { id: row.id, tagText: row.tag_text, tagDescription: row.tag_description };
}

export function uploadPath(storedName: string): string {
  return `/upload/${storedName}`;
}

export function postJson(row: PostRow, extras: PostExtras, viewerAccountId: number | undefined): PostJson {
  const likes = (extras.likes.get(row.id) ?? []).map(accountJson);
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    isResolved: row.is_resolved === 1,
    createdOn: row.created_at,
    author: accountJson({ id: row.author_id, voq_user_id: row.author_voq_user_id, name: row.author_name }),
    hasLiked: viewerAccountId !== undefined && likes.some((a) => a.id === viewerAccountId),
    likes,
    tags: (extras.tags.get(row.id) ?? []).map(tagJson),
    imgURLs: (extras.images.get(row.id) ?? []).map(uploadPath),
    numComments: row.reply_count,
  };
}

export function replyJson(row: ReplyRow): PostReplyJson {
  return {
    id: row.id,
    body: row.body,
    isCorrect: row.is_correct === 1,
    createdOn: row.created_at,
    author: accountJson({ id: row.author_id, voq_user_id: row.author_voq_user_id, name: row.author_name }),
  };
}

export function chatJson(row: ChatRow, viewerId: number, accounts: Map<number, AccountRow>): ChatJson {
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
  };
}
