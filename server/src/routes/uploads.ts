import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, HttpError } from '../http/errors.js';
import { UPLOADED_FILE_HELMET } from '../http/securityHeaders.js';
import { isPicture } from '../services/uploads.js';
import { actorOf } from './actor.js';
import type { Kelbri } from './context.js';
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

export function registerUploadRoutes(api: FastifyInstance, kelbri: Kelbri): void {
  api.post('/upload', async (request) => {
    const actor = actorOf(request);
    if (!request.isMultipart()) throw badRequest('Send the file as multipart/form-data in the field "file"');
    await kelbri.uploads.admit(actor);
    const file = await readFilePart(request);
    return kelbri.uploads.store(actor, file);
  });

  api.get<{ Params: { name: string } }>(
    '/upload/:name',
    {
      config: { public: true },
      helmet: UPLOADED_FILE_HELMET,
      schema: { params: objectSchema({ name: { type: 'string', minLength: 1, maxLength: 300 } }) },
    },
    async (request, reply) => {
      const upload = await kelbri.uploads.find(request.params.name);
      // A browser's PDF viewer may run the document's script; saved and opened apart, it runs nowhere near the app.
      const disposition = isPicture(upload.mime_type) ? 'inline' : 'attachment';
      return reply
        .header('Content-Type', upload.mime_type)
        .header('Cache-Control', CACHE_FOR_A_YEAR)
        .header('Content-Disposition', `${disposition}; filename="${upload.stored_name}"`)
        .send(kelbri.uploads.read(upload));
    },
  );
}
