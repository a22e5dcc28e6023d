/*
 * Looks up and adds students and tags, and sets student passwords. Ids go through normaliseUserId
 * before they reach a query, so lookups use the same form as the stored ids. Input is checked
 * before any write, with bad values refused as bad requests and unknown students as not found. A
 * password is stored only as its hash, and replacing one also ends the student's sessions.
 */
import type { Kysely } from 'kysely';
import { normaliseUserId } from '../auth/actor.js';
import { hashPassword } from '../auth/passwords.js';
import type { SessionService } from '../auth/sessions.js';
import {
  type AccountRow,
  findAccountByUserId,
  insertAccount,
  listAccounts,
  setPasswordHash,
} from '../data/accounts.js';
import { insertTag, listTags, type TagRow } from '../data/tags.js';
import type { Database } from '../db/schema.js';
import { badRequest, notFound } from '../http/errors.js';
import { accountJson, tagJson } from './records.js';

/** Longest student id, name or tag text the server keeps. */
const MAX_NAME_LENGTH = 100;

/**
 * Only the empty text is refused here; spaces count as a password.
 */
async function passwordHashFor(password: string): Promise<string> {
  if (password === '') throw badRequest('A password cannot be empty');
  return hashPassword(password);
}

/** Students and tags: what operators manage and every student may read. */
export class Directory {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sessions: SessionService,
  ) {}

  async account(userId: string) {
    const account = await findAccountByUserId(this.db, normaliseUserId(userId));
    if (!account) throw notFound('No such student');
    return accountJson(account);
  }

  async tags() {
    return (await listTags(this.db)).map(tagJson);
  }

  async addStudent(userIdText: string, name: string, password?: string): Promise<AccountRow> {
    const userId = normaliseUserId(userIdText);
    // Tested after normalising, as the pattern takes lowercase letters only. The plus sign refuses
    // an empty id.
    if (!/^[a-z0-9._@-]+$/.test(userId) || userId.length > MAX_NAME_LENGTH) {
      throw badRequest('A student id may hold only letters, digits, ".", "_", "@" and "-"');
    }
    // The length is measured before trimming, so surrounding spaces count towards the limit though
    // they are not stored.
    if (name.trim() === '' || name.length > MAX_NAME_LENGTH) throw badRequest('A student needs a name');
    if (await findAccountByUserId(this.db, userId))
      throw badRequest(`A student with the id ${userId} exists already`);
    // Checked and hashed before anything is written, so a refused password leaves no account behind.
    const passwordHash = password === undefined ? undefined : await passwordHashFor(password);
    // Account and hash are written together or not at all.
    return this.db.transaction().execute(async (trx) => {
      const account = await insertAccount(trx, userId, name.trim());
      if (passwordHash !== undefined) await setPasswordHash(trx, account.id, passwordHash);
      return account;
    });
  }

  async setPassword(userId: string, password: string): Promise<void> {
    // Hashing comes first, so an empty password is refused even for an unknown student.
    const passwordHash = await passwordHashFor(password);
    const account = await findAccountByUserId(this.db, normaliseUserId(userId));
    if (!account) throw notFound('No such student');
    // Stored before the sessions end; the other way round, the old password could open a new
    // session in between.
    await setPasswordHash(this.db, account.id, passwordHash);
    // Whoever knew the old password may hold a session made with it; the student signs in anew.
    await this.sessions.endEverySessionOf(account.voq_user_id, 'password changed');
  }

  listStudents() {
    return listAccounts(this.db);
  }

  async addTag(text: string, description: string | null = null): Promise<TagRow> {
    const tagText = text.trim();
    if (tagText === '' || tagText.length > MAX_NAME_LENGTH) throw badRequest('A tag needs a text');
    // Case is ignored: with "Calculus" stored, "calculus" is refused.
    if ((await listTags(this.db)).some((t) => t.tag_text.toLowerCase() === tagText.toLowerCase())) {
      throw badRequest(`The tag ${tagText} exists already`);
    }
    return insertTag(this.db, tagText, description);
  }
}
