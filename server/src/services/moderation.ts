/*
 * Stores students' reports of questions and replies, and keeps the blocks between students. Each
 * call first resolves the signed-in student's account and then the target, and refuses with a
 * thrown error before anything is written. Only after the write are the hooks given to the
 * constructor awaited, so they act on stored data; a hook that rejects fails the request although
 * the write stays.
 */
import type { Kysely } from 'kysely';
import type { Actor } from '../auth/actor.js';
import type { BlockAnswer, BlockRequest, ReportPostRequest, ReportReplyRequest } from '../contract.js';
import {
  deleteBlock,
  findBlock,
  findBlockById,
  insertBlock,
  insertPostReport,
  insertReplyReport,
} from '../data/moderation.js';
import { findPost } from '../data/posts.js';
import { findReply } from '../data/replies.js';
import type { Database } from '../db/schema.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { requireAccount, requireOwnAccount, requireOwnAccountNamed } from './identity.js';

export class ModerationService {
  constructor(
    private readonly db: Kysely<Database>,
    /** Told of every block made or lifted once it is stored, for caches of block answers. */
    private readonly onBlocksChanged: (a: number, b: number) => Promise<void> = async () => {},
    /** Told of every report once it is stored: enough of them hide the item. */
    private readonly onReported: (kind: 'question' | 'reply', id: number) => Promise<void> = async () => {},
  ) {}

  async reportPost(actor: Actor, request: ReportPostRequest) {
    const reporter = await requireOwnAccountNamed(this.db, actor, request.voq_userid);
    if (!(await findPost(this.db, request.postid))) throw notFound('No such question');
    // The lookup and the insert are not in one transaction, so the question can disappear between
    // them; a falsy insert result gets the same answer as a failed lookup.
    if (!(await insertPostReport(this.db, request.postid, reporter.id))) throw notFound('No such question');
    await this.onReported('question', request.postid);
    return { reported: true as const };
  }

  async reportReply(actor: Actor, request: ReportReplyRequest) {
    const reporter = await requireOwnAccountNamed(this.db, actor, request.voq_userid);
    if (!(await findReply(this.db, request.postreplyid))) throw notFound('No such reply');
    if (!(await insertReplyReport(this.db, request.postreplyid, reporter.id)))
      throw notFound('No such reply');
    await this.onReported('reply', request.postreplyid);
    return { reported: true as const };
  }

  /** A block doubles as the report of that student; blocking twice keeps the first record. */
  async block(actor: Actor, request: BlockRequest): Promise<BlockAnswer> {
    const blocker = await requireOwnAccountNamed(this.db, actor, request.voq_userid);
    const blocked = await requireAccount(this.db, request.reported_userid);
    // Compared by account id, after both user ids have been resolved, so two spellings of one user
    // id still count as the same student.
    if (blocked.id === blocker.id) throw badRequest('You cannot block yourself');
    const id = await insertBlock(this.db, blocker.id, blocked.id);
    // Also runs when the block existed already, so a listener must cope with being told twice
    // about one pair.
    await this.onBlocksChanged(blocker.id, blocked.id);
    return { id };
  }

  async checkBlocked(actor: Actor, selfUserId: string, otherUserId: string): Promise<BlockAnswer> {
    const self = await requireOwnAccountNamed(this.db, actor, selfUserId);
    const other = await requireAccount(this.db, otherUserId);
    const block = await findBlock(this.db, self.id, other.id);
    // An empty object means no block was found; otherwise the id is what unblock takes.
    return block ? { id: block.id } : {};
  }

  /**
   * The request carries only a block id and no user id, so ownership is checked against the stored
   * row.
   */
  async unblock(actor: Actor, blockId: number) {
    const self = await requireOwnAccount(this.db, actor);
    const block = await findBlockById(this.db, blockId);
    if (!block) throw notFound('No such block');
    if (block.blocker_id !== self.id) throw forbidden('Only the student who blocked can lift the block');
    await deleteBlock(this.db, blockId);
    // Both ids come from the row read before the delete, since it can't be looked up afterwards.
    await this.onBlocksChanged(block.blocker_id, block.blocked_id);
    return { deleted: true as const };
  }
}
