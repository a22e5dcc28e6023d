/*
 * Maps timeline, post, like and report requests onto kelbri.posts and kelbri.moderation. The
 * schema checks the request, actorOf names the caller, and the service's result is written through
 * the 200 schema. The timeline is the exception, since its answer may already be serialised. Ids
 * in paths go through pathId, which turns a number outside 1 to MAX_ID into 0.
 */
import type { FastifyReply } from 'fastify';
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
import type { Kelbri, Routes } from './context.js';
import { idParam, listSchema, objectSchema, pathId, userId } from './schemas.js';

/**
 * Needed for the ready-made timeline, since Fastify labels a Buffer as application/octet-stream
 * when no type is set.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

export function registerPostRoutes(api: Routes, kelbri: Kelbri): void {
  api.post(
    '/post/postLikes/',
    { schema: { body: timelineBody, response: { 200: timelineAnswer } } },
    async (request, reply) => {
      // The result is either a record or a Buffer, and the two leave by different ways.
      const answer = await kelbri.posts.timeline(actorOf(request), request.body);
      // A record is returned so that Fastify serialises it with timelineAnswer; a Buffer bypasses
      // that schema, so its bytes must already have that shape.
      if (!Buffer.isBuffer(answer)) return answer;
      // A reader thread's answer is already the text to send (built by the same record builders); the
      // typed reply takes only the record, so the text goes through the plain one.
      return (reply as FastifyReply).type(JSON_TYPE).send(answer);
    },
  );

  api.get(
    '/post/postLikes/:voqUserId',
    {
      schema: { params: objectSchema({ voqUserId: userId }), response: { 200: listSchema(postRecord) } },
    },
    (request) => kelbri.posts.postsOfStudent(actorOf(request), request.params.voqUserId),
  );

  api.post('/post/', { schema: { body: createPostBody, response: { 200: postRecord } } }, (request) =>
    kelbri.posts.create(actorOf(request), request.body),
  );

  // The student id stays text while the post id becomes a number; the actor is passed separately,
  // so the id in the path does not stand in for the caller.
  api.patch(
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

  api.patch(
    '/post/:postId',
    { schema: { params: objectSchema({ postId: idParam }), response: { 200: resolvedAnswer } } },
    (request) => kelbri.posts.toggleResolved(actorOf(request), pathId(request.params.postId)),
  );

  // Edits share their path with the toggle above and the deletion below; the HTTP method alone
  // tells the three apart.
  api.put(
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

  api.delete(
    '/post/:postId',
    { schema: { params: objectSchema({ postId: idParam }), response: { 200: deletedAnswer } } },
    (request) => kelbri.posts.delete(actorOf(request), pathId(request.params.postId)),
  );

  // Reports go to the moderation service, not to kelbri.posts.
  api.post(
    '/report-post',
    { schema: { body: reportPostBody, response: { 200: reportedAnswer } } },
    (request) => kelbri.moderation.reportPost(actorOf(request), request.body),
  );
}
