import type { PostJson } from '../../../server/src/contract';
import { URLConstants } from '../Contants/URLConstants';
import { Account } from './Account';
import { JsonReader, type JsonValue } from './JsonReader';
import { Tag } from './Tag';

/** The placeholder the server may put in a question's picture list when it has no pictures. */
const NO_PICTURE_PLACEHOLDER = '[]';

export interface PostFields {
  id?: number;
  title?: string;
  body?: string;
  isResolved?: boolean;
  createdOn?: string;
  author: Account;
  hasLiked?: boolean;
  likes: Account[];
  tags: Tag[];
  imgURLs: string[];
  numComments?: number;
  isHidden?: boolean;
  editedOn?: string;
}

function readPictureAddresses(paths: JsonValue[]): string[] {
  return paths
    .map((path, index) => {
      if (typeof path !== 'string') throw new TypeError(`Post."imgURLs"[${index}]: expected text`);
      return path;
    })
    .filter((path) => path !== NO_PICTURE_PLACEHOLDER)
    .map((path) => URLConstants.addressOf(path));
}

/** A question on the timeline; shared by reference so a like toggled in one screen shows in the others. */
export class Post {
  id?: number;
  title?: string;
  body?: string;
  isResolved?: boolean;
  /** ISO 8601 date-time as the server sent it. */
  createdOn?: string;
  author: Account;
  hasLiked?: boolean;
  /** Everyone who liked it, in server order; the like count shown is its length. */
  likes: Account[];
  tags: Tag[];
  /** Complete addresses of its pictures. */
  imgURLs: string[];
  numComments?: number;
  /** Hidden by moderation: only its author and moderators are shown it. */
  isHidden?: boolean;
  /** When the author last changed it (ISO 8601); unset when never. */
  editedOn?: string;

  constructor(fields: PostFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.body = fields.body;
    this.isResolved = fields.isResolved;
    this.createdOn = fields.createdOn;
    this.author = fields.author;
    this.hasLiked = fields.hasLiked;
    this.likes = fields.likes;
    this.tags = fields.tags;
    this.imgURLs = fields.imgURLs;
    this.numComments = fields.numComments;
    this.isHidden = fields.isHidden;
    this.editedOn = fields.editedOn;
  }

  /** Takes the title, text, tags and edit time of the same question as the server now has it. */
  takeEditFrom(edited: Post): void {
    this.title = edited.title;
    this.body = edited.body;
    this.tags = edited.tags;
    this.editedOn = edited.editedOn;
  }

  /** Flips `student`'s like here at once: off when they liked it, else on with their account among the likes. */
  toggleLikeBy(student: Account): void {
    this.hasLiked = !this.hasLiked;
    const likesBefore = this.likes.length;
    this.likes = this.likes.filter((like) => !like.isSameStudentAs(student));
    if (this.likes.length === likesBefore) this.likes.push(student);
  }

  static fromJson(json: unknown): Post {
    const reader = JsonReader.of<PostJson>(json, 'Post');
    const author = Account.fromJson(reader.object('author'));
    const likes = reader.array('likes').map((like) => Account.fromJson(like));
    const tags = reader.array('tags').map((tag) => Tag.fromJson(tag));
    const imgURLs = readPictureAddresses(reader.array('imgURLs'));
    return new Post({
      id: reader.integer('id'),
      title: reader.text('title'),
      body: reader.text('body'),
      isResolved: reader.boolean('isResolved'),
      createdOn: reader.text('createdOn'),
      author,
      hasLiked: reader.boolean('hasLiked'),
      likes,
      tags,
      imgURLs,
      numComments: reader.integer('numComments'),
      isHidden: reader.boolean('isHidden'),
      editedOn: reader.text('editedOn'),
    });
  }
}
