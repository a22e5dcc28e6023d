import type { FastifyInstance } from 'fastify';
import type { BlockRequest, DeviceTokenRequest } from '../contract.js';
import { actorOf } from './actor.js';
import type { Kelbri } from './context.js';
import { idParam, objectSchema, pathId, userId } from './schemas.js';

/** Device tokens of the push services are long opaque texts; this bound is far above any of them. */
const MAX_DEVICE_TOKEN_LENGTH = 4096;
const deviceToken = { type: 'string', minLength: 1, maxLength: MAX_DEVICE_TOKEN_LENGTH } as const;

export function registerStudentRoutes(api: FastifyInstance, kelbri: Kelbri): void {
  api.get('/tag/', () => kelbri.directory.tags());

  api.get<{ Params: { voqUserId: string } }>(
    '/user/:voqUserId',
    { schema: { params: objectSchema({ voqUserId: userId }) } },
    (request) => kelbri.directory.account(request.params.voqUserId),
  );

  api.post<{ Body: BlockRequest }>(
    '/report-user',
    { schema: { body: objectSchema({ voq_userid: userId, reported_userid: userId }) } },
    (request) => kelbri.moderation.block(actorOf(request), request.body),
  );

  api.get<{ Params: { selfId: string; otherId: string } }>(
    '/report-user/:selfId/:otherId',
    { schema: { params: objectSchema({ selfId: userId, otherId: userId }) } },
    (request) =>
      kelbri.moderation.checkBlocked(actorOf(request), request.params.selfId, request.params.otherId),
  );

  api.delete<{ Params: { blockId: string } }>(
    '/report-user/:blockId',
    { schema: { params: objectSchema({ blockId: idParam }) } },
    (request) => kelbri.moderation.unblock(actorOf(request), pathId(request.params.blockId)),
  );

  api.post<{ Body: DeviceTokenRequest }>(
    '/devicetoken',
    { schema: { body: objectSchema({ voq_userid: userId, deviceToken }) } },
    (request) => kelbri.deviceTokens.register(actorOf(request), request.body),
  );

  api.delete<{ Querystring: { token: string; userexternalid: string } }>(
    '/devicetoken',
    { schema: { querystring: objectSchema({ token: deviceToken, userexternalid: userId }) } },
    (request) =>
      kelbri.deviceTokens.remove(actorOf(request), request.query.token, request.query.userexternalid),
  );
}
