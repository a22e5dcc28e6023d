/*
 * Lets signed-in students look up their standing, download what is stored about them and delete
 * their account. Each operation first resolves the actor and the requested user id to one account
 * row through requireOwnAccountNamed and works from that row. An export reads the database rows at
 * once, turns them into one JSON document with exportJson and hands out a ZIP stream that pulls in
 * the uploaded files one by one. Two guards kept in memory, a set of running exports and a daily
 * counter, decide whether an export may start.
 */
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { ZipFile } from 'yazl';
import type { Actor } from '../auth/actor.js';
import type { SessionService } from '../auth/sessions.js';
import { nowIso } from '../clock.js';
import { type AccountStandingAnswer, EXPORT_JSON_NAME } from '../contract.js';
import { type AccountData, readAccountData } from '../data/accountExport.js';
import { deleteAccountRows, findUploadNamesOf } from '../data/accountRemoval.js';
import type { AccountRow } from '../data/accounts.js';
import { findSuspensionInForce, isModerator } from '../data/moderationQueue.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { WindowCounter } from '../limits/WindowCounter.js';
import { requireOwnAccountNamed } from './identity.js';
import { uploadPath } from './postRecords.mjs';
import { suspensionJson } from './standing.js';
import type { UploadStorage } from './uploadStorage.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Enough for a student who lost a download or two; an export reads every file they ever uploaded. */
const EXPORTS_PER_DAY = 3;
/**
 * Used both for the entry names in the ZIP and for the paths inside the JSON, so that a path in
 * the JSON leads to its entry.
 */
const FILES_FOLDER = 'files';

/** The student's own account: their standing, a copy of their data, and leaving. */
export class OwnAccountService {
  /** Students whose export is being written now: one at a time each. */
  private readonly exporting = new Set<number>();
  private readonly exportsToday: WindowCounter;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sessions: SessionService,
    private readonly storage: UploadStorage,
    now: () => number = Date.now,
  ) {
    this.exportsToday = new WindowCounter(DAY_MS, now);
  }

  async standing(actor: Actor, userId: string): Promise<AccountStandingAnswer> {
    const self = await requireOwnAccountNamed(this.db, actor, userId);
    const suspension = await findSuspensionInForce(this.db, self.id, nowIso());
    return {
      isModerator: await isModerator(this.db, self.id),
      suspension: suspension ? suspensionJson(suspension) : null,
    };
  }

  /**
   * A ZIP of one JSON file of everything held about the student and every file they uploaded, written
   * while it is sent: each file is opened only when its turn comes, so memory stays small however many.
   */
  async exportData(actor: Actor, userId: string): Promise<{ fileName: string; stream: Readable }> {
    const self = await requireOwnAccountNamed(this.db, actor, userId);
    const key = String(self.id);
    // No await stands between this check and the add below, so two requests arriving together
    // cannot both pass.
    if (this.exporting.has(self.id))
      throw new HttpError(
        429,
        'Your data is being prepared already. Please wait for that download to finish.',
      );
    // Three counted exports give a total of 3, and 3 >= 3 turns the fourth away.
    if (this.exportsToday.total(key) >= EXPORTS_PER_DAY) {
      throw new HttpError(
        429,
        `You can download your data ${EXPORTS_PER_DAY} times a day. Please try again tomorrow.`,
      );
    }
    this.exporting.add(self.id);
    // Until the stream is handed over, a failure must take the mark off in the catch below, or the
    // student would be told to wait for a download that does not exist. After that, the stream's
    // close event does it.
    try {
      const data = await readAccountData(this.db, self);
      const zip = new ZipFile();
      zip.addBuffer(Buffer.from(JSON.stringify(exportJson(self, data), null, 2)), EXPORT_JSON_NAME);
      for (const upload of data.uploads) {
        zip.addReadStreamLazy(`${FILES_FOLDER}/${upload.stored_name}`, (done) => {
          const file = this.storage.read(upload.stored_name);
          done(null, file);
        });
      }
      // No entries can follow; without this call the ZIP would never get its closing directory and
      // the stream would not end.
      zip.end();
      const stream = zip.outputStream as Readable;
      // yazl reports failures on the ZipFile, not on its output. Destroying the stream passes the
      // error to whoever reads it and also brings on the close event that releases the student.
      zip.on('error', (err: Error) => stream.destroy(err));
      stream.once('close', () => this.exporting.delete(self.id));
      // Counted only once the stream is ready: an export that fails while its rows are read costs
      // none of the day's three.
      this.exportsToday.add(key);
      return { fileName: `kelbri-data-${self.voq_user_id}-${nowIso().slice(0, 10)}.zip`, stream };
    } catch (err) {
      this.exporting.delete(self.id);
      throw err;
    }
  }

  /**
   * Removes the account and everything it holds (see deleteAccountRows), then its files, then signs the
   * student out everywhere, which also cuts their live connections on every process.
   */
  async delete(actor: Actor, userId: string): Promise<{ deleted: true }> {
    const self = await requireOwnAccountNamed(this.db, actor, userId);
    // Read before the rows are deleted, because afterwards nothing would link the file names to
    // the account.
    const files = await findUploadNamesOf(this.db, self.id);
    await deleteAccountRows(this.db, self);
    for (const name of files) await this.storage.remove(name);
    // Sessions are ended by voq_user_id, taken from the row read at the start, so this works
    // although the account's rows are deleted by now.
    await this.sessions.endEverySessionOf(self.voq_user_id, 'account deleted');
    return { deleted: true };
  }
}

