/*
 * Maps the moderators' HTTP calls onto kelbri.moderators. A request passes its schema first, then
 * actorOf names the caller, and the service method gets that actor as its first argument. What the
 * method returns is written out through the route's 200 schema. No handler checks a role itself,
 * so the actor must be passed on for the service to decide.
 */
import {
  moderationActionBody,
  moderationDoneAnswer,
  moderationLogAnswer,
  moderationQuestionAnswer,
  moderationQueueAnswer,
  moderationSummaryAnswer,
  suspendBody,
  suspensionRecord,
} from '../wireSchemas.js';
import { actorOf } from './actor.js';
import type { Kelbri, Routes } from './context.js';
import { idParam, objectSchema, pathId, userId } from './schemas.js';

/** Every route here answers moderators only; the service refuses everyone else with 403. */
export function registerModerationRoutes(api: Routes, kelbri: Kelbri): void {
  const desk = kelbri.moderators;
  api.get('/moderation/summary', { schema: { response: { 200: moderationSummaryAnswer } } }, (request) =>
    desk.summary(actorOf(request)),
  );
  api.get('/moderation/queue', { schema: { response: { 200: moderationQueueAnswer } } }, (request) =>
    desk.queue(actorOf(request)),
  );
  api.get('/moderation/log', { schema: { response: { 200: moderationLogAnswer } } }, (request) =>
    desk.log(actorOf(request)),
  );

  // idParam admits up to ten digits, more than an id can hold, so pathId narrows the text: "42"
  // becomes 42, while "9999999999" exceeds MAX_ID and becomes 0, below the smallest id.
  api.get(
    '/moderation/question/:postId',
    { schema: { params: objectSchema({ postId: idParam }), response: { 200: moderationQuestionAnswer } } },
    (request) => desk.question(actorOf(request), pathId(request.params.postId)),
  );

  api.post(
    '/moderation/action',
    { schema: { body: moderationActionBody, response: { 200: moderationDoneAnswer } } },
    (request) => desk.act(actorOf(request), request.body),
  );

  api.post(
    '/moderation/suspension',
    { schema: { body: suspendBody, response: { 200: suspensionRecord } } },
    (request) => desk.suspend(actorOf(request), request.body),
  );

  // The body has no schema here, so it arrives unchecked and goes through liftReason before the
  // service sees it.
  api.delete(
    '/moderation/suspension/:voqUserId',
    { schema: { params: objectSchema({ voqUserId: userId }), response: { 200: moderationDoneAnswer } } },
    (request) => desk.lift(actorOf(request), request.params.voqUserId, liftReason(request.body)),
  );
}

/** A DELETE may come without a body; the reason is then empty. */
function liftReason(body: unknown): string {
  // The optional chaining covers null as well as undefined, and a body that is a bare string or
  // number simply has no reason property.
  const text = (body as { reason?: unknown } | undefined)?.reason;
  // A reason of another type counts as none: { reason: 5 } gives the empty text, not "5".
  return typeof text === 'string' ? text : '';
}
