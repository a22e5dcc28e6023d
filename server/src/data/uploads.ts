import type { Kysely } from 'kysely';
import type { Database, Row } from '../db/schema.js';

const uploadColumns = ['id', 'stored_name', 'mime_type', 'uploader_id', 'size'] as const;

export type UploadRow = Pick<Row<'uploads'>, (typeof uploadColumns)[number]>;

export async function insertUpload(
  db: Kysely<Database>,
  upload: { storedName: string; originalName: string; mimeType: string; size: number; uploaderId: number; now: string },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({
      stored_name: upload.storedName,
      original_name: upload.originalName,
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
