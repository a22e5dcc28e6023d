import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { nowIso } from '../clock.js';
import { type AccountRow, findAccountByUserId, findAccountsByIds } from '../data/accounts.js';
import { deleteDeviceTokens, findDeviceTokensOf } from '../data/deviceTokens.js';
import { findMuteUntil, findNotificationSwitches } from '../data/notificationSettings.js';
import { countUnread, deleteWebPushEndpoint, findWebPushSubscriptionsOf } from '../data/webPush.js';
import type { Database } from '../db/schema.js';
import type { EmbeddedPushSender } from '../push/embedded.js';
import type { PushMessage, PushSender } from '../push/push.js';
import type { WebPushPayload, WebPushSender } from '../push/webPush.js';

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
  /** The receiver switched this kind off or muted the conversation. */
  readonly silenced: Record<NotificationType, number> = { chat: 0, comment: 0, like: 0, moderation: 0 };
}

/** Whether the student has the chat with this peer open right now, on any device (`reader`, `peer`: ids). */
export type ChatReading = (reader: string, peer: string) => Promise<boolean>;

/**
 * The ways a notification travels: `sender` (the embedded streams, or Firebase) to every device token,
 * and Web Push to the subscribed devices whose app is not in the foreground, which `streams` tells.
 */
export interface NotificationRoutes {
  sender: PushSender;
  streams: EmbeddedPushSender | null;
  webPush: WebPushSender | null;
}

export class Notifier {
  readonly stats = new NotificationStats();
  private isReadingChat: ChatReading = async () => false;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly routes: NotificationRoutes,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Told once the real-time server runs: a chat open on screen gets its messages there. */
  watchChatReading(isReadingChat: ChatReading): void {
    this.isReadingChat = isReadingChat;
  }

  /** Fire and forget: a failed delivery never fails the request that caused it. */
  notify(accountId: number, message: PushMessage): Promise<void> {
    const type = message.data.notificationType;
    const delivery = this.deliver(accountId, message)
      .catch((err) => {
        this.stats.failed[type] += 1;
        this.log.warn({ err }, 'push notification could not be delivered');
      })
      .finally(() => this.inFlight.delete(delivery));
    this.inFlight.add(delivery);
    return delivery;
  }

  /** Resolves once every notification under way has been delivered or given up, e.g. before a stop. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  private async deliver(accountId: number, message: PushMessage): Promise<void> {
    const type = message.data.notificationType;
    const from = await findAccountByUserId(this.db, message.data.voq_userid);
    if (await this.isSilenced(accountId, message, from)) {
      this.stats.silenced[type] += 1;
      return;
    }
    const tokens = await findDeviceTokensOf(this.db, accountId);
    if (tokens.length === 0) {
      this.stats.noDevice[type] += 1;
      return;
    }
    const { invalidTokens } = await this.routes.sender.send(tokens, message);
    this.stats.delivered[type] += 1;
    await deleteDeviceTokens(this.db, invalidTokens);
    await this.sendWebPush(accountId, message, from);
  }

  /** Switched-off kinds and muted conversations send nothing; a like has no switch. */
  private async isSilenced(
    accountId: number,
    message: PushMessage,
    from: AccountRow | undefined,
  ): Promise<boolean> {
    const type = message.data.notificationType;
    if (type === 'like') return false;
    const switches = await findNotificationSwitches(this.db, accountId);
    if (type === 'comment') return !switches.questionReplies;
    if (!switches.chatMessages) return true;
    if (!from) return false;
    const until = await findMuteUntil(this.db, accountId, from.id);
    return until === null || (until !== undefined && until > nowIso());
  }

  /**
   * To each subscribed device whose app is not in the foreground (a device with its stream open got the
   * notification there). A like is shown only in the app: it is not worth waking a phone for.
   */
  private async sendWebPush(
    accountId: number,
    message: PushMessage,
    from: AccountRow | undefined,
  ): Promise<void> {
    const { webPush, streams } = this.routes;
    if (!webPush || message.data.notificationType === 'like') return;
    const subscriptions = await findWebPushSubscriptionsOf(this.db, accountId);
    if (subscriptions.length === 0) return;
    const foreground = (await streams?.openTokens(subscriptions.map((s) => s.device_token))) ?? new Set();
    const away = subscriptions.filter((s) => !foreground.has(s.device_token));
    if (away.length === 0) return;
    const payload = await this.webPushPayload(accountId, message, from);
    if (!payload) return;
    const urgency = message.data.notificationType === 'chat' ? 'high' : 'normal';
    await Promise.all(
      away.map(async (subscription) => {
        if ((await webPush.send(subscription, payload, urgency)) === 'gone') {
          await deleteWebPushEndpoint(this.db, subscription.device_token, subscription.endpoint);
        }
      }),
    );
  }

  /**
   * One notification per conversation (its tag), telling how many messages are new, with the app's badge
   * at the number of conversations with unread messages. Undefined: the student is reading that chat now.
   */
  private async webPushPayload(
    accountId: number,
    message: PushMessage,
    from: AccountRow | undefined,
  ): Promise<WebPushPayload | undefined> {
    const { data } = message;
    if (data.notificationType !== 'chat') return { ...message, tag: `question:${data.postid}` };
    const tag = `chat:${data.voq_userid.toLowerCase()}`;
    // A sender whose account has gone meanwhile has no conversation left to count in.
    if (!from) return { ...message, tag };
    const [receiver] = await findAccountsByIds(this.db, [accountId]);
    if (receiver && (await this.isReadingChat(receiver.voq_user_id, from.voq_user_id))) return undefined;
    const unread = await countUnread(this.db, accountId, from.id);
    const body =
      unread.fromSender > 1
        ? `${message.notification.body}\n${unread.fromSender} new messages`
        : message.notification.body;
    return {
      notification: { ...message.notification, body },
      data,
      tag,
      badge: unread.conversations,
    };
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
