import type { Kysely } from 'kysely';
import { nowIso } from '../clock.js';
import type { SuspensionJson } from '../contract.js';
import { findSuspensionInForce, isModerator, type SuspensionRow } from '../data/moderationQueue.js';
import type { Database } from '../db/schema.js';
import { forbidden } from '../http/errors.js';

/** "21 December 2026, 19:00 UTC": how a suspension's end reads in the message a student gets. */
function suspensionEndText(endsAt: string): string {
  const end = new Date(endsAt);
  const date = end.toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
  const time = end.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', timeZone: 'UTC' });
  return `${date}, ${time} UTC`;
}

function suspensionMessage(suspension: Pick<SuspensionRow, 'ends_at' | 'reason'>): string {
  const until =
    suspension.ends_at === null
      ? 'until a moderator lifts it'
      : `until ${suspensionEndText(suspension.ends_at)}`;
  return `Your account is suspended ${until}, so you cannot post, reply, like or send messages. Reason: ${suspension.reason}`;
}

export function suspensionJson(suspension: SuspensionRow): SuspensionJson {
  return { until: suspension.ends_at, reason: suspension.reason, message: suspensionMessage(suspension) };
}

/** The message a suspended student's post, reply, like or message is refused with; null when they may. */
async function suspensionRefusal(db: Kysely<Database>, accountId: number): Promise<string | null> {
  const suspension = await findSuspensionInForce(db, accountId, nowIso());
  return suspension ? suspensionMessage(suspension) : null;
}

/**
 * The one check before anything a student writes for others to see (a question, a reply, a like, a
 * message): a suspended student is refused with the suspension's end and reason.
 */
export async function requireNotSuspended(db: Kysely<Database>, accountId: number): Promise<void> {
  const refusal = await suspensionRefusal(db, accountId);
  if (refusal !== null) throw forbidden(refusal);
}

/** Hidden questions and replies are seen only by their author and by moderators. */
export async function canSeeHidden(
  db: Kysely<Database>,
  viewerId: number,
  authorId: number,
): Promise<boolean> {
  return viewerId === authorId || isModerator(db, viewerId);
}
