import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { unauthorised } from '../http/errors.js';
import { actorOf } from './actor.js';
import { registerChatRoutes } from './chat.js';
import type { Kelbri } from './context.js';
import { registerNotificationRoutes } from './notifications.js';
import { registerPostRoutes } from './posts.js';
import { registerReplyRoutes } from './replies.js';
import { registerStudentRoutes } from './students.js';
import { registerTurnRoutes } from './turn.js';
import { registerUploadRoutes } from './uploads.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served without a session: only uploaded files, whose names cannot be guessed. */
    public?: boolean;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

export async function registerApi(api: FastifyInstance, kelbri: Kelbri): Promise<void> {
  api.decorateRequest('actor', null);
  api.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public) return;
    const match = BEARER.exec(request.headers.authorization ?? '');
    const actor = match ? await kelbri.sessions.resolve(match[1]) : null;
    if (!actor) throw unauthorised();
    request.actor = actor;
  });
  await api.register(multipart, {
    limits: { fileSize: kelbri.settings.uploadMaxBytes, files: 1, fields: 10, parts: 11, headerPairs: 100 },
  });

  api.delete('/session', async (request) => {
    await kelbri.sessions.end(actorOf(request));
    return { signedOut: true };
  });
  registerPostRoutes(api, kelbri);
  registerReplyRoutes(api, kelbri);
  registerStudentRoutes(api, kelbri);
  registerChatRoutes(api, kelbri);
  registerUploadRoutes(api, kelbri);
  registerNotificationRoutes(api, kelbri);
  registerTurnRoutes(api, kelbri);
}
