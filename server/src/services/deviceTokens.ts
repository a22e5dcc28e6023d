import type { Kysely } from 'kysely';
import type { Actor } from '../auth/actor.js';
import type { DeviceTokenRequest } from '../contract.js';
import { deleteDeviceToken, findDeviceTokenOwner, saveDeviceToken } from '../data/deviceTokens.js';
import { deleteWebPushSubscription } from '../data/webPush.js';
import type { Database } from '../db/schema.js';
import { forbidden } from '../http/errors.js';
import { requireOwnAccount, requireOwnAccountNamed } from './identity.js';

export class DeviceTokenService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly onRemoved: (token: string) => void,
  ) {}

  async register(actor: Actor, request: DeviceTokenRequest) {
    const owner = await requireOwnAccountNamed(this.db, actor, request.voq_userid);
    const previousOwner = await findDeviceTokenOwner(this.db, request.deviceToken);
    await saveDeviceToken(this.db, request.deviceToken, owner.id);
    // Streams opened by the token's earlier student would otherwise receive the new student's notifications,
    // and their Web Push subscription the new student's.
    if (previousOwner !== undefined && previousOwner !== owner.id) {
      await deleteWebPushSubscription(this.db, request.deviceToken);
      this.onRemoved(request.deviceToken);
    }
    return { registered: true as const };
  }

  /** Removing a token that is already gone succeeds, so a repeated sign-out is harmless. */
  async remove(actor: Actor, token: string, userId: string) {
    const owner = await requireOwnAccountNamed(this.db, actor, userId);
    const current = await findDeviceTokenOwner(this.db, token);
    if (current !== undefined && current !== owner.id)
      throw forbidden('This device token belongs to another student');
    await deleteDeviceToken(this.db, token, owner.id);
    this.onRemoved(token);
    return { deleted: true as const };
  }

  /** The stream of a token may only be opened by the student it is registered to. */
  async requireOwnToken(actor: Actor, token: string): Promise<void> {
    const owner = await requireOwnAccount(this.db, actor);
    if ((await findDeviceTokenOwner(this.db, token)) !== owner.id) {
      throw forbidden('Register this device token for the signed-in student first');
    }
  }
}
