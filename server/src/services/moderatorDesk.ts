import type { Kysely, Transaction } from 'kysely';
import type { Actor } from '../auth/actor.js';
import { nowIso } from '../clock.js';
import type {
  ModerationAction,
  ModerationActionRequest,
  ModerationLogEntryJson,
  ModerationQueueItemJson,
  SuspendRequest,
  SuspensionLength,
} from '../contract.js';
import type { AccountRow } from '../data/accounts.js';
import {
  closeReports,
  countOpenItems,
  countOpenReporters,
  findItem,
  findSuspensionInForce,
  type ItemKind,
  type ItemState,
  insertLogEntry,
  insertSuspension,
  isModerator,
  type LogRow,
  liftSuspensions,
  listLog,
  listQueue,
  setHidden,
  setModerator,
} from '../data/moderationQueue.js';
import { deletePostRows, findPost, findPostExtraRows } from '../data/posts.js';
import { deleteReplyRows, findRepliesOfPost } from '../data/replies.js';
import { findUploadIdsOfPost } from '../data/uploads.js';
import type { Database } from '../db/schema.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { MAX_REASON_LENGTH } from '../wireSchemas.js';
import { requireAccount, requireOwnAccount } from './identity.js';
import { excerpt, hiddenNotification, type Notifier } from './notifications.js';
import { groupPostExtras, postJson } from './postRecords.mjs';
import { accountJson, replyJson } from './records.js';
import { suspensionJson } from './standing.js';
import type { UploadService } from './uploads.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const SUSPENSION_MS: Record<SuspensionLength, number | null> = {
  day: DAY_MS,
  week: 7 * DAY_MS,
  untilLifted: null,
};
const SUSPENSION_WORDS: Record<SuspensionLength, string> = {
  day: 'for a day',
  week: 'for a week',
  untilLifted: 'until lifted',
};
/** Enough for any moderator's look back in the app; the admin command prints the whole log. */
const LOG_ENTRIES_SHOWN = 500;

/** What the log says the server did by itself, and the reason it gives. */
const AUTOMATIC_REASON = (reporters: number) => `Reported by ${reporters} different students`;

/**
 * What moderators do about reported questions and replies, and about their authors. Every action is
 * written to the moderation log with who did it, when and why; nothing a moderator does is silent.
 */
