import type { FastifyInstance } from 'fastify';
import type { CreateReplyRequest, EditReplyRequest, ReportReplyRequest } from '../contract.js';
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
import type { Kelbri } from './context.js';
import { idParam, listSchema, objectSchema, pathId, userId } from './schemas.js';

export function registerReplyRoutes(api: FastifyInstance, kelbri: Kelbri): void {
  api.get<{ Params: { postId: string } }>(
    '/post-reply/:postId',
    { schema: { params: objectSchema({ postId: idParam }), response: { 200: listSchema(replyRecord) } } },
    (request) => kelbri.replies.list(actorOf(request), pathId(request.params.postId)),
  );

  api.post<{ Body: CreateReplyRequest }>(
    '/post-reply/',
    { schema: { body: createReplyBody, response: { 200: replyRecord } } },
    (request) => kelbri.replies.create(actorOf(request), request.body),
  );

  api.patch<{ Params: { replyId: string; voqUserId: string } }>(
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

  api.put<{ Params: { replyId: string }; Body: EditReplyRequest }>(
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

  api.delete<{ Params: { replyId: string } }>(
    '/post-reply/:replyId',
    { schema: { params: objectSchema({ replyId: idParam }), response: { 200: deletedAnswer } } },
    (request) => kelbri.replies.delete(actorOf(request), pathId(request.params.replyId)),
  );

  api.post<{ Body: ReportReplyRequest }>(
    '/report-post-reply',
    { schema: { body: reportReplyBody, response: { 200: reportedAnswer } } },
    (request) => kelbri.moderation.reportReply(actorOf(request), request.body),
  );
}
