import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UploadRow } from '../data/uploads.js';
import { badRequest, HttpError } from '../http/errors.js';
import { UPLOADED_FILE_HELMET } from '../http/securityHeaders.js';
import { fileNameOf, isPicture } from '../services/uploads.js';
import { uploadAnswer } from '../wireSchemas.js';
import { actorOf } from './actor.js';
import type { Kelbri, Routes } from './context.js';
import { objectSchema } from './schemas.js';

/** Stored names never change their content, so caches may keep them for a year. */
const CACHE_FOR_A_YEAR = 'public, max-age=31536000, immutable';

/**
 * The form's one file part. The parser's own complaints about a form it cannot read (no boundary, a part
 * cut off) are the client's fault and answer 400; limits keep their own status.
 */
async function readFilePart(
  request: FastifyRequest,
): Promise<{ fieldName: string; fileName: string; content: Buffer }> {
  try {
    const part = await request.file();
    if (!part) throw badRequest('Attach a file in the form field "file"');
    return { fieldName: part.fieldname, fileName: part.filename ?? '', content: await part.toBuffer() };
  } catch (err) {
    const status = (err as { statusCode?: number }).statusCode;
    if (err instanceof HttpError || (status !== undefined && status >= 400 && status < 500)) throw err;
    throw badRequest(
      'The upload could not be read: send one complete multipart/form-data request with the file in the field "file"',
    );
  }
}

export function registerUploadRoutes(api: Routes, kelbri: Kelbri): void {
  api.post('/upload', { schema: { response: { 200: uploadAnswer } } }, async (request) => {
    const actor = actorOf(request);
    if (!request.isMultipart()) throw badRequest('Send the file as multipart/form-data in the field "file"');
    await kelbri.uploads.admit(actor);
    const file = await readFilePart(request);
    return kelbri.uploads.store(actor, file);
  });

  const serve = async (reply: FastifyReply, upload: UploadRow) => {
    // A browser's PDF viewer may run the document's script; saved and opened apart, it runs nowhere near the app.
    const disposition = isPicture(upload.mime_type) ? 'inline' : 'attachment';
    return reply
      .header('Content-Type', upload.mime_type)
      .header('Cache-Control', CACHE_FOR_A_YEAR)
      .header('Content-Disposition', contentDisposition(disposition, fileNameOf(upload)))
      .send(kelbri.uploads.read(upload));
  };
  const fileRoute = {
    config: { public: true },
    helmet: UPLOADED_FILE_HELMET,
  };
  const name = { type: 'string', minLength: 1, maxLength: 300 } as const;

  api.get(
    '/upload/:name',
    { ...fileRoute, schema: { params: objectSchema({ name }) } },
    async (request, reply) => serve(reply, await kelbri.uploads.find(request.params.name)),
  );

  // The same file at an address that ends with the name its student chose.
  api.get(
    '/upload/:name/:fileName',
    { ...fileRoute, schema: { params: objectSchema({ name, fileName: name }) } },
    async (request, reply) =>
      serve(reply, await kelbri.uploads.find(request.params.name, request.params.fileName)),
  );
}

/**
 * The download's name for every browser: a plain ASCII stand-in, and the exact name in UTF-8 for those
 * that read it (RFC 6266).
 */
function contentDisposition(disposition: 'inline' | 'attachment', fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${disposition}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}
