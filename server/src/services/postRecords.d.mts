/*
 * Gives TypeScript callers the types of the plain JavaScript module postRecords.mjs, which turns
 * question rows and their tag, picture and liker rows into wire records or ready JSON text. The
 * compiler does not compare the two, so a changed signature there has to be changed here as well.
 */
import type { AccountJson, PostJson, TagJson } from '../contract.js';
import type { AccountRow } from '../data/accounts.js';
import type { PostImageRow, PostLikerRow, PostRow, PostTagRow } from '../data/posts.js';
import type { TagRow } from '../data/tags.js';

export interface PostExtras {
  tags: Map<number, TagRow[]>;
  /**
   * Stored names, not paths; postJson puts them through uploadPath.
   */
  images: Map<number, string[]>;
  likes: Map<number, AccountRow[]>;
}

export function accountJson(row: AccountRow): AccountJson;
export function tagJson(row: TagRow): TagJson;
export function uploadPath(storedName: string): string;
/**
 * Without a viewer, hasLiked is false; a question with no entry in a map of extras gets an empty
 * list.
 */
export function postJson(row: PostRow, extras: PostExtras, viewerAccountId: number | undefined): PostJson;
export function groupPostExtras(
  tagRows: PostTagRow[],
  imageRows: PostImageRow[],
  likeRows: PostLikerRow[],
): PostExtras;
export function timelineAnswerText(
  rows: PostRow[],
  tagRows: PostTagRow[],
  imageRows: PostImageRow[],
  likeRows: PostLikerRow[],
  viewerAccountId: number,
): string;

/** A question's likers as the JSON text of their list, and whether the viewer is among them (1). */
export interface LikerListRow {
  post_id: number;
  likes: string;
  has_liked: number;
}

export function timelineAnswerTextOfLikerLists(
  rows: PostRow[],
  tagRows: PostTagRow[],
  imageRows: PostImageRow[],
  likerLists: LikerListRow[],
): string;

export interface PageWithExtras {
  rows: PostRow[];
  extras: { tags: PostTagRow[]; images: PostImageRow[]; likes: PostLikerRow[] };
}

export function pageWithExtras(
  joinedRows: (PostRow & {
    extra_tags: PostTagRow[];
    extra_images: PostImageRow[];
    extra_likes: PostLikerRow[];
  })[],
): PageWithExtras;
