import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { deleteSessionEndsBefore, findSessionEndsSince, insertSessionEnd } from '../data/sessionEnds.js';
import {
  deleteExpiredSessions,
  deleteSession,
  deleteSessionsOfStudent,
  type EndedSessionRow,
  extendSession,
  findSessionByHash,
  findSessionsByHashes,
  findSessionTimes,
  insertSession,
  type SessionRow,
} from '../data/sessions.js';
import { TurnBatch } from '../data/TurnBatch.js';
import type { Database } from '../db/schema.js';
import type { Actor } from './actor.js';

/** 256 random bits: not guessable, and only its hash is stored. */
const TOKEN_BYTES = 32;
/** A session ends after this long without use. */
export const SESSION_IDLE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Renewing the expiry at most this often spares a database write on every request. */
const RENEW_INTERVAL_MS = 60 * 1000;
/** Ends written by other processes are looked for this far back, for commits that land out of order. */
const HEARING_WINDOW_MS = 60 * 1000;
/** The record of ends is kept this long, far beyond any process's look back. */
const END_RECORD_KEPT_MS = 24 * 60 * 60 * 1000;
const REASONS: ReadonlySet<string> = new Set<SessionEndReason>([
  'signed out',
  'password changed',
  'expired',
  'account deleted',
]);

/**
 * A session looked up lately answers again from memory for this long, so a burst of requests costs one
 * look-up. Sessions ended on this process leave the memory at once; one ended by another process (an
 * operator's command) is refused here within this long.
 */
const RECENT_SESSION_MS = 2000;
/** Bounds the memory of recent sessions; beyond it the longest-unused ones are looked up again. */
const MAX_RECENT_SESSIONS = 10_000;

/** A live session's student, and when the session ends unless it is used again. */
export interface LiveSession {
  actor: Actor;
  endsAt: number;
}

interface RecentSession extends LiveSession {
  /** When to look the session up again: the memory's limit, or the session's own end if sooner. */
  until: number;
}

export type SessionEndReason = 'signed out' | 'password changed' | 'expired' | 'account deleted';

/** Sessions of one student that have just ended; their tokens are refused from now on. */
export interface EndedSessions {
  userId: string;
  sessionIds: number[];
  reason: SessionEndReason;
}

