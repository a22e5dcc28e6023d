import type { Kysely } from 'kysely';
import type { Actor } from '../auth/actor.js';
import { normaliseUserId } from '../auth/actor.js';
import { nowIso } from '../clock.js';
import { ChatMessageType, type CreateChatRequest } from '../contract.js';
import { type AccountRow, findAccountsByIds } from '../data/accounts.js';
import type { ChatMessageWriter } from '../data/ChatMessageWriter.js';
import {
  type ChatRow,
  type ConversationPage,
  countUnreadPerPeer,
  findLatestMessagePerPeer,
  readConversation,
} from '../data/chat.js';
import { findUploadByName } from '../data/uploads.js';
import type { Database } from '../db/schema.js';
import { badRequest, notFound } from '../http/errors.js';
import { requireAccount, requireOwnAccountNamed } from './identity.js';
import { chatNotification, type Notifier } from './notifications.js';
import { characterCount, MAX_BODY_LENGTH } from './posts.js';
import { accountJson, chatJson } from './records.js';
import { requireNotSuspended } from './standing.js';
import { fileAddressParts, fileNameOf, isPicture } from './uploads.js';

const MESSAGE_TYPES = new Set<number>(Object.values(ChatMessageType));

/** The largest page of a conversation one read answers. */
export const MAX_CONVERSATION_PAGE = 200;

/**
 * Where a stored message goes live: the real-time server's connections of both students bound to the
 * pair, on every process. Also answers whether the receiver has such a connection, i.e. is looking.
 */
export interface ChatDelivery {
  deliver(message: ChatRow, sender: AccountRow, receiver: AccountRow): void;
  isLookingAt(viewerUserId: string, peerUserId: string): Promise<boolean>;
}

/** Until the real-time server is attached: nobody is looking, so every message is announced by push. */
const NO_DELIVERY: ChatDelivery = { deliver: () => {}, isLookingAt: async () => false };

/** A file message names an upload of its sender, of the kind its type says. */
const FILE_MESSAGE_KINDS = new Map<number, { isKind: (mimeType: string) => boolean; refusal: string }>([
  [
    ChatMessageType.pdf,
    {
      isKind: (mimeType) => mimeType === 'application/pdf',
      refusal: 'A PDF message must name a PDF document that you uploaded',
    },
  ],
  [
    ChatMessageType.picture,
    { isKind: isPicture, refusal: 'A picture message must name a picture that you uploaded' },
  ],
]);

