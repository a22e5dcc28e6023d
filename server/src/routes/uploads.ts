import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http/errors.js';
import { actorOf } from './actor.js';
import type { Kelbri } from './context.js';
import { objectSchema } from './schemas.js';

/** Stored names never change their content, so caches may keep them for a year. */
const CACHE_FOR_A_YEAR = 'public, max-age=31536000, immutable';

export function registerUploadRoutes(api: FastifyInstance, kelbri: Kelbri): void {
  api.post('/upload', async (request) => {
    const actor = actorOf(request);
    if (!request.isMultipart()) throw badRequest('Send the file as multipart/form-data in the field "file"');
    const part = await request.file();
    if (!part) throw badRequest('Attach a file in the form field "file"');
    const content = await part.toBuffer();
    return kelbri.uploads.store(actor, { fieldName: part.fieldname, fileName: part.filename ?? '', content });
  });

  api.get<{ Params: { name: string } }>(
    '/upload/:name',
    {
      config: { public: true },
      schema: { params: objectSchema({ name: { type: 'string', minLength: 1, maxLength: 300 } }) },
    },
    async (request, reply) => {
      const upload = await kelbri.uploads.find(request.params.name);
      return reply
        .header('Content-Type', upload.mime_type)
        .header('Content-Length', upload.size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', CACHE_FOR_A_YEAR)
        .header('Content-Disposition', `inline; filename="${upload.stored_name}"`)
        .send(fs.createReadStream(upload.file));
    },
  );
}
