/*
 * Serves notification switches, mutes per peer, web push subscriptions and a live event stream.
 * The settings and web push routes are thin: the schema checks the request, actorOf names the
 * caller and a service does the work. The stream differs, because it takes the socket away from
 * Fastify and keeps it open. From then on the hub pushes chunks into the raw response, a timer
 * keeps it busy, and one stop function ends both when the connection goes.
 */
import { HttpError } from '../http/errors.js';
import { HEARTBEAT_INTERVAL_MS } from '../push/embedded.js';
import {
  deletedAnswer,
  muteAnswer,
  muteBody,
  notificationSwitchesAnswer,
  notificationSwitchesBody,
  registeredAnswer,
  webPushKeyAnswer,
  webPushSubscriptionBody,
} from '../wireSchemas.js';
import { actorOf } from './actor.js';
import type { Kelbri, Routes } from './context.js';
import { objectSchema, userId } from './schemas.js';

/** How long the app should wait before reconnecting a dropped stream. */
const RECONNECT_DELAY_MS = 3000;
/**
 * Taken from the subscription body's schema, so the token in the DELETE query is held to the same
 * limits as the one that was registered.
 */
const deviceToken = webPushSubscriptionBody.properties.deviceToken;
const peerParams = objectSchema({ peerUserId: userId });
/**
 * Reading, setting and removing a mute share one answer shape.
 */
const muteAnswers = { 200: muteAnswer };

function registerNotificationSettingsRoutes(api: Routes, kelbri: Kelbri): void {
  const settings = kelbri.notificationSettings;
  api.get(
    '/notifications/settings',
    { schema: { response: { 200: notificationSwitchesAnswer } } },
    (request) => settings.switches(actorOf(request)),
  );
  api.put(
    '/notifications/settings',
    { schema: { body: notificationSwitchesBody, response: { 200: notificationSwitchesAnswer } } },
    (request) => settings.saveSwitches(actorOf(request), request.body),
  );
  api.get(
    '/notifications/mutes/:peerUserId',
    { schema: { params: peerParams, response: muteAnswers } },
    (request) => settings.mute(actorOf(request), request.params.peerUserId),
  );
  api.put(
    '/notifications/mutes/:peerUserId',
    {
      schema: { params: peerParams, body: muteBody, response: muteAnswers },
    },
    (request) => settings.setMute(actorOf(request), request.params.peerUserId, request.body),
  );
  api.delete(
    '/notifications/mutes/:peerUserId',
    { schema: { params: peerParams, response: muteAnswers } },
    (request) => settings.unmute(actorOf(request), request.params.peerUserId),
  );
}

function registerWebPushRoutes(api: Routes, kelbri: Kelbri): void {
  const subscriptions = kelbri.webPushSubscriptions;
  // No actor is passed on, so the key cannot depend on who asks.
  api.get('/notifications/webpush/key', { schema: { response: { 200: webPushKeyAnswer } } }, () =>
    subscriptions.publicKey(),
  );
  api.put(
    '/notifications/webpush',
    { schema: { body: webPushSubscriptionBody, response: { 200: registeredAnswer } } },
    (request) => subscriptions.register(actorOf(request), request.body),
  );
  api.delete(
    '/notifications/webpush',
    { schema: { querystring: objectSchema({ token: deviceToken }), response: { 200: deletedAnswer } } },
    (request) => subscriptions.remove(actorOf(request), request.query.token),
  );
}

/**
 * Adds the stream route itself after the two groups above, so a caller needs just this one
 * function.
 */
export function registerNotificationRoutes(api: Routes, kelbri: Kelbri): void {
  registerNotificationSettingsRoutes(api, kelbri);
  registerWebPushRoutes(api, kelbri);
  api.get(
    '/notifications/stream',
    { schema: { querystring: objectSchema({ token: { type: 'string', minLength: 1, maxLength: 4096 } }) } },
    async (request, reply) => {
      // The checks that can refuse the request come before hijack, while a thrown error can still
      // become an ordinary HTTP error answer.
      const actor = actorOf(request);
      const hub = kelbri.embeddedPush;
      // Without an embedded hub there is nothing to subscribe to, so the route answers 404 instead
      // of opening a stream that would stay silent.
      if (!hub)
        throw new HttpError(404, 'Notifications are delivered by Firebase Cloud Messaging on this server');
      // Awaited before the subscription, because the hub is given just the token and not the
      // actor.
      await kelbri.deviceTokens.requireOwnToken(actor, request.query.token);

      // From here Fastify sends nothing for this request; headers, chunks and the end must all go
      // through raw.
      reply.hijack();
      const raw = reply.raw;
      // A hijacked answer carries only what is written on it: the headers set for every answer (CORS for
      // native builds, the request id, security headers) are copied over.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        // Node's setHeader throws on undefined, so headers without a value are skipped.
        if (value !== undefined) raw.setHeader(name, value);
      }
      raw.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      // In an event stream a line starting with a colon is a comment that clients ignore, and the
      // blank line closes the block. The first write thus sets the delay to 3000 ms and gets bytes
      // flowing without raising an event.
      raw.write(`retry: ${RECONNECT_DELAY_MS}\n: connected\n\n`);
      const heartbeat = setInterval(() => raw.write(': heartbeat\n\n'), HEARTBEAT_INTERVAL_MS);
      const unsubscribe = hub.subscribe(request.query.token, {
        write: (chunk) => raw.write(chunk),
        end: () => raw.end(),
      });
      // An error is usually followed by close, so this can run twice for one stream. Without it
      // the timer would go on writing to a dead response and the hub would keep its subscriber.
      const stop = () => {
        clearInterval(heartbeat);
        unsubscribe();
      };
      // Close also fires after the hub calls end, so a stream ended by the server is cleaned up
      // the same way.
      raw.on('close', stop);
      // A device that vanished mid-write is the same as one that hung up.
      raw.on('error', stop);
    },
  );
}
