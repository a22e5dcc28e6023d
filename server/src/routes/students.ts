/*
 * Covers the tag list, account lookup, blocks between students and device tokens. Each route joins
 * a schema to one call on the directory, moderation or deviceTokens service. The two directory
 * reads pass no actor on; the block and token routes do.
 */
import {
  accountRecord,
  blockAnswer,
  blockBody,
  deletedAnswer,
  deviceTokenBody,
  registeredAnswer,
  tagRecord,
} from '../wireSchemas.js';
import { actorOf } from './actor.js';
import type { Kelbri, Routes } from './context.js';
import { idParam, listSchema, objectSchema, pathId, userId } from './schemas.js';

/**
 * Shared by registering and removing, so a token that passed the body's check also passes in the
 * query.
 */
const deviceToken = deviceTokenBody.properties.deviceToken;

export function registerStudentRoutes(api: Routes, kelbri: Kelbri): void {
  api.get('/tag/', { schema: { response: { 200: listSchema(tagRecord) } } }, () => kelbri.directory.tags());

  api.get(
    '/user/:voqUserId',
    { schema: { params: objectSchema({ voqUserId: userId }), response: { 200: accountRecord } } },
    (request) => kelbri.directory.account(request.params.voqUserId),
  );

  // Despite its path, this route calls block, and it answers in the same shape as the check below.
  api.post('/report-user', { schema: { body: blockBody, response: { 200: blockAnswer } } }, (request) =>
    kelbri.moderation.block(actorOf(request), request.body),
  );

  // The service gets the actor beside both ids from the path, so it can compare selfId with the
  // caller.
  api.get(
    '/report-user/:selfId/:otherId',
    {
      schema: { params: objectSchema({ selfId: userId, otherId: userId }), response: { 200: blockAnswer } },
    },
    (request) =>
      kelbri.moderation.checkBlocked(actorOf(request), request.params.selfId, request.params.otherId),
  );

  // This id names the block itself, not a student, so it is numeric and goes through pathId.
  api.delete(
    '/report-user/:blockId',
    { schema: { params: objectSchema({ blockId: idParam }), response: { 200: deletedAnswer } } },
    (request) => kelbri.moderation.unblock(actorOf(request), pathId(request.params.blockId)),
  );

  api.post(
    '/devicetoken',
    { schema: { body: deviceTokenBody, response: { 200: registeredAnswer } } },
    (request) => kelbri.deviceTokens.register(actorOf(request), request.body),
  );

  // The token and student id travel in the query, and objectSchema makes both required because no
  // shorter list is given.
  api.delete(
    '/devicetoken',
    {
      schema: {
        querystring: objectSchema({ token: deviceToken, userexternalid: userId }),
        response: { 200: deletedAnswer },
      },
    },
    (request) =>
      kelbri.deviceTokens.remove(actorOf(request), request.query.token, request.query.userexternalid),
  );
}
