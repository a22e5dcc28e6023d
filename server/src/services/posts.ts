/*
 * Runs what students do with questions: the timeline, one student's list, asking, editing, liking,
 * resolving and deleting. Creating and editing settle who is acting, check the input, write, and
 * then read the question again so that the answer shows what is stored. Rows become records
 * through groupPostExtras and postJson, except when a reader pool answers the timeline with
 * finished text. requireVisible is the gate for hidden questions, and the reply service goes
 * through it too.
 */
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Actor } from '../auth/actor.js';
import { nowIso } from '../clock.js';
import type {
  CreatePostRequest,
  EditPostRequest,
  PostJson,
  TimelineAnswer,
  TimelineRequest,
} from '../contract.js';
import { isForeignKeyViolation } from '../data/constraints.js';
import {
  deletePost,
  editPost,
  findHiddenPostIds,
  findPost,
  findPostAuthorId,
  findPostExtraRows,
  findPostsByAuthor,
  insertPost,
  type PostRow,
  toggleLike,
  toggleResolved,
} from '../data/posts.js';
import { findExistingTagIds } from '../data/tags.js';
import { readTimelinePage, timelineFollowUpsOnSqlite, timelinePagePlan } from '../data/timeline.js';
import { findUploadIdsOfPost, findUploadsByNames } from '../data/uploads.js';
import type { Db } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { serverRoot } from '../serverRoot.js';
import { requireAccount, requireOwnAccount, requireOwnAccountNamed } from './identity.js';
import { likeNotification, type Notifier } from './notifications.js';
import { groupPostExtras, postJson } from './postRecords.mjs';
import { canSeeHidden, requireNotSuspended } from './standing.js';
import { isPicture, storedNameFromPath, type UploadService } from './uploads.js';

/** What the reader threads build timeline answers with: the same record code as the event loop's. */
export const TIMELINE_ANSWER_MODULE = path.join(serverRoot, 'src', 'services', 'postRecords.mjs');

export const MAX_TITLE_LENGTH = 200;
/**
 * Replies are held to this limit too. The messages that quote it spell out 10,000, so they have to
 * change with it.
 */
export const MAX_BODY_LENGTH = 10_000;
const MAX_PICTURES = 5;
const PICTURE_NOT_FOUND =
  'One of the pictures was not found among your uploads. Please remove it and add it again.';
/** More words than this add nothing a student would notice but cost index look-ups. */
const MAX_SEARCH_WORDS = 8;

/** Words of letters and digits, lower case; anything else in the term only separates them. */
export function searchWords(term: string): string[] {
  // "What's C++ 17?" gives what, s, c and 17. A term without a letter or digit matches nothing,
  // and the null from match becomes an empty list.
  return (term.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, MAX_SEARCH_WORDS);
}

/**
 * Spreading a string walks its code points, so an emoji stored as two UTF-16 units counts once
 * where length would count 2.
 */
export function characterCount(text: string): number {
  return [...text].length;
}

export class PostService {
  private readonly db: Kysely<Database>;

  constructor(
    private readonly database: Db,
    private readonly notifier: Notifier,
    private readonly uploads: UploadService,
  ) {
    this.db = database.kysely;
  }

  /**
   * A page of the timeline: the answer, or with reader threads (an SQLite file or PostgreSQL) its JSON
   * text (UTF-8), which a reader made and the route sends as it is.
   */
  async timeline(actor: Actor, request: TimelineRequest): Promise<TimelineAnswer | Buffer> {
    const viewer = await requireOwnAccountNamed(this.db, actor, request.voq_userid);
    // Pages count from 1: page 3 with a limit of 20 starts at offset 40. Repeated tag ids are
    // collapsed, and a resolved value other than 1 or 0 becomes null.
    const plan = timelinePagePlan(this.database.dialect, {
      offset: (request.page - 1) * request.limit,
      limit: request.limit,
      words: searchWords(request.searchTerm),
      tagIds: [...new Set(request.tagids)],
      resolved: request.resolved === 1 ? 1 : request.resolved === 0 ? 0 : null,
      sortByLikes: request.isSortedLikes,
    });
    const { readPool, dialect } = this.database;
    if (readPool) {
      // PostgreSQL's page brings its lists along; SQLite's reader looks them up after the page.
      const followUps = dialect === 'sqlite' ? timelineFollowUpsOnSqlite(this.database, viewer.id) : [];
      return readPool.answer(plan, followUps, viewer.id);
    }
    // Without reader threads the page is read and built here, with objects as the answer instead
    // of text.
    const { rows, extras } = await readTimelinePage(this.database, plan);
    const grouped = groupPostExtras(extras.tags, extras.images, extras.likes);
    return { results: rows.map((row) => postJson(row, grouped, viewer.id)) };
  }

