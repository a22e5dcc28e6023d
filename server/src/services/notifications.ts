import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { deleteDeviceTokens, findDeviceTokensOf } from '../data/deviceTokens.js';
import type { Database } from '../db/schema.js';
import type { PushMessage, PushSender } from '../push/push.js';

/** Longest excerpt of a message or question put into a notification's text. */
const EXCERPT_LENGTH = 120;

export function excerpt(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > EXCERPT_LENGTH ? `${chars.slice(0, EXCERPT_LENGTH - 1).join('')}…` : chars.join('');
}

type NotificationType = PushMessage['data']['notificationType'];

/** What became of each notification, by kind: for the operator's metrics. */
export class NotificationStats {
  readonly delivered: Record<NotificationType, number> = { chat: 0, comment: 0, like: 0, moderation: 0 };
  readonly failed: Record<NotificationType, number> = { chat: 0, comment: 0, like: 0, moderation: 0 };
  /** The receiver had no device to send to. */
  readonly noDevice: Record<NotificationType, number> = { chat: 0, comment: 0, like: 0, moderation: 0 };
}

export class Notifier {
  readonly stats = new NotificationStats();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Fire and forget: a failed delivery never fails the request that caused it. */
  notify(accountId: number, message: PushMessage): Promise<void> {
    const type = message.data.notificationType;
    return this.deliver(accountId, message).catch((err) => {
      this.stats.failed[type] += 1;
      this.log.warn({ err }, 'push notification could not be delivered');
    });
  }

  private async deliver(accountId: number, message: PushMessage): Promise<void> {
    const type = message.data.notificationType;
    const tokens = await findDeviceTokensOf(this.db, accountId);
    if (tokens.length === 0) {
      this.stats.noDevice[type] += 1;
      return;
    }
    const { invalidTokens } = await this.sender.send(tokens, message);
    this.stats.delivered[type] += 1;
    await deleteDeviceTokens(this.db, invalidTokens);
  }
}

export function chatNotification(
  sender: { voqUserId: string; name: string },
  content: string,
  type: number,
): PushMessage {
  const text = type === 1 ? 'Sent you a PDF document' : type === 2 ? 'Sent you a picture' : excerpt(content);
  return {
    notification: { title: sender.name, body: text },
    data: {
      notificationType: 'chat',
      originalContent: text,
      voq_userid: sender.voqUserId,
      name: sender.name,
      postid: '',
    },
  };
}

export function replyNotification(
  replier: { voqUserId: string; name: string },
  post: { id: number; title: string },
  reply: string,
): PushMessage {
  return {
    notification: {
      title: 'New reply',
      body: `${replier.name} replied to your question "${excerpt(post.title)}"`,
    },
    data: {
      notificationType: 'comment',
      originalContent: excerpt(reply),
      voq_userid: replier.voqUserId,
      name: replier.name,
      postid: String(post.id),
    },
  };
}

export function likeNotification(
  liker: { voqUserId: string; name: string },
  post: { id: number; title: string },
): PushMessage {
  return {
    notification: { title: 'New like', body: `${liker.name} liked your question "${excerpt(post.title)}"` },
    data: {
      notificationType: 'like',
      originalContent: excerpt(post.title),
      voq_userid: liker.voqUserId,
      name: liker.name,
      postid: String(post.id),
    },
  };
}

/** Tells an author that a moderator (or enough reports) hid their question or reply. */
export function hiddenNotification(item: {
  kind: 'question' | 'reply';
  postId: number;
  title: string;
}): PushMessage {
  const what = item.kind === 'question' ? 'Your question' : 'Your reply to';
  const text = `${what} "${excerpt(item.title)}" was hidden by a moderator. Only you and the moderators can see it now.`;
  return {
    notification: { title: 'Hidden by a moderator', body: text },
    data: {
      notificationType: 'moderation',
      originalContent: text,
      voq_userid: '',
      name: '',
      postid: String(item.postId),
    },
  };
}
