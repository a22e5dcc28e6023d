import type { FastifyInstance } from 'fastify';
import type { ChatHistoryQuery, CreateChatRequest } from '../contract.js';
import { actorOf } from './actor.js';
import type { Kelbri } from './context.js';
import { idParam, objectSchema, text, userId } from './schemas.js';

/** 128 bits in URL-safe base64, without padding. */
const TRANSACTION_ID_PATTERN = '^[A-Za-z0-9_-]{22}$';

export function registerChatRoutes(api: FastifyInstance, kelbri: Kelbri): void {
  api.get<{ Querystring: { self_voq_userid: string } }>(
    '/chat/getChatConversations',
    { schema: { querystring: objectSchema({ self_voq_userid: userId }) } },
    (request) => kelbri.chat.conversations(actorOf(request), request.query.self_voq_userid),
  );

  api.get<{ Querystring: { [Key in keyof ChatHistoryQuery]: string } }>(
    '/chat/getchat',
    {
      schema: {
        querystring: objectSchema(
          {
            self_voq_userid: userId,
            peer_voq_userid: userId,
            since: idParam,
            before: idParam,
            limit: idParam,
          },
          ['self_voq_userid', 'peer_voq_userid'],
        ),
      },
    },
    (request) => {
      const { self_voq_userid, peer_voq_userid, since, before, limit } = request.query;
      return kelbri.chat.history(actorOf(request), self_voq_userid, peer_voq_userid, {
        since: optionalNumber(since),
        before: optionalNumber(before),
        limit: optionalNumber(limit),
      });
    },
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
            transactionId: { type: 'string', pattern: TRANSACTION_ID_PATTERN },
          },
          ['content', 'type', 'fromVOQUserId', 'toVOQUserId'],
        ),
      },
    },
    (request) => kelbri.chat.create(actorOf(request), request.body),
  );
}

/** Query values arrive as text; the schema let only decimal digits through. */
function optionalNumber(value: string | undefined): number | undefined {
  return value === undefined ? undefined : Number(value);
}