export class ChatService {
  private delivery: ChatDelivery = NO_DELIVERY;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly notifier: Notifier,
    private readonly messages: ChatMessageWriter,
  ) {}

  /** Set once the real-time server runs on the same process. */
  deliverThrough(delivery: ChatDelivery): void {
    this.delivery = delivery;
  }

  async conversations(actor: Actor, selfUserId: string) {
    const self = await requireOwnAccountNamed(this.db, actor, selfUserId);
    const [latest, unread] = await Promise.all([
      findLatestMessagePerPeer(this.db, self.id),
      countUnreadPerPeer(this.db, self.id),
    ]);
    const accounts = await this.accountsById(latest.flatMap((m) => [m.from_id, m.to_id]));
    return latest.map((message) => {
      const peerId = message.from_id === self.id ? message.to_id : message.from_id;
      return {
        peerAccount: accountJson(accounts.get(peerId) as AccountRow),
        latestChat: chatJson(message, self.id, accounts),
        unreadCount: unread.get(peerId) ?? 0,
      };
    });
  }

  /** The conversation newest first: all of it, or the page that `page` bounds. */
  async history(actor: Actor, selfUserId: string, peerUserId: string, page: ConversationPage = {}) {
    if (page.limit !== undefined && (page.limit < 1 || page.limit > MAX_CONVERSATION_PAGE)) {
      throw badRequest(`limit must be between 1 and ${MAX_CONVERSATION_PAGE}`);
    }
    const self = await requireOwnAccountNamed(this.db, actor, selfUserId);
    const peer = await requireAccount(this.db, peerUserId);
    const messages = await readConversation(this.db, self.id, peer.id, page);
    if (!messages) throw badRequest('since and before must name messages of this conversation');
    const accounts = new Map([
      [self.id, self],
      [peer.id, peer],
    ]);
    return messages.map((m) => chatJson(m, self.id, accounts));
  }

  async create(actor: Actor, request: CreateChatRequest) {
    const sender = await requireOwnAccountNamed(this.db, actor, request.fromVOQUserId);
    const now = nowIso();
    // The receiver, the block rule and the sender's standing in one read: this runs for every message.
    const parties = await this.messages.parties({
      receiverUserId: normaliseUserId(request.toVOQUserId),
      senderId: sender.id,
      now,
    });
    if (!parties) throw notFound('No such student');
    const { receiver } = parties;
    if (receiver.id === sender.id) throw badRequest('You cannot send a message to yourself');
    if (!MESSAGE_TYPES.has(request.type))
      throw badRequest('type must be 0 (text), 1 (PDF document) or 2 (picture)');
    // A text of only spaces is a message as the student typed it; only the empty text says nothing.
    if (request.content === '') throw badRequest('A message cannot be empty');
    if (characterCount(request.content) > MAX_BODY_LENGTH) {
      throw badRequest('A message can be at most 10,000 characters long');
    }
    await this.requireOwnUploadFor(sender.id, request);
    // The suspension's end and reason are read only for the refusal.
    if (parties.senderSuspended) await requireNotSuspended(this.db, sender.id);
    if (parties.eitherBlocked) {
      return {
        response: {
          statusCode: 403,
          message: 'Either you have been blocked by this person or you have blocked this person',
        },
      };
    }
    const { row, isNew } = await this.messages.store({
      fromId: sender.id,
      toId: receiver.id,
      content: request.content,
      type: request.type,
      now,
      transactionId: request.transactionId ?? null,
    });
    // Also for a repeat: the first answer may have been lost with the connection that was to carry it,
    // and the receivers' apps show each message once whatever number of times it comes.
    this.delivery.deliver(row, sender, receiver);
    if (isNew) void this.notifyReceiverIfAway(sender, receiver, row);
    const accounts = new Map([
      [sender.id, sender],
      [receiver.id, receiver],
    ]);
    return chatJson(row, sender.id, accounts);
  }

  /**
   * A receiver with a chat page open for the sender sees the message arrive; anyone else is told by a
   * notification. The server decides, as only it knows every connection of the receiver.
   */
  private async notifyReceiverIfAway(
    sender: AccountRow,
    receiver: AccountRow,
    message: ChatRow,
  ): Promise<void> {
    if (await this.delivery.isLookingAt(receiver.voq_user_id, sender.voq_user_id).catch(() => false)) return;
    await this.notifier.notify(
      receiver.id,
      chatNotification({ voqUserId: sender.voq_user_id, name: sender.name }, message.content, message.type),
    );
  }

  private async requireOwnUploadFor(senderId: number, request: CreateChatRequest): Promise<void> {
    const kind = FILE_MESSAGE_KINDS.get(request.type);
    if (!kind) return;
    const address = fileAddressParts(request.content);
    const upload = address === null ? undefined : await findUploadByName(this.db, address.storedName);
    if (!upload || upload.uploader_id !== senderId || !kind.isKind(upload.mime_type)) {
      throw badRequest(kind.refusal);
    }
    if (address?.fileName != null && address.fileName !== fileNameOf(upload)) {
      throw badRequest(
        'A file message must name the file as its upload answered: the address ends with its name',
      );
    }
  }

  private async accountsById(ids: number[]): Promise<Map<number, AccountRow>> {
    const rows = await findAccountsByIds(this.db, [...new Set(ids)]);
    return new Map(rows.map((r) => [r.id, r]));
  }
}
