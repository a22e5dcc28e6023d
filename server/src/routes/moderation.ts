import type { FastifyInstance } from 'fastify';
import type { LiftSuspensionRequest, ModerationActionRequest, SuspendRequest } from '../contract.js';
import { MAX_REASON_LENGTH } from '../services/moderatorDesk.js';
import { actorOf } from './actor.js';
import type { Kelbri } from './context.js';
import { id, idParam, objectSchema, pathId, userId } from './schemas.js';

/** Bytes, not characters: the service checks the length in characters with its own message. */
const reason = { type: 'string', maxLength: MAX_REASON_LENGTH * 4 } as const;
const kind = { type: 'string', enum: ['question', 'reply'] } as const;

/** Every route here answers moderators only; the service refuses everyone else with 403. */
export function registerModerationRoutes(api: FastifyInstance, kelbri: Kelbri): void {
  const desk = kelbri.moderators;
  api.get('/moderation/summary', (request) => desk.summary(actorOf(request)));
  api.get('/moderation/queue', (request) => desk.queue(actorOf(request)));
  api.get('/moderation/log', (request) => desk.log(actorOf(request)));

  api.get<{ Params: { postId: string } }>(
    '/moderation/question/:postId',
    { schema: { params: objectSchema({ postId: idParam }) } },
    (request) => desk.question(actorOf(request), pathId(request.params.postId)),
  );

  api.post<{ Body: ModerationActionRequest }>(
    '/moderation/action',
    {
      schema: {
        body: objectSchema(
          {
            action: { type: 'string', enum: ['dismiss', 'hide', 'restore', 'delete'] },
            kind,
            id,
            reason: { ...reason, default: '' },
          },
          ['action', 'kind', 'id'],
        ),
      },
    },
    (request) => desk.act(actorOf(request), request.body),
  );

  api.post<{ Body: SuspendRequest }>(
    '/moderation/suspension',
    {
      schema: {
        body: objectSchema({
          voq_userid: userId,
          length: { type: 'string', enum: ['day', 'week', 'untilLifted'] },
          reason,
        }),
      },
    },
    (request) => desk.suspend(actorOf(request), request.body),
  );

  api.delete<{ Params: { voqUserId: string }; Body: LiftSuspensionRequest | undefined }>(
    '/moderation/suspension/:voqUserId',
    { schema: { params: objectSchema({ voqUserId: userId }) } },
    (request) => desk.lift(actorOf(request), request.params.voqUserId, liftReason(request.body)),
  );
}

/** A DELETE may come without a body; the reason is then empty. */
function liftReason(body: unknown): string {
  const text = (body as { reason?: unknown } | undefined)?.reason;
  return typeof text === 'string' ? text : '';
}
