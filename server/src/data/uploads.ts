import type { Kysely } from 'kysely';
import { sql } from '../db/kysely.js';
import type { Database, Row } from '../db/schema.js';

const uploadColumns = ['id', 'stored_name', 'file_name', 'mime_type', 'uploader_id', 'size'] as const;

export type UploadRow = Pick<Row<'uploads'>, (typeof uploadColumns)[number]>;

export async function insertUpload(
  db: Kysely<Database>,
  upload: {
    storedName: string;
    originalName: string;
    fileName: string;
    mimeType: string;
    size: number;
    uploaderId: number;
    now: string;
  },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({
      stored_name: upload.storedName,
      original_name: upload.originalName,
      file_name: upload.fileName,
      mime_type: upload.mimeType,
      size: upload.size,
      uploader_id: upload.uploaderId,
      created_at: upload.now,
    })
    .execute();
}

export async function findUploadByName(db: Kysely<Database>, storedName: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').select(uploadColumns).where('stored_name', '=', storedName).executeTakeFirst();
}

export async function findUploadsByNames(db: Kysely<Database>, storedNames: string[]): Promise<UploadRow[]> {
  if (storedNames.length === 0) return [];
  return db.selectFrom('uploads').select(uploadColumns).where('stored_name', 'in', storedNames).execute();
}

export async function findUploadIdsOfPost(db: Kysely<Database>, postId: number): Promise<number[]> {
  const rows = await db.selectFrom('post_images').select('upload_id').where('post_id', '=', postId).execute();
  return rows.map((r) => r.upload_id);
}

/**
 * Removes the rows of uploads that no question shows and no file message names (by the stored name alone,
 * or followed by the file's name), among those given,
 * and answers their stored names. The test of use and the removal are one statement, so an upload that
 * gets used meanwhile is kept. The literal message types let the partial index of file messages serve.
 */
export async function deleteUnusedUploads(
  db: Kysely<Database>,
  among: { createdBefore: string } | { ids: number[] },
  pathPrefix: string,
): Promise<string[]> {
  if ('ids' in among && among.ids.length === 0) return [];
  const rows = await db
    .deleteFrom('uploads')
    .where((eb) => ('ids' in among ? eb('uploads.id', 'in', among.ids) : eb('uploads.created_at', '<', among.createdBefore)))
    .where(({ exists, not, selectFrom }) =>
      not(exists(selectFrom('post_images').select('post_images.post_id').whereRef('post_images.upload_id', '=', 'uploads.id'))),
    )
    .where(({ exists, not, selectFrom }) =>
      not(
        exists(
          selectFrom('chat_messages')
            .select('chat_messages.id')
            .where(sql<boolean>`chat_messages.type IN (1, 2)`)
            .where(
              sql<boolean>`(chat_messages.content = ${pathPrefix} || uploads.stored_name OR substr(chat_messages.content, 1, length(${pathPrefix} || uploads.stored_name) + 1) = ${pathPrefix} || uploads.stored_name || '/')`,
            ),
        ),
      ),
    )
    .returning('stored_name')
    .execute();
  return rows.map((r) => r.stored_name);
}