  /** A student's questions; hidden ones only to their author and moderators, marked as hidden. */
  async postsOfStudent(actor: Actor, authorUserId: string) {
    const viewer = await requireOwnAccount(this.db, actor);
    const author = await requireAccount(this.db, authorUserId);
    const rows = await findPostsByAuthor(this.db, author.id);
    const hidden = await findHiddenPostIds(
      this.db,
      rows.map((r) => r.id),
    );
    // The permission is looked up only when something is hidden, which saves that query for a list
    // with nothing hidden.
    const shown =
      hidden.size === 0 || (await canSeeHidden(this.db, viewer.id, author.id))
        ? rows
        : rows.filter((r) => !hidden.has(r.id));
    // Only viewers who may see hidden questions still have any here, so the mark reaches nobody
    // else.
    return (await this.withExtras(shown, viewer.id)).map((post) =>
      hidden.has(post.id) ? { ...post, isHidden: true as const } : post,
    );
  }

  /** The question, unless it is hidden from this viewer: then it is as good as gone for them. */
  async requireVisible(postId: number, viewerId: number): Promise<PostRow> {
    const post = await this.existing(postId);
    const hidden = await findHiddenPostIds(this.db, [postId]);
    // A missing question and a hidden one fail with the same message, so the answer does not
    // reveal that a hidden question exists.
    if (hidden.size > 0 && !(await canSeeHidden(this.db, viewerId, post.author_id))) {
      throw notFound('No such question');
    }
    return post;
  }

  async create(actor: Actor, request: CreatePostRequest) {
    const author = await requireOwnAccountNamed(this.db, actor, request.voq_userid);
    await requireNotSuspended(this.db, author.id);
    // Trimmed before the checks, so a title of nothing but spaces counts as empty and the limits
    // apply to the text that is stored.
    const title = request.title.trim();
    const body = request.body.trim();
    const tagIds = [...new Set(request.tagids)];
    const pictures = request.imgURLs ?? [];
    // The text checks need no query and therefore come before the look-ups of tags and pictures.
    this.checkTexts(title, body);
    await this.checkTags(tagIds);
    if (pictures.length > MAX_PICTURES)
      throw badRequest(`A question can have at most ${MAX_PICTURES} pictures.`);
    const uploadIds = await this.ownPictureIds(pictures, author.id);
    let id: number;
    try {
      id = await insertPost(this.db, { authorId: author.id, title, body, tagIds, uploadIds, now: nowIso() });
    } catch (err) {
      // A picture unused for a day can be swept away between the check above and the insert.
      if (isForeignKeyViolation(err)) throw badRequest(PICTURE_NOT_FOUND);
      throw err;
    }
    return this.one(id, author.id);
  }

  /** The author changes the title, text and tags; the pictures stay. Checked as a new question is. */
  async edit(actor: Actor, postId: number, request: EditPostRequest) {
    const author = await this.requireAuthor(actor, postId, 'Only the author of a question can edit it');
    const title = request.title.trim();
    const body = request.body.trim();
    const tagIds = [...new Set(request.tagids)];
    this.checkTexts(title, body);
    await this.checkTags(tagIds);
    await editPost(this.db, { id: postId, authorId: author.id, title, body, tagIds, now: nowIso() });
    return this.one(postId, author.id);
  }

  async toggleLike(actor: Actor, pathUserId: string, postId: number) {
    const liker = await requireOwnAccountNamed(this.db, actor, pathUserId);
    await requireNotSuspended(this.db, liker.id);
    const post = await this.requireVisible(postId, liker.id);
    const liked = await toggleLike(this.db, postId, liker.id, nowIso());
    // The question can be deleted after requireVisible found it; undefined from the toggle is
    // answered like a question that was never there.
    if (liked === undefined) throw notFound('No such question');
    // Taking a like back or liking one's own question notifies nobody. The notification is not
    // awaited, so the answer does not wait for it.
    if (liked && post.author_id !== liker.id) {
      void this.notifier.notify(
        post.author_id,
        likeNotification({ voqUserId: liker.voq_user_id, name: liker.name }, post),
      );
    }
    return { liked };
  }

