import type { PostReplyJson } from '../../../server/src/contract';
import { Account } from './Account';
import { JsonReader } from './JsonReader';

/** An answer to a question. */
export class PostReply {
  id?: number;
  body?: string;
  isCorrect?: boolean;
  /** ISO 8601 date-time as the server sent it. */
  createdOn?: string;
  author: Account;
  /** Hidden by moderation: only its author and moderators are shown it. */
  isHidden?: boolean;
  /** When the author last changed its text (ISO 8601); unset when never. */
  editedOn?: string;

  constructor(fields: {
    id?: number;
    body?: string;
    isCorrect?: boolean;
    createdOn?: string;
    author: Account;
    isHidden?: boolean;
    editedOn?: string;
  }) {
    this.id = fields.id;
    this.body = fields.body;
    this.isCorrect = fields.isCorrect;
    this.createdOn = fields.createdOn;
    this.author = fields.author;
    this.isHidden = fields.isHidden;
    this.editedOn = fields.editedOn;
  }

  static fromJson(json: unknown): PostReply {
    const reader = JsonReader.of<PostReplyJson>(json, 'PostReply');
    const author = Account.fromJson(reader.object('author'));
    return new PostReply({
      id: reader.integer('id'),
      body: reader.text('body'),
      isCorrect: reader.boolean('isCorrect'),
      createdOn: reader.text('createdOn'),
      author,
      isHidden: reader.boolean('isHidden'),
      editedOn: reader.text('editedOn'),
    });
  }
}
