import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { findOrAddServerKey } from '../data/serverKeys.js';
import type { Database } from '../db/schema.js';

/** A device stays trusted this long after the sign-in that made it so; each sign-in renews it. */
export const DEVICE_TRUST_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
const KEY_NAME = 'device-trust';
/** 256 bits of key, 128 bits of nonce: neither guessable. */
const KEY_BYTES = 32;
const NONCE_BYTES = 16;
const VERSION = 'd1';
/** A token is a few short fields; anything much longer is not one. */
const MAX_TOKEN_LENGTH = 512;

/**
 * Device-trust tokens, after OWASP's device cookies against guessing: a device that signed a student in
 * gets a token naming that student and a random nonce, signed with the server's key. A later attempt
 * from that device for that student is judged by what the device itself did, not by the guesses others
 * send for the id. Nothing is stored per device; the nonce tells devices of one student apart.
 */
export class DeviceTrust {
  private key: Promise<Buffer> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new token for this device and student. */
  async issue(userId: string): Promise<string> {
    const body = [
      VERSION,
      Buffer.from(userId).toString('base64url'),
      randomBytes(NONCE_BYTES).toString('base64url'),
      Math.floor(this.now() / 1000).toString(36),
    ].join('.');
    return `${body}.${await this.sign(body)}`;
  }

  /** The device's nonce when the token is genuine, for this student, and not too old; else null. */
  async deviceOf(token: string | null | undefined, userId: string): Promise<string | null> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null;
    const parts = token.split('.');
    if (parts.length !== 5 || parts[0] !== VERSION) return null;
    const [, user, nonce, issued, signature] = parts;
    const expected = Buffer.from(await this.sign(parts.slice(0, 4).join('.')));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (Buffer.from(user, 'base64url').toString() !== userId) return null;
    const issuedAt = Number.parseInt(issued, 36) * 1000;
    if (!Number.isFinite(issuedAt) || this.now() - issuedAt > DEVICE_TRUST_LIFETIME_MS) return null;
    return nonce;
  }

  private async sign(body: string): Promise<string> {
    return createHmac('sha256', await this.signingKey())
      .update(body)
      .digest('base64url');
  }

  private signingKey(): Promise<Buffer> {
    this.key ??= findOrAddServerKey(
      this.db,
      KEY_NAME,
      randomBytes(KEY_BYTES).toString('base64url'),
      new Date(this.now()).toISOString(),
    ).then(
      (value) => Buffer.from(value, 'base64url'),
      (err: unknown) => {
        // Asked again next time: the database may only have been away for a moment.
        this.key = null;
        throw err;
      },
    );
    return this.key;
  }
}