  async toggleResolved(actor: Actor, postId: number) {
    await this.requireAuthor(actor, postId, 'Only the author of a question can mark it resolved');
    await toggleResolved(this.db, postId);
    // Read again after the toggle, so that the answer is the stored state and not a guess from the
    // earlier one.
    const post = await this.existing(postId);
    return { isResolved: post.is_resolved === 1 };
  }

  async delete(actor: Actor, postId: number) {
    await this.requireAuthor(actor, postId, 'Only the author of a question can delete it');
    // The ids are read while the question still links to its pictures, and the clean-up runs after
    // the delete, because until then the question itself counts as a use of them.
    const pictures = await findUploadIdsOfPost(this.db, postId);
    await deletePost(this.db, postId);
    await this.uploads.removeUnusedAmong(pictures);
    return { deleted: true as const };
  }

  private async checkTags(tagIds: number[]): Promise<void> {
    if (tagIds.length === 0) throw badRequest('Please choose at least one tag for your question.');
    const known = await findExistingTagIds(this.db, tagIds);
    // The look-up answers with the ids that exist; a single one absent from it refuses the whole
    // request.
    if (tagIds.some((id) => !known.has(id))) {
      throw badRequest('One of the chosen tags does not exist any more. Please choose the tags again.');
    }
  }

  private checkTexts(title: string, body: string): void {
    if (title === '') throw badRequest('Please enter a title for your question.');
    if (body === '') throw badRequest('Please describe your question.');
    if (characterCount(title) > MAX_TITLE_LENGTH) {
      throw badRequest(`The title can be at most ${MAX_TITLE_LENGTH} characters long.`);
    }
    if (characterCount(body) > MAX_BODY_LENGTH) {
      throw badRequest('The question can be at most 10,000 characters long.');
    }
  }

  /** Each picture must be a picture that this very student uploaded; order is kept. */
  private async ownPictureIds(paths: string[], authorId: number): Promise<number[]> {
    // A path that storedNameFromPath cannot read becomes null and stays in its place in the list,
    // so it is refused below instead of being dropped silently.
    const names = paths.map(storedNameFromPath);
    const found = await findUploadsByNames(
      this.db,
      names.filter((n): n is string => n !== null),
    );
    const byName = new Map(found.map((u) => [u.stored_name, u]));
    return names.map((name) => {
      const upload = name === null ? undefined : byName.get(name);
      // Another student's file gets the same message as a missing one, so the answer does not tell
      // whether it exists.
      if (!upload || upload.uploader_id !== authorId || !isPicture(upload.mime_type)) {
        throw badRequest(PICTURE_NOT_FOUND);
      }
      return upload.id;
    });
  }

  /** The signed-in student's account, when they are the question's author. */
  private async requireAuthor(actor: Actor, postId: number, message: string) {
    const authorId = await findPostAuthorId(this.db, postId);
    if (authorId === undefined) throw notFound('No such question');
    const self = await requireOwnAccount(this.db, actor);
    if (authorId !== self.id) throw forbidden(message);
    return self;
  }

  /**
   * Takes no notice of hiding; where another student's view is at stake, requireVisible is the
   * call to use.
   */
  private async existing(postId: number): Promise<PostRow> {
    const post = await findPost(this.db, postId);
    if (!post) throw notFound('No such question');
    return post;
  }

  private async one(postId: number, viewerId: number) {
    const [post] = await this.withExtras([await this.existing(postId)], viewerId);
    return post;
  }

  /**
   * One look-up covers all the rows, and grouping by question id afterwards gives each its own
   * lists. The records come back in the order of the rows passed in.
   */
  private async withExtras(rows: PostRow[], viewerId: number): Promise<PostJson[]> {
    const { tags, images, likes } = await findPostExtraRows(
      this.db,
      rows.map((r) => r.id),
    );
    const extras = groupPostExtras(tags, images, likes);
    return rows.map((row) => postJson(row, extras, viewerId));
  }
}
