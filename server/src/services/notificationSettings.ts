/*
 * Reads and saves a student's notification switches and the mutes of single conversations. Every
 * call works on the signed-in student's own account, and the mute calls also resolve the other
 * student through one shared helper. A mute's end time has three forms throughout: undefined for
 * no mute, null for one without an end, and an ISO time for one that runs out.
 */
import type { Kysely } from 'kysely';
import type { Actor } from '../auth/actor.js';
import { nowIso } from '../clock.js';
import type { MuteAnswer, MuteRequest, NotificationSettingsJson } from '../contract.js';
import {
  deleteMute,
  findMuteUntil,
  findNotificationSwitches,
  saveMute,
  saveNotificationSwitches,
} from '../data/notificationSettings.js';
import type { Database } from '../db/schema.js';
import { badRequest } from '../http/errors.js';
import { requireAccount, requireOwnAccount } from './identity.js';

const HOUR_MS = 60 * 60 * 1000;
const MUTE_HOURS = new Set([1, 8, 168]);

/** The student's notification switches and muted conversations, kept on the server for every device. */
export class NotificationSettingsService {
  constructor(private readonly db: Kysely<Database>) {}

  async switches(actor: Actor): Promise<NotificationSettingsJson> {
    const self = await requireOwnAccount(this.db, actor);
    return findNotificationSwitches(this.db, self.id);
  }

  async saveSwitches(actor: Actor, request: NotificationSettingsJson): Promise<NotificationSettingsJson> {
    const self = await requireOwnAccount(this.db, actor);
    // Picks out the two switches, so other properties on the request are neither saved nor sent
    // back.
    const switches = { chatMessages: request.chatMessages, questionReplies: request.questionReplies };
    await saveNotificationSwitches(this.db, self.id, switches);
    return switches;
  }

  async mute(actor: Actor, peerUserId: string): Promise<MuteAnswer> {
    const [self, peer] = await this.pair(actor, peerUserId);
    return muteAnswer(await findMuteUntil(this.db, self.id, peer.id));
  }

  async setMute(actor: Actor, peerUserId: string, request: MuteRequest): Promise<MuteAnswer> {
    if (request.hours !== null && !MUTE_HOURS.has(request.hours)) {
      throw badRequest('hours must be 1, 8, 168 (a week) or null (until unmuted)');
    }
    const [self, peer] = await this.pair(actor, peerUserId);
    // With hours 8 at 10:00 UTC, 8 * 3,600,000 ms is added and the mute ends at 18:00 UTC.
    const until =
      request.hours === null ? null : new Date(Date.now() + request.hours * HOUR_MS).toISOString();
    await saveMute(this.db, self.id, peer.id, until);
    return muteAnswer(until);
  }

  async unmute(actor: Actor, peerUserId: string): Promise<MuteAnswer> {
    const [self, peer] = await this.pair(actor, peerUserId);
    await deleteMute(this.db, self.id, peer.id);
    // Must be undefined, not null: null would be answered as muted without an end.
    return muteAnswer(undefined);
  }

  private async pair(actor: Actor, peerUserId: string) {
    const self = await requireOwnAccount(this.db, actor);
    const peer = await requireAccount(this.db, peerUserId);
    if (peer.id === self.id) throw badRequest('You cannot mute a conversation with yourself');
    return [self, peer] as const;
  }
}

/** A mute whose time has passed is no mute. */
function muteAnswer(until: string | null | undefined): MuteAnswer {
  // Times are compared as text, which matches time order only while both are UTC ISO strings of
  // the same format. A mute ending exactly now has already run out.
  if (until === undefined || (until !== null && until <= nowIso())) return { muted: false, until: null };
  return { muted: true, until };
}