export class ModeratorDesk {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly notifier: Notifier,
    private readonly uploads: UploadService,
    /** Distinct reporters that hide an item until a moderator looks; 0 never hides by itself. */
    private readonly reportsToHide: number,
  ) {}

  async summary(actor: Actor) {
    await this.requireModerator(actor);
    return { openReports: await countOpenItems(this.db) };
  }

  async queue(actor: Actor): Promise<{ items: ModerationQueueItemJson[] }> {
    await this.requireModerator(actor);
    const rows = await listQueue(this.db);
    const now = nowIso();
    const suspensions = new Map<number, ModerationQueueItemJson['authorSuspension']>();
    for (const authorId of new Set(rows.map((r) => r.authorAccountId))) {
      const suspension = await findSuspensionInForce(this.db, authorId, now);
      suspensions.set(authorId, suspension ? suspensionJson(suspension) : null);
    }
    return {
      items: rows.map((r) => ({
        kind: r.kind,
        id: r.id,
        postId: r.postId,
        postTitle: r.title,
        body: r.body,
        author: accountJson({ id: r.authorAccountId, voq_user_id: r.authorUserId, name: r.authorName }),
        reporters: r.reporters,
        firstReportedOn: r.firstReportedAt,
        lastReportedOn: r.lastReportedAt,
        isHidden: r.hiddenAt !== null,
        authorSuspension: suspensions.get(r.authorAccountId) ?? null,
      })),
    };
  }

  /** The question as it stands, with every reply; hidden ones are marked, as their authors see them. */
  async question(actor: Actor, postId: number) {
    const moderator = await this.requireModerator(actor);
    const row = await findPost(this.db, postId);
    if (!row) throw notFound('No such question');
    const hidden = await findItem(this.db, 'question', postId);
    const extras = await findPostExtraRows(this.db, [postId]);
    const post = postJson(row, groupPostExtras(extras.tags, extras.images, extras.likes), moderator.id);
    const replies = await findRepliesOfPost(this.db, postId);
    return {
      post: hidden?.hiddenAt ? { ...post, isHidden: true as const } : post,
      replies: replies.map((r) =>
        r.hidden_at ? { ...replyJson(r), isHidden: true as const } : replyJson(r),
      ),
    };
  }

  /** The action and its log entry commit together: what is done is logged, what is logged was done. */
  async act(actor: Actor, request: ModerationActionRequest) {
    const moderator = await this.requireModerator(actor);
    // Taking something away needs a reason; giving it back or dismissing reports may go without one.
    const reason = checkedReason(request.reason, request.action === 'hide' || request.action === 'delete');
    const item = await findItem(this.db, request.kind, request.id);
    if (!item) throw notFound(request.kind === 'question' ? 'No such question' : 'No such reply');
    const now = nowIso();
    const pictures =
      request.action === 'delete' && request.kind === 'question'
        ? await findUploadIdsOfPost(this.db, item.id)
        : [];
    await this.db.transaction().execute(async (trx) => {
      await applyAction(trx, request.action, request.kind, item, now);
      await logItemAction(trx, moderator.voq_user_id, request.action, request.kind, item, reason, now);
    });
    if (request.action === 'hide') this.tellAuthorOfHiding(request.kind, item);
    // Files go once the rows that named them are gone: a file without a row is only wasted space.
    if (pictures.length > 0) await this.uploads.removeUnusedAmong(pictures);
    return { done: true as const };
  }

  async suspend(actor: Actor, request: SuspendRequest) {
    const moderator = await this.requireModerator(actor);
    const reason = checkedReason(request.reason, true);
    const student = await requireAccount(this.db, request.voq_userid);
    if (student.id === moderator.id) throw badRequest('You cannot suspend yourself');
    const now = nowIso();
    const length = SUSPENSION_MS[request.length];
    const endsAt = length === null ? null : new Date(Date.parse(now) + length).toISOString();
    await this.db.transaction().execute(async (trx) => {
      await insertSuspension(trx, { accountId: student.id, reason, now, endsAt });
      await insertLogEntry(trx, {
        created_at: now,
        moderator_user_id: moderator.voq_user_id,
        action: 'suspend',
        item_kind: null,
        item_id: null,
        subject_user_id: student.voq_user_id,
        summary: `Suspended ${SUSPENSION_WORDS[request.length]}${endsAt ? ` (until ${endsAt})` : ''}`,
        reason,
      });
    });
    return suspensionJson({ id: 0, reason, created_at: now, ends_at: endsAt });
  }

  async lift(actor: Actor, userId: string, reasonText: string) {
    const moderator = await this.requireModerator(actor);
    const reason = checkedReason(reasonText, false);
    const student = await requireAccount(this.db, userId);
    const now = nowIso();
    await this.db.transaction().execute(async (trx) => {
      if ((await liftSuspensions(trx, student.id, now)) === 0)
        throw notFound('This student is not suspended');
      await insertLogEntry(trx, {
        created_at: now,
        moderator_user_id: moderator.voq_user_id,
        action: 'lift suspension',
        item_kind: null,
        item_id: null,
        subject_user_id: student.voq_user_id,
        summary: 'Suspension lifted',
        reason,
      });
    });
    return { done: true as const };
  }

  async log(actor: Actor): Promise<{ entries: ModerationLogEntryJson[] }> {
    await this.requireModerator(actor);
    return { entries: (await listLog(this.db, LOG_ENTRIES_SHOWN)).map(logEntryJson) };
  }

  /** The whole log as the admin command prints it, newest first. */
  logEntries(): Promise<LogRow[]> {
    return listLog(this.db);
  }

  /** After every new report: enough different students hide the item until a moderator looks. */
  async hideIfReportedEnough(kind: ItemKind, itemId: number): Promise<void> {
    if (this.reportsToHide <= 0) return;
    const reporters = await countOpenReporters(this.db, kind, itemId);
    if (reporters < this.reportsToHide) return;
    const item = await findItem(this.db, kind, itemId);
    if (!item) return;
    const now = nowIso();
    const hidden = await this.db.transaction().execute(async (trx) => {
      if (!(await setHidden(trx, kind, itemId, now))) return false;
      await logItemAction(trx, null, 'hide', kind, item, AUTOMATIC_REASON(reporters), now);
      return true;
    });
    if (hidden) this.tellAuthorOfHiding(kind, item);
  }

  /** The admin command's grant and revoke, written to the log as the operator's doing. */
  async setModerator(userId: string, moderator: boolean): Promise<void> {
    const student = await requireAccount(this.db, userId);
    await this.db.transaction().execute(async (trx) => {
      await setModerator(trx, student.voq_user_id, moderator);
      await insertLogEntry(trx, {
        created_at: nowIso(),
        moderator_user_id: 'admin command',
        action: moderator ? 'grant moderator' : 'revoke moderator',
        item_kind: null,
        item_id: null,
        subject_user_id: student.voq_user_id,
        summary: moderator ? 'Made a moderator' : 'No longer a moderator',
        reason: '',
      });
    });
  }

  private tellAuthorOfHiding(kind: ItemKind, item: ItemState): void {
    void this.notifier.notify(
      item.authorId,
      hiddenNotification({ kind, postId: item.postId, title: item.title }),
    );
  }

  private async requireModerator(actor: Actor): Promise<AccountRow> {
    const account = await requireOwnAccount(this.db, actor);
    if (!(await isModerator(this.db, account.id))) throw forbidden('Only moderators can do this');
    return account;
  }
}