export type SessionsEndedListener = (ended: EndedSessions) => void;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export class SessionService {
  private readonly listeners = new Set<SessionsEndedListener>();
  /** Names this process in the record of ends, so it does not hear its own twice. */
  private readonly writer = randomBytes(8).toString('hex');
  private readonly startedAt: number;
  /** Ends of other processes already told, by record id, with when they were heard. */
  private readonly heard = new Map<number, number>();
  /** By token hash, oldest use first. */
  private readonly recent = new Map<string, RecentSession>();
  private readonly recentHashOfSession = new Map<number, string>();
  /** Counts announcements of ended sessions, so a look-up can tell that one came while it ran. */
  private endings = 0;

  /** Null: each session is looked up on its own. */
  private readonly groupedLookUps: TurnBatch<string, SessionRow | undefined> | null;

  /**
   * maxAgeMs ends a session that long after sign-in, however often it is used. With `groupLookUps` the
   * sessions looked up within one turn of the event loop are read in one statement: where a round trip
   * to the database costs more than the read (PostgreSQL).
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxAgeMs: number,
    private readonly now: () => number = Date.now,
    groupLookUps = false,
  ) {
    this.startedAt = now();
    this.groupedLookUps = groupLookUps
      ? new TurnBatch(
          (hashes) => findSessionsByHashes(db, hashes),
          (hash) => findSessionByHash(db, hash),
        )
      : null;
  }

  /**
   * The one place that tells whoever keeps something per session (caches, open connections) that
   * sessions have ended: on sign-out, on a password change, and when they expire, in this process or
   * in another on the same database (the admin command), once hearEndsFromElsewhere has run. Listeners
   * must not throw. Answers a function that stops the listening.
   */
  onSessionsEnded(listener: SessionsEndedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async create(userId: string): Promise<string> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.now();
    await this.endExpired();
    await insertSession(this.db, {
      token_hash: hashToken(token),
      voq_user_id: userId,
      now: iso(now),
      expires_at: iso(now + Math.min(SESSION_IDLE_LIFETIME_MS, this.maxAgeMs)),
    });
    return token;
  }

  /** The student of a live session, whose idle expiry starts anew with this use (never past its age limit). */
  async resolve(token: string): Promise<Actor | null> {
    return (await this.resolveLive(token))?.actor ?? null;
  }

  /** As resolve, with when the session ends (for whoever holds on to it, such as an open connection). */
  async resolveLive(token: string): Promise<LiveSession | null> {
    const hash = hashToken(token);
    const remembered = this.recent.get(hash);
    if (remembered && this.now() < remembered.until) return remembered;
    const endingsBefore = this.endings;
    const found = await this.lookUp(hash);
    // A session that ended while it was being looked up must not be remembered as live.
    if (found && endingsBefore === this.endings) this.remember(hash, found.actor, found.endsAt);
    else this.forget(hash);
    return found;
  }

  /**
   * When the session ends as it now stands (a use elsewhere may have moved its idle expiry on), or null
   * when it has already ended; an expired one is ended here, and its end announced.
   */
  async endOf(sessionId: number): Promise<number | null> {
    const times = await findSessionTimes(this.db, sessionId);
    if (!times) return null;
    const endsAt = Math.min(Date.parse(times.expires_at), Date.parse(times.created_at) + this.maxAgeMs);
    if (endsAt > this.now()) return endsAt;
    await this.endExpired();
    return null;
  }

  private async lookUp(hash: string): Promise<LiveSession | null> {
    const session = await (this.groupedLookUps?.run(hash) ?? findSessionByHash(this.db, hash));
    if (!session) return null;
    const now = this.now();
    const endOfLife = Date.parse(session.created_at) + this.maxAgeMs;
    if (Math.min(Date.parse(session.expires_at), endOfLife) <= now) {
      await deleteSession(this.db, session.id);
      await this.announce([session], 'expired');
      return null;
    }
    let endsAt = Math.min(Date.parse(session.expires_at), endOfLife);
    if (now - Date.parse(session.last_used_at) >= RENEW_INTERVAL_MS) {
      endsAt = Math.min(now + SESSION_IDLE_LIFETIME_MS, endOfLife);
      await extendSession(this.db, session.id, iso(now), iso(endsAt));
    }
    const account =
      session.account_id === null
        ? null
        : { id: session.account_id, voq_user_id: session.voq_user_id, name: session.account_name ?? '' };
    return { actor: { userId: session.voq_user_id, sessionId: session.id, account }, endsAt };
  }

  private remember(hash: string, actor: Actor, endsAt: number): void {
    this.recent.delete(hash);
    this.recent.set(hash, { actor, endsAt, until: Math.min(this.now() + RECENT_SESSION_MS, endsAt) });
    this.recentHashOfSession.set(actor.sessionId, hash);
    if (this.recent.size > MAX_RECENT_SESSIONS) {
      const [oldest] = this.recent.keys();
      this.forget(oldest);
    }
  }

  private forget(hash: string): void {
    const remembered = this.recent.get(hash);
    if (!remembered) return;
    this.recent.delete(hash);
    this.recentHashOfSession.delete(remembered.actor.sessionId);
  }

  async end(actor: Actor): Promise<void> {
    await deleteSession(this.db, actor.sessionId);
    await this.announce([{ id: actor.sessionId, voq_user_id: actor.userId }], 'signed out');
  }

  /** Signs the student out everywhere, as when their password changes. */
  async endEverySessionOf(userId: string, reason: SessionEndReason): Promise<void> {
    await this.announce(await deleteSessionsOfStudent(this.db, userId), reason);
  }

  /** Removes every session past its idle expiry or its age limit. */
  async endExpired(): Promise<void> {
    const now = this.now();
    await this.announce(await deleteExpiredSessions(this.db, iso(now), iso(now - this.maxAgeMs)), 'expired');
  }

  /** Tells the listeners of sessions that other processes on the database ended since it last looked. */
  async hearEndsFromElsewhere(): Promise<void> {
    const now = this.now();
    const since = iso(Math.max(this.startedAt, now - HEARING_WINDOW_MS));
    for (const row of await findSessionEndsSince(this.db, since)) {
      if (row.writer === this.writer || this.heard.has(row.id)) continue;
      this.heard.set(row.id, now);
      const sessionIds = (JSON.parse(row.session_ids) as unknown[]).filter((id) => typeof id === 'number');
      const reason = REASONS.has(row.reason) ? (row.reason as SessionEndReason) : 'expired';
      this.tell({ userId: row.voq_user_id, sessionIds, reason });
    }
    for (const [id, at] of this.heard) if (now - at > HEARING_WINDOW_MS) this.heard.delete(id);
  }

  /** Drops the record of ends that every process has long had the chance to hear. */
  async forgetOldEnds(): Promise<void> {
    await deleteSessionEndsBefore(this.db, iso(this.now() - END_RECORD_KEPT_MS));
  }

  /** Tells this process's listeners, and records the end for the other processes on the database. */
  private async announce(rows: EndedSessionRow[], reason: SessionEndReason): Promise<void> {
    const byStudent = new Map<string, number[]>();
    for (const row of rows)
      byStudent.set(row.voq_user_id, [...(byStudent.get(row.voq_user_id) ?? []), row.id]);
    for (const [userId, sessionIds] of byStudent) {
      this.tell({ userId, sessionIds, reason });
      await insertSessionEnd(this.db, {
        writer: this.writer,
        userId,
        sessionIds,
        reason,
        now: iso(this.now()),
      });
    }
  }

  /** Tells this process's listeners, after the memory of recent sessions has let go of the ended ones. */
  private tell(ended: EndedSessions): void {
    if (ended.sessionIds.length > 0) this.endings++;
    for (const id of ended.sessionIds) {
      const hash = this.recentHashOfSession.get(id);
      if (hash !== undefined) this.forget(hash);
    }
    for (const listener of this.listeners) listener(ended);
  }
}
