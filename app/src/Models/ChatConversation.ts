import type { ChatConversationJson } from '../../../server/src/contract';
import { Account } from './Account';
import { Chat } from './Chat';
import { JsonReader } from './JsonReader';

/** One row of the conversation list: the other student and the newest message between the two. */
export class ChatConversation {
  constructor(
    public peerAccount: Account,
    public latestChat: Chat,
    /** The peer's messages the student has not read yet. */
    public unreadCount = 0,
  ) {}

  static fromJson(json: unknown): ChatConversation {
    const reader = JsonReader.of<ChatConversationJson>(json, 'ChatConversation');
    return new ChatConversation(
      Account.fromJson(reader.object('peerAccount')),
      Chat.fromJson(reader.object('latestChat')),
      reader.integer('unreadCount') ?? 0,
    );
  }
}
