import type { FastifyInstance } from 'fastify';
import type { CreateChatRequest } from '../contract.js';
import { actorOf } from './actor.js';
import type { Kelbri } from './context.js';
import { objectSchema, text, userId } from './schemas.js';

export function registerChatRoutes(api: FastifyInstance, kelbri: Kelbri): void {
  api.get<{ Querystring: { self_voq_userid: string } }>(
    '/chat/getChatConversations',
    { schema: { querystring: objectSchema({ self_voq_userid: userId }) } },
    (request) => kelbri.chat.conversations(actorOf(request), request.query.self_voq_userid),
  );

  api.get<{ Querystring: { self_voq_userid: string; peer_voq_userid: string } }>(
    '/chat/getchat',
    { schema: { querystring: objectSchema({ self_voq_userid: userId, peer_voq_userid: userId }) } },
    (request) =>
      kelbri.chat.history(actorOf(request), request.query.self_voq_userid, request.query.peer_voq_userid),
  );

  api.post<{ Body: CreateChatRequest }>(
    '/chat/',
    {
      schema: {
        body: objectSchema(
          {
            content: text,
            type: { type: 'integer' },
            fromVOQUserId: userId,
            toVOQUserId: userId,
            sendNotification: { type: 'boolean', default: false },
          },
          ['content', 'type', 'fromVOQUserId', 'toVOQUserId'],
        ),
      },
    },
    (request) => kelbri.chat.create(actorOf(request), request.body),
  );
}
