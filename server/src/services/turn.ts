import { createHmac } from 'node:crypto';
import type { Actor } from '../auth/actor.js';
import type { TurnCredentialsAnswer } from '../contract.js';
import { notFound } from '../http/errors.js';
import type { TurnSettings } from '../settings.js';

/** A day: long enough for any call, short enough that a credential that leaks soon stops working. */
const TURN_CREDENTIAL_TTL_SECONDS = 24 * 60 * 60;

/**
 * Time-limited TURN credentials in the scheme coturn checks with `use-auth-secret`: the user name is
 * "<expiry in unix seconds>:<student>", the credential the base64 HMAC-SHA1 of it under the shared
 * secret. Only signed-in students get one, so the relay is not open to anyone who reads the
 * configuration.
 */
export class TurnService {
  constructor(
    private readonly turn: TurnSettings | null,
    private readonly now: () => number = Date.now,
  ) {}

  credentials(actor: Actor): TurnCredentialsAnswer {
    if (!this.turn) throw notFound('No TURN server is configured');
    const expiry = Math.floor(this.now() / 1000) + TURN_CREDENTIAL_TTL_SECONDS;
    const username = `${expiry}:${actor.userId}`;
    const credential = createHmac('sha1', this.turn.secret).update(username).digest('base64');
    return {
      url: this.turn.url,
      urls: this.turn.urls,
      username,
      credential,
      ttlSeconds: TURN_CREDENTIAL_TTL_SECONDS,
    };
  }
}
