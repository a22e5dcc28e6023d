/*
 * Maps requests about replies onto kelbri.replies, and reports about them onto kelbri.moderation.
 * Each handler passes the caller from actorOf first, then the checked path values or body. The
 * service's result is serialised by the route's 200 schema, so a change to a record must be made
 * in wireSchemas as well.
 */
import {
  correctAnswer,
  createReplyBody,
  deletedAnswer,
  editReplyBody,
  replyRecord,
  reportedAnswer,
  reportReplyBody,
} from '../wireSchemas.js';
import { actorOf } from './actor.js';
import type { Kelbri, Routes } from './context.js';
import { idParam, listSchema, objectSchema, pathId, userId } from './schemas.js';

export function registerReplyRoutes(api: Routes, kelbri: Kelbri): void {
  // The id in this path is the question's, whereas the PATCH, PUT and DELETE routes below take the
  // reply's own id.
  api.get(
    '/post-reply/:postId',
    { schema: { params: objectSchema({ postId: idParam }), response: { 200: listSchema(replyRecord) } } },
    (request) => kelbri.replies.list(actorOf(request), pathId(request.params.postId)),
  );

  api.post('/post-reply/', { schema: { body: createReplyBody, response: { 200: replyRecord } } }, (request) =>
    kelbri.replies.create(actorOf(request), request.body),
  );

  // Both path values are required. toggleCorrect receives the actor and the voqUserId from the
  // path as separate arguments, so their order matters.
  api.patch(
    '/post-reply/:replyId/:voqUserId',
    {
      schema: {
        params: objectSchema({ replyId: idParam, voqUserId: userId }),
        response: { 200: correctAnswer },
      },
    },
    (request) =>
      kelbri.replies.toggleCorrect(
        actorOf(request),
        pathId(request.params.replyId),
        request.params.voqUserId,
      ),
  );

  // A replyId such as "0" or "3000000000" fits the pattern yet reaches the service as 0, because
  // pathId accepts 1 to 2147483647.
  api.put(
    '/post-reply/:replyId',
    {
      schema: {
        params: objectSchema({ replyId: idParam }),
        body: editReplyBody,
        response: { 200: replyRecord },
      },
    },
    (request) => kelbri.replies.edit(actorOf(request), pathId(request.params.replyId), request.body),
  );

  api.delete(
    '/post-reply/:replyId',
    { schema: { params: objectSchema({ replyId: idParam }), response: { 200: deletedAnswer } } },
    (request) => kelbri.replies.delete(actorOf(request), pathId(request.params.replyId)),
  );

  api.post(
    '/report-post-reply',
    { schema: { body: reportReplyBody, response: { 200: reportedAnswer } } },
    (request) => kelbri.moderation.reportReply(actorOf(request), request.body),
  );
}
