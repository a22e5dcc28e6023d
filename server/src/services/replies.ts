/*
 * Lists, adds, edits, deletes and marks replies. Visibility of the question is left to
 * PostService.requireVisible, while the rights over a reply are decided here by comparing author
 * ids. Writes that answer with a reply or its mark read the row again through existing, so the
 * caller gets what is stored.
 */
import type { Kysely } from 'kysely';
import type { Actor } from '../auth/actor.js';
import { nowIso } from '../clock.js';
import type { CreateReplyRequest, EditReplyRequest } from '../contract.js';
import { isModerator } from '../data/moderationQueue.js';
import { findPost } from '../data/posts.js';
import {
  deleteReply,
  editReply,
  findRepliesOfPost,
  findReply,
  insertReply,
  type ReplyRow,
  toggleCorrect,
} from '../data/replies.js';
import type { Database } from '../db/schema.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { requireOwnAccount, requireOwnAccountNamed } from './identity.js';
import { type Notifier, replyNotification } from './notifications.js';
import { characterCount, MAX_BODY_LENGTH, type PostService } from './posts.js';
import { replyJson } from './records.js';
import { requireNotSuspended } from './standing.js';

/**
 * Shared by create and edit, and returns the trimmed text that is measured and stored; a reply of
 * spaces only is refused.
 */
function checkedReplyText(text: string): string {
  const body = text.trim();
  if (body === '') throw badRequest('Please write your reply first.');
  if (characterCount(body) > MAX_BODY_LENGTH)
    throw badRequest('A reply can be at most 10,000 characters long.');
  return body;
}

export class ReplyService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly notifier: Notifier,
    private readonly posts: PostService,
  ) {}

  /**
   * The replies under a question the viewer may see. Hidden ones go only to their author and moderators,
   * marked as hidden; a hidden question's replies only to those who see the question.
   */
  async list(actor: Actor, postId: number) {
    const viewer = await requireOwnAccount(this.db, actor);
    // Throws for a question this viewer may not see, before any reply is read.
    await this.posts.requireVisible(postId, viewer.id);
    const replies = await findRepliesOfPost(this.db, postId);
    // Whether the viewer is a moderator is asked only when some reply is hidden. Viewer 7, who is
    // no moderator, keeps a hidden reply by author 7 and loses one by author 8.
    const moderator = replies.some((r) => r.hidden_at !== null) && (await isModerator(this.db, viewer.id));
    return replies
      .filter((r) => r.hidden_at === null || moderator || r.author_id === viewer.id)
      .map((r) => (r.hidden_at === null ? replyJson(r) : { ...replyJson(r), isHidden: true as const }));
  }

  async create(actor: Actor, request: CreateReplyRequest) {
    const author = await requireOwnAccountNamed(this.db, actor, request.voq_userid);
    await requireNotSuspended(this.db, author.id);
    const body = checkedReplyText(request.body);
    const post = await this.posts.requireVisible(request.postid, author.id);
    const id = await insertReply(this.db, { postId: post.id, authorId: author.id, body, now: nowIso() });
    // No id comes back when the question went away after the check above.
    if (id === undefined) throw notFound('No such question');
    // Replying to one's own question notifies nobody, and the answer does not wait for the
    // notification.
    if (post.author_id !== author.id) {
      void this.notifier.notify(
        post.author_id,
        replyNotification({ voqUserId: author.voq_user_id, name: author.name }, post, body),
      );
    }
    return replyJson(await this.existing(id));
  }

  async toggleCorrect(actor: Actor, replyId: number, pathUserId: string) {
    const self = await requireOwnAccountNamed(this.db, actor, pathUserId);
    const reply = await this.existing(replyId);
    const post = await findPost(this.db, reply.post_id);
    // The right belongs to the author of the question, not of the reply. If the question is no
    // longer found, the comparison is with undefined and ends in forbidden too.
    if (post?.author_id !== self.id)
      throw forbidden('Only the author of the question can mark the correct reply');
    await toggleCorrect(this.db, replyId);
    return { isCorrect: (await this.existing(replyId)).is_correct === 1 };
  }

  /** The author changes the text, checked as a new reply is; who may is decided as for deleting. */
  async edit(actor: Actor, replyId: number, request: EditReplyRequest) {
    const self = await requireOwnAccount(this.db, actor);
    // A missing reply fails here as not found, before authorship is compared.
    const reply = await this.existing(replyId);
    if (reply.author_id !== self.id) throw forbidden('Only the author of a reply can edit it');
    const body = checkedReplyText(request.body);
    await editReply(this.db, { id: reply.id, authorId: self.id, body, now: nowIso() });
    return replyJson(await this.existing(replyId));
  }

  async delete(actor: Actor, replyId: number) {
    const self = await requireOwnAccount(this.db, actor);
    const reply = await this.existing(replyId);
    if (reply.author_id !== self.id) throw forbidden('Only the author of a reply can delete it');
    // The question's id goes along from the row read above, so the caller only has to name the
    // reply.
    await deleteReply(this.db, { id: reply.id, postId: reply.post_id });
    return { deleted: true as const };
  }

  private async existing(replyId: number): Promise<ReplyRow> {
    const reply = await findReply(this.db, replyId);
    if (!reply) throw notFound('No such reply');
    return reply;
  }
}
