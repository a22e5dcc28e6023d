import type { FastifyHelmetOptions } from '@fastify/helmet';
import multipart from '@fastify/multipart';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { unauthorised } from '../http/errors.js';
import { ApiHeaders } from '../http/securityHeaders.js';
import { signedOutAnswer } from '../wireSchemas.js';
import { registerAccountRoutes } from './account.js';
import { actorOf } from './actor.js';
import { registerChatRoutes } from './chat.js';
import type { Kelbri, Routes } from './context.js';
import { registerModerationRoutes } from './moderation.js';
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
    /** The headers plugin's settings for this route, as it keeps them. */
    helmet?: FastifyHelmetOptions & { skipRoute?: boolean };
    /** Answered with the API's fixed headers (ApiHeaders) instead of the plugin's pass. */
    apiHeaders?: boolean;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

export async function registerApi(api: FastifyInstance, kelbri: Kelbri): Promise<void> {
  api.decorateRequest('actor', null);
  // Every answer of the API is data, never a document to render (uploaded files have their own policy).
  const apiHeaders = new ApiHeaders();
  api.addHook('onRoute', (route) => {
    // Set on the route's config, where the headers plugin reads it, as its own copying has run already.
    const own = route.config?.helmet;
    route.config = { ...route.config, helmet: own ?? { skipRoute: true }, apiHeaders: own === undefined };
  });
  api.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.apiHeaders) apiHeaders.apply(reply);
    if (request.routeOptions.config.public) return;
    // A signed-in answer holds one student's data: no cache along the way may keep it.
    reply.header('Cache-Control', 'no-store');
    const match = BEARER.exec(request.headers.authorization ?? '');
    const actor = match ? await kelbri.sessions.resolve(match[1]) : null;
    if (!actor) throw unauthorised();
    request.actor = actor;
  });
  await api.register(multipart, {
    limits: { fileSize: kelbri.settings.uploadMaxBytes, files: 1, fields: 10, parts: 11, headerPairs: 100 },
  });

  const routes: Routes = api.withTypeProvider<JsonSchemaToTsProvider>();
  routes.delete('/session', { schema: { response: { 200: signedOutAnswer } } }, async (request) => {
    const actor = actorOf(request);
    const providerSignOutUrl = await kelbri.singleSignOn?.signOutUrlFor(actor.sessionId);
    await kelbri.sessions.end(actor);
    return providerSignOutUrl
      ? { signedOut: true as const, providerSignOutUrl }
      : { signedOut: true as const };
  });
  registerPostRoutes(routes, kelbri);
  registerReplyRoutes(routes, kelbri);
  registerStudentRoutes(routes, kelbri);
  registerChatRoutes(routes, kelbri);
  registerUploadRoutes(routes, kelbri);
  registerNotificationRoutes(routes, kelbri);
  registerTurnRoutes(routes, kelbri);
  registerModerationRoutes(routes, kelbri);
  registerAccountRoutes(routes, kelbri);
}