/**
 * Database flags are numbers; 1 is true and any other value is false.
 */
const flag = (value: number) => value === 1;

/** The JSON file of an export: plain names, times in UTC, files named by their place in the ZIP. */
function exportJson(account: AccountRow, data: AccountData) {
  const filePath = (storedName: string) => `${FILES_FOLDER}/${storedName}`;
  // Messages hold an upload as its path, while the export names it by its ZIP entry:
  // '/upload/a.pdf' maps to 'files/a.pdf'. Only the files in data.uploads are in the map, so a
  // message whose file is not among them keeps its content as stored.
  const fileOfUpload = new Map(data.uploads.map((u) => [uploadPath(u.stored_name), filePath(u.stored_name)]));
  return {
    exportedOn: nowIso(),
    profile: {
      studentId: account.voq_user_id,
      name: data.profile.name,
      accountCreatedOn: data.profile.created_at,
      isModerator: flag(data.profile.is_moderator),
      hasServerPassword: Boolean(data.profile.has_password),
    },
    questions: data.questions.map((q) => ({
      id: q.id,
      title: q.title,
      body: q.body,
      isResolved: flag(q.is_resolved),
      createdOn: q.created_at,
      hiddenByModeratorOn: q.hidden_at,
      tags: data.tagLinks.filter((t) => t.post_id === q.id).map((t) => t.tag_text),
      pictures: data.pictures.filter((p) => p.post_id === q.id).map((p) => filePath(p.stored_name)),
      likes: data.likesReceived
        .filter((l) => l.post_id === q.id)
        .map((l) => ({ by: { studentId: l.voq_user_id, name: l.name }, on: l.created_at })),
      replies: data.repliesReceived
        .filter((r) => r.post_id === q.id)
        .map((r) => ({
          id: r.id,
          by: { studentId: r.voq_user_id, name: r.name },
          body: r.body,
          createdOn: r.created_at,
        })),
      // One version: questions are not edited.
      versions: [{ title: q.title, body: q.body, createdOn: q.created_at }],
    })),
    replies: data.replies.map((r) => ({
      id: r.id,
      questionId: r.post_id,
      body: r.body,
      isCorrect: flag(r.is_correct),
      createdOn: r.created_at,
      hiddenByModeratorOn: r.hidden_at,
    })),
    likes: data.likes.map((l) => ({ questionId: l.post_id, on: l.created_at })),
    reportsMade: [
      ...data.questionReports.map((r) => ({ questionId: r.post_id, on: r.created_at })),
      ...data.replyReports.map((r) => ({ replyId: r.reply_id, on: r.created_at })),
    ],
    blocks: data.blocks.map((b) => ({
      blocked: { studentId: b.voq_user_id, name: b.name },
      on: b.created_at,
    })),
    messages: data.messages.map((m) => ({
      id: m.id,
      from: { studentId: m.from_user_id, name: m.from_name },
      to: { studentId: m.to_user_id, name: m.to_name },
      type: m.type === 1 ? 'pdf' : m.type === 2 ? 'picture' : 'text',
      content: m.type === 0 ? m.content : (fileOfUpload.get(m.content) ?? m.content),
      hasRead: flag(m.has_read),
      sentOn: m.created_at,
    })),
    sessions: data.sessions.map((s) => ({
      signedInOn: s.created_at,
      lastUsedOn: s.last_used_at,
      expiresOn: s.expires_at,
    })),
    deviceRegistrations: data.devices.map((d) => ({ registeredOn: d.created_at })),
    uploads: data.uploads.map((u) => ({
      file: filePath(u.stored_name),
      originalName: u.original_name,
      type: u.mime_type,
      bytes: u.size,
      uploadedOn: u.created_at,
    })),
    suspensions: data.suspensions.map((s) => ({
      reason: s.reason,
      from: s.created_at,
      until: s.ends_at,
      liftedOn: s.lifted_at,
    })),
  };
}
