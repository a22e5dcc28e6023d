import { turnCredentialsAnswer } from '../wireSchemas.js';
import { actorOf } from './actor.js';
import type { Kelbri, Routes } from './context.js';

export function registerTurnRoutes(api: Routes, kelbri: Kelbri): void {
  api.get(
    '/turn/credentials',
    { schema: { response: { 200: turnCredentialsAnswer } } },
    async (request, reply) => {
      const credentials = kelbri.turn.credentials(actorOf(request));
      // A credential for one student: no shared cache may keep it.
      reply.header('cache-control', 'no-store');
      return credentials;
    },
  );
}
