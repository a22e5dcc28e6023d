import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  deleteExpiredSessions,
  deleteSession,
  extendSession,
  findSessionByHash,
  insertSession,
} from '../data/sessions.js';
import type { Database } from '../db/schema.js';
import type { Actor } from './actor.js';

/** 256 random bits: not guessable, and only its hash is stored. */
const TOKEN_BYTES = 32;
/** A session ends after this long without use. */
export const SESSION_IDLE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Renewing the expiry at most this often spares a database write on every request. */
const RENEW_INTERVAL_MS = 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class SessionService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  async create(userId: string): Promise<string> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.now();
    await deleteExpiredSessions(this.db, new Date(now).toISOString());
    await insertSession(this.db, {
      token_hash: hashToken(token),
      voq_user_id: userId,
      now: new Date(now).toISOString(),
      expires_at: new Date(now + SESSION_IDLE_LIFETIME_MS).toISOString(),
    });
    return token;
  }

  /** The student of a live session, whose idle expiry starts anew with this use. */
  async resolve(token: string): Promise<Actor | null> {
    const session = await findSessionByHash(this.db, hashToken(token));
    if (!session) return null;
    const now = this.now();
    if (Date.parse(session.expires_at) <= now) {
      await deleteSession(this.db, session.id);
      return null;
    }
    if (now - Date.parse(session.last_used_at) >= RENEW_INTERVAL_MS) {
      await extendSession(
        this.db,
        session.id,
        new Date(now).toISOString(),
        new Date(now + SESSION_IDLE_LIFETIME_MS).toISOString(),
      );
    }
    const account =
      session.account_id === null
        ? null
        : { id: session.account_id, voq_user_id: session.voq_user_id, name: session.account_name ?? '' };
    return { userId: session.voq_user_id, sessionId: session.id, account };
  }

  async end(actor: Actor): Promise<void> {
    await deleteSession(this.db, actor.sessionId);
  }
}
