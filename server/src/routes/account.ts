/*
 * Registers three routes under one student's id, each passing the session's actor and the path's
 * id to kelbri.ownAccount; actorOf throws first if the request has no actor.
 */
import { accountStandingAnswer, deletedAnswer } from '../wireSchemas.js';
import { actorOf } from './actor.js';
import type { Kelbri, Routes } from './context.js';
import { objectSchema, userId } from './schemas.js';

const ownId = { params: objectSchema({ voqUserId: userId }) };

/** The signed-in student's own account: standing, a copy of their data, deletion. */
export function registerAccountRoutes(api: Routes, kelbri: Kelbri): void {
  api.get(
    '/account/:voqUserId/standing',
    { schema: { ...ownId, response: { 200: accountStandingAnswer } } },
    (request) => kelbri.ownAccount.standing(actorOf(request), request.params.voqUserId),
  );

  // The export is awaited before the reply is touched, so a rejected exportData becomes an error
  // answer.
  api.get('/account/:voqUserId/export', { schema: ownId }, async (request, reply) => {
    const { fileName, stream } = await kelbri.ownAccount.exportData(
      actorOf(request),
      request.params.voqUserId,
    );
    // Characters outside the set become underscores, so a quote cannot end the quoted name early:
    // a "b".zip is sent as a__b_.zip.
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="${fileName.replace(/[^A-Za-z0-9._@-]/g, '_')}"`)
      .send(stream);
  });

  api.delete('/account/:voqUserId', { schema: { ...ownId, response: { 200: deletedAnswer } } }, (request) =>
    kelbri.ownAccount.delete(actorOf(request), request.params.voqUserId),
  );
}
