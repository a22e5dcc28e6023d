import type { FastifyInstance } from 'fastify';
import type { CreatePostRequest, EditPostRequest, ReportPostRequest, TimelineRequest } from '../contract.js';
import { actorOf } from './actor.js';
import type { Kelbri } from './context.js';
import { id, idParam, objectSchema, pathId, text, userId } from './schemas.js';

/** Largest page size a timeline request may ask for. */
const MAX_PAGE_SIZE = 50;
/** Far beyond any real timeline; keeps the offset arithmetic small. */
const MAX_PAGE = 100_000;
const MAX_FILTER_TAGS = 50;

const timelineBody = objectSchema(
  {
    page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
    limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 },
    searchTerm: { type: 'string', maxLength: 500, default: '' },
    tagids: { type: 'array', items: id, maxItems: MAX_FILTER_TAGS, default: [] },
    voq_userid: userId,
    resolved: { type: 'integer', enum: [-1, 0, 1], default: -1 },
    isSortedLikes: { type: 'boolean', default: false },
  },
  ['page', 'voq_userid'],
);

const createBody = objectSchema(
  {
    title: text,
    body: text,
    tagids: { type: 'array', items: id, maxItems: MAX_FILTER_TAGS },
    voq_userid: userId,
    imgURLs: { type: 'array', items: { type: 'string', maxLength: 300 }, maxItems: 50 },
  },
  ['title', 'body', 'tagids', 'voq_userid'],
);

const editBody = objectSchema(
  {
    title: text,
    body: text,
    tagids: { type: 'array', items: id, maxItems: MAX_FILTER_TAGS },
  },
  ['title', 'body', 'tagids'],
);

/** Every key of a record is always written; the serialiser compiled from these refuses a record without one. */
function recordSchema(properties: Record<string, object>) {
  return { type: 'object', properties, required: Object.keys(properties) } as const;
}

const accountRecord = recordSchema({
  id: { type: 'integer' },
  name: { type: 'string' },
  voq_userid: { type: 'string' },
});

/** The question record, key for key in the order the app has always received it. */
const postRecord = recordSchema({
  id: { type: 'integer' },
  title: { type: 'string' },
  body: { type: 'string' },
  isResolved: { type: 'boolean' },
  createdOn: { type: 'string' },
  author: accountRecord,
  hasLiked: { type: 'boolean' },
  likes: { type: 'array', items: accountRecord },
  tags: {
    type: 'array',
    items: recordSchema({
      id: { type: 'integer' },
      tagText: { type: 'string' },
      tagDescription: { type: ['string', 'null'] },
    }),
  },
  imgURLs: { type: 'array', items: { type: 'string' } },
  numComments: { type: 'integer' },
  editedOn: { type: ['string', 'null'] },
});

/** Timeline answers are written by a serialiser compiled from their schema, not by walking each object. */
const timelineAnswer = { 200: recordSchema({ results: { type: 'array', items: postRecord } }) };
/** A student's own profile also lists their hidden questions, marked so. */
const profilePostRecord = {
  ...postRecord,
  properties: { ...postRecord.properties, isHidden: { type: 'boolean' } },
};
const postList = { 200: { type: 'array', items: profilePostRecord } };

const JSON_TYPE = 'application/json; charset=utf-8';

export function registerPostRoutes(api: FastifyInstance, kelbri: Kelbri): void {
  api.post<{ Body: TimelineRequest }>(
    '/post/postLikes/',
    { schema: { body: timelineBody, response: timelineAnswer } },
    async (request, reply) => {
      const answer = await kelbri.posts.timeline(actorOf(request), request.body);
      // A reader thread's answer is already the text to send.
      return Buffer.isBuffer(answer) ? reply.type(JSON_TYPE).send(answer) : answer;
    },
  );

  api.get<{ Params: { voqUserId: string } }>(
    '/post/postLikes/:voqUserId',
    { schema: { params: objectSchema({ voqUserId: userId }), response: postList } },
    (request) => kelbri.posts.postsOfStudent(actorOf(request), request.params.voqUserId),
  );

  api.post<{ Body: CreatePostRequest }>('/post/', { schema: { body: createBody } }, (request) =>
    kelbri.posts.create(actorOf(request), request.body),
  );

  api.patch<{ Params: { voqUserId: string; postId: string } }>(
    '/post/postLikes/:voqUserId/:postId',
    { schema: { params: objectSchema({ voqUserId: userId, postId: idParam }) } },
    (request) =>
      kelbri.posts.toggleLike(actorOf(request), request.params.voqUserId, pathId(request.params.postId)),
  );

  api.patch<{ Params: { postId: string } }>(
    '/post/:postId',
    { schema: { params: objectSchema({ postId: idParam }) } },
    (request) => kelbri.posts.toggleResolved(actorOf(request), pathId(request.params.postId)),
  );

  api.put<{ Params: { postId: string }; Body: EditPostRequest }>(
    '/post/:postId',
    { schema: { params: objectSchema({ postId: idParam }), body: editBody } },
    (request) => kelbri.posts.edit(actorOf(request), pathId(request.params.postId), request.body),
  );

  api.delete<{ Params: { postId: string } }>(
    '/post/:postId',
    { schema: { params: objectSchema({ postId: idParam }) } },
    (request) => kelbri.posts.delete(actorOf(request), pathId(request.params.postId)),
  );

  api.post<{ Body: ReportPostRequest }>(
    '/report-post',
    { schema: { body: objectSchema({ voq_userid: userId, postid: id }) } },
    (request) => kelbri.moderation.reportPost(actorOf(request), request.body),
  );
}
