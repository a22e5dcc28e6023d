import { createHash } from 'node:crypto';
import webPush from 'web-push';
import type { VapidSettings } from '../settings.js';
import type { PushMessage } from './push.js';

/** A notification older than a day tells nothing worth waking a phone for. */
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60;
/** Waits before the second and third attempt when a push service fails for a moment. */
const DEFAULT_RETRY_DELAYS_MS = [1_000, 3_000];
/** A push service that does not answer within this long counts as failed for this attempt. */
const REQUEST_TIMEOUT_MS = 10_000;
/** Answers that say the subscription will never work again: the browser unsubscribed or expired it. */
const GONE_STATUSES = new Set([404, 410]);

export interface WebPushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * What the app's worker reads: the notification it shows (title and body as the app words them), the
 * data the app reads from every notification, the tag that makes a new notification of the same
 * conversation or question replace the last one, and the number of unread conversations for the badge.
 */
export interface WebPushPayload extends PushMessage {
  tag: string;
  badge?: number;
}

export type WebPushOutcome = 'sent' | 'gone' | 'failed';

/** What became of Web Push requests, for the operator's metrics. */
export class WebPushStats {
  sent = 0;
  /** Attempts that failed and were made again. */
  retried = 0;
  failed = 0;
  /** Subscriptions the push service no longer knows, removed. */
  gone = 0;
}

export interface WebPushOptions {
  retryDelaysMs?: number[];
}

/** Standard Web Push (RFC 8030) with VAPID (RFC 8292) and aes128gcm payloads (RFC 8291). */
export class WebPushSender {
  readonly stats = new WebPushStats();
  private readonly retryDelaysMs: number[];

  constructor(
    private readonly vapid: VapidSettings,
    options: WebPushOptions = {},
  ) {
    this.retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  }

  get publicKey(): string {
    return this.vapid.publicKey;
  }

  async send(
    target: WebPushTarget,
    payload: WebPushPayload,
    urgency: 'high' | 'normal',
  ): Promise<WebPushOutcome> {
    const request = { body: JSON.stringify(payload), urgency, topic: topicOf(payload.tag) };
    for (let attempt = 0; ; attempt += 1) {
      const answer = await this.attempt(target, request);
      const delay = this.retryDelaysMs[attempt];
      if (answer === 'sent' || answer === 'gone') {
        this.stats[answer] += 1;
        return answer;
      }
      if (answer === 'refused' || delay === undefined) {
        this.stats.failed += 1;
        return 'failed';
      }
      this.stats.retried += 1;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }

  /**
   * Worth another try: the push service is down, busy or out of reach. Refused: it will not take this
   * request however often it comes (a malformed subscription, a payload too large).
   */
  private async attempt(
    target: WebPushTarget,
    request: { body: string; urgency: 'high' | 'normal'; topic: string },
  ): Promise<'sent' | 'gone' | 'again' | 'refused'> {
    const subscription = { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } };
    try {
      await webPush.sendNotification(subscription, request.body, {
        vapidDetails: this.vapid,
        TTL: TIME_TO_LIVE_SECONDS,
        urgency: request.urgency,
        topic: request.topic,
        contentEncoding: 'aes128gcm',
        timeout: REQUEST_TIMEOUT_MS,
      });
      return 'sent';
    } catch (err) {
      // The library's WebPushError carries the push service's status; anything else never reached it.
      const status = (err as { statusCode?: unknown }).statusCode;
      if (typeof status !== 'number') return 'again';
      if (GONE_STATUSES.has(status)) return 'gone';
      return status >= 500 || status === 429 ? 'again' : 'refused';
    }
  }
}

/**
 * A push service keeps only the newest undelivered message of a topic, so a phone that was off gets one
 * notification per conversation, not each message. Topics are at most 32 URL-safe base64 characters.
 */
function topicOf(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32);
}
