/*
 * Ties a browser's Web Push subscription to a device token of the signed-in student. Registering
 * checks in turn that a sender exists, that the token is the student's own and that endpoint and
 * keys have the right shape, and only then saves them; removal goes by the token alone.
 */
import type { Kysely } from 'kysely';
import type { Actor } from '../auth/actor.js';
import type { WebPushKeyAnswer, WebPushSubscriptionRequest } from '../contract.js';
import { deleteWebPushSubscription, saveWebPushSubscription } from '../data/webPush.js';
import type { Database } from '../db/schema.js';
import { badRequest, notFound } from '../http/errors.js';
import type { WebPushSender } from '../push/webPush.js';
import type { DeviceTokenService } from './deviceTokens.js';
import { requireOwnAccount } from './identity.js';

/** The keys of a subscription: a P-256 public key (65 bytes) and a 16-byte secret, in URL-safe base64. */
const P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
/**
 * 16 bytes make 22 base64 characters, or 24 with "==" as padding. Length and alphabet are checked
 * here, but nothing is decoded.
 */
const AUTH = /^[A-Za-z0-9_-]{22,24}={0,2}$/;

/** Web Push subscriptions of the signed-in student's device tokens; absent when Firebase delivers. */
export class WebPushSubscriptionService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly deviceTokens: DeviceTokenService,
    private readonly webPush: WebPushSender | null,
  ) {}

  publicKey(): WebPushKeyAnswer {
    return { publicKey: this.requireWebPush().publicKey };
  }

  async register(actor: Actor, request: WebPushSubscriptionRequest) {
    // Called for its throw alone: without a sender the request ends as not found before the token
    // is looked up.
    this.requireWebPush();
    await this.deviceTokens.requireOwnToken(actor, request.deviceToken);
    const { endpoint, keys } = request.subscription;
    if (!isPushServiceAddress(endpoint))
      throw badRequest('The subscription endpoint must be an https:// address');
    if (!P256DH.test(keys.p256dh) || !AUTH.test(keys.auth)) {
      throw badRequest(
        'The subscription keys must be a P-256 public key and a 16-byte secret in URL-safe base64',
      );
    }
    const owner = await requireOwnAccount(this.db, actor);
    await saveWebPushSubscription(this.db, {
      deviceToken: request.deviceToken,
      accountId: owner.id,
      endpoint,
      p256dh: keys.p256dh,
      auth: keys.auth,
    });
    return { registered: true as const };
  }

  async remove(actor: Actor, deviceToken: string) {
    // The delete below is given just the token, so this check is what ties it to the actor. No
    // sender is required, so a subscription can be removed even where `webPush` is null.
    await this.deviceTokens.requireOwnToken(actor, deviceToken);
    await deleteWebPushSubscription(this.db, deviceToken);
    return { deleted: true as const };
  }

  private requireWebPush(): WebPushSender {
    if (!this.webPush)
      throw notFound('Notifications are delivered by Firebase Cloud Messaging on this server');
    return this.webPush;
  }
}

/** Push services are reached over https only; the address is the browser's, never shown to anyone. */
function isPushServiceAddress(endpoint: string): boolean {
  try {
    return new URL(endpoint).protocol === 'https:';
  } catch {
    return false;
  }
}
