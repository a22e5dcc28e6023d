import { chatRecord, conversationRecord, createChatAnswer, createChatBody } from '../wireSchemas.js';
import { actorOf } from './actor.js';
import type { Kelbri, Routes } from './context.js';
import { idParam, listSchema, objectSchema, userId } from './schemas.js';

/**
 * `since` and `before` are message ids of the conversation: only messages after `since`, only messages
 * before `before`; `limit` the newest so many. The conversation comes newest first.
 */
const historyQuery = objectSchema(
  {
    self_voq_userid: userId,
    peer_voq_userid: userId,
    since: idParam,
    before: idParam,
    limit: idParam,
  },
  ['self_voq_userid', 'peer_voq_userid'],
);

export function registerChatRoutes(api: Routes, kelbri: Kelbri): void {
  api.get(
    '/chat/getChatConversations',
    {
      schema: {
        querystring: objectSchema({ self_voq_userid: userId }),
        response: { 200: listSchema(conversationRecord) },
      },
    },
    (request) => kelbri.chat.conversations(actorOf(request), request.query.self_voq_userid),
  );

  api.get(
    '/chat/getchat',
    { schema: { querystring: historyQuery, response: { 200: listSchema(chatRecord) } } },
    (request) => {
      const { self_voq_userid, peer_voq_userid, since, before, limit } = request.query;
      return kelbri.chat.history(actorOf(request), self_voq_userid, peer_voq_userid, {
        since: optionalNumber(since),
        before: optionalNumber(before),
        limit: optionalNumber(limit),
      });
    },
  );

  api.post('/chat/', { schema: { body: createChatBody, response: { 200: createChatAnswer } } }, (request) =>
    kelbri.chat.create(actorOf(request), request.body),
  );
}

/** Query values arrive as text; the schema let only decimal digits through. */
function optionalNumber(value: string | undefined): number | undefined {
  return value === undefined ? undefined : Number(value);
}
