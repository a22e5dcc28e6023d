import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Actor } from '../auth/actor.js';
import { nowIso } from '../clock.js';
import {
  deleteUnusedUploads,
  findUploadByName,
  findUploadsByNames,
  insertUpload,
  type UploadRow,
} from '../data/uploads.js';
import type { Database } from '../db/schema.js';
import { badRequest, HttpError, notFound } from '../http/errors.js';
import { tooManyRequests } from '../http/tooManyRequests.js';
import { requireOwnAccount } from './identity.js';
import { uploadPath } from './records.js';
import type { QuotaAnswer, UploadLimits, UploadQuota } from './uploadQuota.js';
import type { UploadStorage } from './uploadStorage.js';

interface FileKind {
  mimeType: string;
  extensions: string[];
  matches(head: Buffer): boolean;
}

const startsWith = (head: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** What the server accepts, told apart by the first bytes of the content, never by name or declared type. */
const FILE_KINDS: FileKind[] = [
  { mimeType: 'image/jpeg', extensions: ['jpg', 'jpeg'], matches: (h) => startsWith(h, [0xff, 0xd8, 0xff]) },
  {
    mimeType: 'image/png',
    extensions: ['png'],
    matches: (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  {
    mimeType: 'image/gif',
    extensions: ['gif'],
    matches: (h) => startsWith(h, ascii('GIF87a')) || startsWith(h, ascii('GIF89a')),
  },
  {
    mimeType: 'image/webp',
    extensions: ['webp'],
    matches: (h) => startsWith(h, ascii('RIFF')) && startsWith(h, ascii('WEBP'), 8),
  },
  { mimeType: 'application/pdf', extensions: ['pdf'], matches: (h) => startsWith(h, ascii('%PDF-')) },
];

/** Questions and file messages name an upload by this prefix and its stored name (see uploadPath). */
const UPLOAD_PATH_PREFIX = uploadPath('');

/** Enough of the original name to recognise the file, short enough to stay a tidy address. */
const MAX_NAME_STEM = 60;
/** 128 random bits make a stored name that nobody can guess. */
const RANDOM_NAME_BYTES = 16;
const STORED_NAME = /^[A-Za-z0-9._-]{1,200}$/;
/** The names `storedNameFor` gives: anything else in the folder or bucket is not the server's to remove. */
const NAME_THE_SERVER_GAVE = /^[A-Za-z0-9_-]+_[0-9a-f]{32}\.[A-Za-z0-9]+$/;

function sniffFileKind(head: Buffer): FileKind | undefined {
  return FILE_KINDS.find((kind) => kind.matches(head));
}

export function isPicture(mimeType: string): boolean {
  return mimeType.startsWith('image/');
}

/**
 * The original name cut to its last path segment and to letters, digits, "-" and "_"; the extension is
 * kept when it fits the content, else replaced by the content's own, so the name never lies about it.
 */
function storedNameFor(originalName: string, kind: FileKind, random: string): string {
  const base = originalName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const stemText = dot > 0 ? base.slice(0, dot) : dot === 0 ? '' : base;
  const extension = dot >= 0 ? base.slice(dot + 1) : '';
  const stem =
    stemText
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .replace(/[^A-Za-z0-9_-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, MAX_NAME_STEM) || 'file';
  const ext = kind.extensions.includes(extension.toLowerCase()) ? extension : kind.extensions[0];
  return `${stem}_${random}.${ext}`;
}

export function storedNameFromPath(filePath: string): string | null {
  return fileAddressParts(filePath)?.storedName ?? null;
}

/** A file's address: `/upload/<stored name>`, or that followed by `/<the file's name>` (URI-encoded). */
export function fileAddressParts(filePath: string): { storedName: string; fileName: string | null } | null {
  const match = /^\/upload\/([^/]+)(?:\/([^/]+))?$/.exec(filePath);
  if (!match || !STORED_NAME.test(match[1])) return null;
  if (match[2] === undefined) return { storedName: match[1], fileName: null };
  try {
    return { storedName: match[1], fileName: decodeURIComponent(match[2]) };
  } catch {
    return null;
  }
}

/** The address that ends with the file's name, so a download and a chat cell show the name chosen. */
function namedUploadPath(storedName: string, fileName: string): string {
  return `${uploadPath(storedName)}/${encodeURIComponent(fileName)}`;
}

/** The longest file name kept, extension included. */
const MAX_FILE_NAME_LENGTH = 100;

/**
 * The name the student chose, made safe to show and to send as a download's name: its last path segment,
 * without control or direction-changing characters, at most 100 characters with the extension kept (the
 * content's own extension added when the name has none that fits the content).
 */
function fileNameFor(originalName: string, kind: FileKind): string {
  const base = (originalName.split(/[\\/]/).pop() ?? '')
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '')
    .trim();
  const dot = base.lastIndexOf('.');
  const extension = dot >= 0 ? base.slice(dot + 1) : '';
  const fits = kind.extensions.includes(extension.toLowerCase());
  const stem = (fits ? base.slice(0, dot) : base).trim() || 'file';
  const ext = fits ? extension : kind.extensions[0];
  const room = MAX_FILE_NAME_LENGTH - ext.length - 1;
  return `${[...stem].slice(0, room).join('').trim()}.${ext}`;
}

/** An upload no question or message uses is kept this long, for the question or message being written. */
const UNUSED_UPLOAD_GRACE_MS = 24 * 60 * 60 * 1000;
export const STORAGE_UNAVAILABLE =
  'The file storage is not available right now; please try again in a few seconds';
const STORAGE_RETRY_AFTER_SECONDS = 5;
/** A stored file no row names is removed once it is this old; a file being uploaded is moments old. */
const ORPHAN_FILE_AGE_MS = 24 * 60 * 60 * 1000;
/** Stored names looked up at once when looking for files no row names. */
const ORPHAN_CHECK_BATCH = 500;

function quotaError(answer: Exclude<QuotaAnswer, { admitted: true }>, limits: UploadLimits): HttpError {
  const megabytes = Math.floor(limits.bytesPerDay / 1024 / 1024);
  return tooManyRequests(
    (wait) =>
      answer.reason === 'rate'
        ? `You can upload ${limits.perMinute} files a minute. Please wait ${wait} and try again.`
        : `You have reached today's upload limit of ${megabytes} MB. Please try again in ${wait}.`,
    answer.retryAfterMs,
  );
}

/** The name a file is served under: the chosen one, or its stored name for uploads from before names were kept. */
export function fileNameOf(upload: Pick<UploadRow, 'file_name' | 'stored_name'>): string {
  return upload.file_name ?? upload.stored_name;
}

export class UploadService {
  constructor(
    private readonly db: Kysely<Database>,
    readonly storage: UploadStorage,
    private readonly quota: UploadQuota,
    private readonly limits: UploadLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the upload against the student's rate before any of its bytes are read. */
  async admit(actor: Actor): Promise<void> {
    const answer = await this.quota.admitFile(actor.userId);
    if (!answer.admitted) throw quotaError(answer, this.limits);
  }

  async store(actor: Actor, file: { fieldName: string; fileName: string; content: Buffer }) {
    const uploader = await requireOwnAccount(this.db, actor);
    if (file.fieldName !== 'file') throw badRequest('Send the file in the form field "file"');
    if (file.fileName.includes('\u0000')) throw badRequest('A file name may not contain the NUL character');
    const kind = sniffFileKind(file.content);
    if (!kind) throw badRequest('Only JPEG, PNG, GIF and WebP pictures and PDF documents can be uploaded');
    const volume = await this.quota.admitBytes(actor.userId, file.content.length);
    if (!volume.admitted) throw quotaError(volume, this.limits);
    const storedName = storedNameFor(file.fileName, kind, randomBytes(RANDOM_NAME_BYTES).toString('hex'));
    const fileName = fileNameFor(file.fileName, kind);
    try {
      await this.writeToStorage(storedName, file.content);
      try {
        await insertUpload(this.db, {
          storedName,
          originalName: file.fileName,
          fileName,
          mimeType: kind.mimeType,
          size: file.content.length,
          uploaderId: uploader.id,
          now: nowIso(),
        });
      } catch (err) {
        await this.storage.remove(storedName);
        throw err;
      }
    } catch (err) {
      await this.quota.returnBytes(actor.userId, file.content.length);
      throw err;
    }
    return { filePath: uploadPath(storedName), fileName, namedPath: namedUploadPath(storedName, fileName) };
  }

  /** A storage that cannot take the file now (away, full) is a moment's trouble: the app may send it again. */
  private async writeToStorage(storedName: string, content: Buffer): Promise<void> {
    try {
      await this.storage.write(storedName, content);
    } catch (err) {
      throw new HttpError(
        503,
        STORAGE_UNAVAILABLE,
        { 'Retry-After': String(STORAGE_RETRY_AFTER_SECONDS) },
        err,
      );
    }
  }

  /** Looked up in the database first, so only names this server gave out ever reach the storage. */
  /**
   * Looked up in the database first, so only names this server gave out ever reach the storage. With a file
   * name, only the upload's own name finds it: every file has one address that ends with its name.
   */
  async find(storedName: string, fileName?: string): Promise<UploadRow> {
    const upload = STORED_NAME.test(storedName) ? await findUploadByName(this.db, storedName) : undefined;
    if (!upload || (fileName !== undefined && fileName !== fileNameOf(upload)))
      throw notFound('No such file');
    return upload;
  }

  read(upload: UploadRow): Readable {
    return this.storage.read(upload.stored_name);
  }

  /** Removes uploads that nothing has used since a day after they came. */
  async removeUnused(): Promise<void> {
    const createdBefore = new Date(this.now() - UNUSED_UPLOAD_GRACE_MS).toISOString();
    await this.removeFiles(await deleteUnusedUploads(this.db, { createdBefore }, UPLOAD_PATH_PREFIX));
  }

  /**
   * Removes the files that no upload row names and that were written more than a day ago: what a crash
   * between writing a file and recording it left behind. A file being uploaded right now is a moment old.
   */
  async removeOrphanFiles(): Promise<void> {
    const old = (await this.storage.listWrittenBefore(this.now() - ORPHAN_FILE_AGE_MS)).filter((name) =>
      NAME_THE_SERVER_GAVE.test(name),
    );
    for (let start = 0; start < old.length; start += ORPHAN_CHECK_BATCH) {
      const batch = old.slice(start, start + ORPHAN_CHECK_BATCH);
      const named = new Set((await findUploadsByNames(this.db, batch)).map((row) => row.stored_name));
      for (const name of batch) if (!named.has(name)) await this.storage.remove(name);
    }
  }

  /** Removes those of the given uploads that nothing uses any more, as the pictures of a deleted question. */
  async removeUnusedAmong(uploadIds: number[]): Promise<void> {
    await this.removeFiles(await deleteUnusedUploads(this.db, { ids: uploadIds }, UPLOAD_PATH_PREFIX));
  }

  /** Rows go first: a file without its row is only wasted space, a row without its file a broken link. */
  private async removeFiles(names: string[]): Promise<void> {
    for (const name of names) await this.storage.remove(name);
  }
}
