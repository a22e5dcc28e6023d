import type { ChatJson } from '../../../server/src/contract';
import { Account, type AccountMap } from './Account';
import { JsonReader } from './JsonReader';

/** What a message's `type` means. */
export const ChatType = {
  text: 0,
  pdf: 1,
  picture: 2,
} as const;

/** The map `Chat.toMap` writes: what the real-time channel sends for a new message. */
export interface ChatMap {
  id: number | null;
  content: string | null;
  type: number | null;
  hasRead: boolean | null;
  bySelf: boolean | null;
  createdOn: string | null;
  fromUser: AccountMap;
  toUser: AccountMap;
}

export interface ChatFields {
  id?: number;
  content?: string;
  type?: number;
  hasRead?: boolean;
  bySelf?: boolean;
  createdOn?: string;
  fromUser: Account;
  toUser: Account;
  transactionId?: string;
  hasDelivered?: boolean;
  hasSeen?: boolean;
}

/** One private message between two students. */
export class Chat {
  id?: number;
  /** The text of a text message; for a PDF or picture, the path the upload returned. */
  content?: string;
  /** One of `ChatType`. */
  type?: number;
  hasRead?: boolean;
  /** Whether the signed-in student sent it. */
  bySelf?: boolean;
  /** ISO 8601 date-time as the server sent it. */
  createdOn?: string;
  fromUser: Account;
  toUser: Account;
  /** Made by the sender's app when it wrote the message; it stays with the message once stored. */
  transactionId?: string;
  /** The message reached one of the receiver's devices. */
  hasDelivered?: boolean;
  /** The receiver's app reported it read (only apps with read receipts on do). */
  hasSeen?: boolean;

  constructor(fields: ChatFields) {
    this.id = fields.id;
    this.content = fields.content;
    this.type = fields.type;
    this.hasRead = fields.hasRead;
    this.bySelf = fields.bySelf;
    this.createdOn = fields.createdOn;
    this.fromUser = fields.fromUser;
    this.toUser = fields.toUser;
    this.transactionId = fields.transactionId;
    this.hasDelivered = fields.hasDelivered;
    this.hasSeen = fields.hasSeen;
  }

  static fromJson(json: unknown): Chat {
    const reader = JsonReader.of<ChatJson>(json, 'Chat');
    return new Chat({
      id: reader.integer('id'),
      content: reader.text('content'),
      type: reader.integer('type'),
      hasRead: reader.boolean('hasRead'),
      bySelf: reader.boolean('bySelf'),
      createdOn: reader.text('createdOn'),
      fromUser: Account.fromJson(reader.object('fromUser')),
      toUser: Account.fromJson(reader.object('toUser')),
      transactionId: reader.text('transactionId'),
      hasDelivered: reader.boolean('hasDelivered'),
      hasSeen: reader.boolean('hasSeen'),
    });
  }

  toMap(): ChatMap {
    return {
      id: this.id ?? null,
      content: this.content ?? null,
      type: this.type ?? null,
      hasRead: this.hasRead ?? null,
      bySelf: this.bySelf ?? null,
      createdOn: this.createdOn ?? null,
      fromUser: this.fromUser.toMap(),
      toUser: this.toUser.toMap(),
    };
  }
}