/** One moderator action on an item, inside the transaction that also logs it; refused ones throw. */
async function applyAction(
  trx: Transaction<Database>,
  action: ModerationAction,
  kind: ItemKind,
  item: ItemState,
  now: string,
): Promise<void> {
  if (action === 'dismiss') return closeReports(trx, kind, item.id, now);
  if (action === 'hide') {
    if (!(await setHidden(trx, kind, item.id, now))) throw badRequest('It is hidden already');
    return;
  }
  if (action === 'restore') {
    if (!(await setHidden(trx, kind, item.id, null))) throw badRequest('It is not hidden');
    // A moderator has looked: the reports that hid it must not hide it again with the next one.
    return closeReports(trx, kind, item.id, now);
  }
  if (kind === 'reply') return deleteReplyRows(trx, { id: item.id, postId: item.postId });
  return deletePostRows(trx, item.id);
}

/** `moderator` null: the server acted by itself. */
async function logItemAction(
  trx: Transaction<Database>,
  moderator: string | null,
  action: string,
  kind: ItemKind,
  item: ItemState,
  reason: string,
  now: string,
): Promise<void> {
  await insertLogEntry(trx, {
    created_at: now,
    moderator_user_id: moderator,
    action,
    item_kind: kind,
    item_id: item.id,
    subject_user_id: item.authorUserId,
    summary: excerpt(kind === 'question' ? `${item.title}: ${item.body}` : item.body),
    reason,
  });
}

function checkedReason(reason: string, required: boolean): string {
  const trimmed = reason.trim();
  if (required && trimmed === '')
    throw badRequest('Please give a reason: the log keeps it, and a suspended student reads it.');
  if ([...trimmed].length > MAX_REASON_LENGTH)
    throw badRequest(`A reason can be at most ${MAX_REASON_LENGTH} characters long.`);
  return trimmed;
}

function logEntryJson(row: LogRow): ModerationLogEntryJson {
  return {
    createdOn: row.created_at,
    moderator: row.moderator_user_id,
    action: row.action,
    kind: row.item_kind === 'question' || row.item_kind === 'reply' ? row.item_kind : null,
    itemId: row.item_id,
    subject: row.subject_user_id,
    summary: row.summary,
    reason: row.reason,
  };
}
