import type { FastifyInstance } from 'fastify';
import type { CreatePostRequest, EditPostRequest, ReportPostRequest, TimelineRequest } from '../contract.js';
import {
  createPostBody,
  deletedAnswer,
  editPostBody,
  likeAnswer,
  postRecord,
  reportedAnswer,
  reportPostBody,
  resolvedAnswer,
  timelineAnswer,
  timelineBody,
} from '../wireSchemas.js';
import { actorOf } from './actor.js';
import type { Kelbri } from './context.js';
import { idParam, listSchema, objectSchema, pathId, userId } from './schemas.js';

const JSON_TYPE = 'application/json; charset=utf-8';

export function registerPostRoutes(api: FastifyInstance, kelbri: Kelbri): void {
  api.post<{ Body: TimelineRequest }>(
    '/post/postLikes/',
    { schema: { body: timelineBody, response: { 200: timelineAnswer } } },
    async (request, reply) => {
      const answer = await kelbri.posts.timeline(actorOf(request), request.body);
      // A reader thread's answer is already the text to send.
      return Buffer.isBuffer(answer) ? reply.type(JSON_TYPE).send(answer) : answer;
    },
  );

  api.get<{ Params: { voqUserId: string } }>(
    '/post/postLikes/:voqUserId',
    {
      schema: { params: objectSchema({ voqUserId: userId }), response: { 200: listSchema(postRecord) } },
    },
    (request) => kelbri.posts.postsOfStudent(actorOf(request), request.params.voqUserId),
  );

  api.post<{ Body: CreatePostRequest }>(
    '/post/',
    { schema: { body: createPostBody, response: { 200: postRecord } } },
    (request) => kelbri.posts.create(actorOf(request), request.body),
  );

  api.patch<{ Params: { voqUserId: string; postId: string } }>(
    '/post/postLikes/:voqUserId/:postId',
    {
      schema: {
        params: objectSchema({ voqUserId: userId, postId: idParam }),
        response: { 200: likeAnswer },
      },
    },
    (request) =>
      kelbri.posts.toggleLike(actorOf(request), request.params.voqUserId, pathId(request.params.postId)),
  );

  api.patch<{ Params: { postId: string } }>(
    '/post/:postId',
    { schema: { params: objectSchema({ postId: idParam }), response: { 200: resolvedAnswer } } },
    (request) => kelbri.posts.toggleResolved(actorOf(request), pathId(request.params.postId)),
  );

  api.put<{ Params: { postId: string }; Body: EditPostRequest }>(
    '/post/:postId',
    {
      schema: {
        params: objectSchema({ postId: idParam }),
        body: editPostBody,
        response: { 200: postRecord },
      },
    },
    (request) => kelbri.posts.edit(actorOf(request), pathId(request.params.postId), request.body),
  );

  api.delete<{ Params: { postId: string } }>(
    '/post/:postId',
    { schema: { params: objectSchema({ postId: idParam }), response: { 200: deletedAnswer } } },
    (request) => kelbri.posts.delete(actorOf(request), pathId(request.params.postId)),
  );

  api.post<{ Body: ReportPostRequest }>(
    '/report-post',
    { schema: { body: reportPostBody, response: { 200: reportedAnswer } } },
    (request) => kelbri.moderation.reportPost(actorOf(request), request.body),
  );
}
