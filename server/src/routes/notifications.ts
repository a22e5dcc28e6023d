import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import { HEARTBEAT_INTERVAL_MS } from '../push/embedded.js';
import { actorOf } from './actor.js';
import type { Kelbri } from './context.js';
import { objectSchema } from './schemas.js';

/** How long the app should wait before reconnecting a dropped stream. */
const RECONNECT_DELAY_MS = 3000;

export function registerNotificationRoutes(api: FastifyInstance, kelbri: Kelbri): void {
  api.get<{ Querystring: { token: string } }>(
    '/notifications/stream',
    { schema: { querystring: objectSchema({ token: { type: 'string', minLength: 1, maxLength: 4096 } }) } },
    async (request, reply) => {
      const actor = actorOf(request);
      const hub = kelbri.embeddedPush;
      if (!hub)
        throw new HttpError(404, 'Notifications are delivered by Firebase Cloud Messaging on this server');
      await kelbri.deviceTokens.requireOwnToken(actor, request.query.token);

      reply.hijack();
      const raw = reply.raw;
      // A hijacked answer carries only what is written on it: the headers set for every answer (CORS for
      // native builds, the request id, security headers) are copied over.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) raw.setHeader(name, value);
      }
      raw.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      raw.write(`retry: ${RECONNECT_DELAY_MS}\n: connected\n\n`);
      const heartbeat = setInterval(() => raw.write(': heartbeat\n\n'), HEARTBEAT_INTERVAL_MS);
      const unsubscribe = hub.subscribe(request.query.token, {
        write: (chunk) => raw.write(chunk),
        end: () => raw.end(),
      });
      const stop = () => {
        clearInterval(heartbeat);
        unsubscribe();
      };
      raw.on('close', stop);
      // A device that vanished mid-write is the same as one that hung up.
      raw.on('error', stop);
    },
  );
}
