import type { FastifyInstance } from 'fastify';
import type { Kelbri } from '../routes/context.js';
import { MessageDelivery } from './MessageDelivery.js';
import { RealtimeServer } from './RealtimeServer.js';

declare module 'fastify' {
  interface FastifyInstance {
    realtime: RealtimeServer;
  }
}

/** Puts the real-time server on the Backend API's HTTP server: one process, one port. */
export function attachRealtime(app: FastifyInstance, kelbri: Kelbri): RealtimeServer {
  const realtime = new RealtimeServer(app.server, {
    sessions: kelbri.sessions,
    db: kelbri.db.kysely,
    log: app.log.child({ module: 'realtime' }),
    settings: kelbri.settings,
    cluster: kelbri.cluster?.realtime,
  });
  app.decorate('realtime', realtime);
  kelbri.chat.deliverThrough(new MessageDelivery(realtime.io, realtime.presence, realtime.stats));
  // Before the HTTP server closes: it would otherwise wait for the open WebSockets.
  app.addHook('preClose', () => realtime.close());
  return realtime;
}
