/*
 * Runs the notification tests once for each database in the dialect list, against a running test
 * server. The first suite opens one event stream for Ann and shares its reader between tests, so a
 * test has to read what it causes or the next one finds the leftovers. That a notification was
 * held back is shown by causing another one afterwards and checking that it is the next to arrive.
 * The second suite starts its own server and drives the notifier directly, with a scripted
 * messaging object answering in place of Firebase.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FcmPushSender } from '../src/push/fcm.js';
import type { PushMessage } from '../src/push/push.js';
import { Notifier } from '../src/services/notifications.js';
import { EventReader } from '../src/testing/EventReader.js';
import { RealtimeTestClient } from '../src/testing/realtimeClient.js';
import {
  type Client,
  createPost,
  dialects,
  PNG_BYTES,
  signedInStudent,
  startTestServer,
  type TestServer,
  upload,
} from './helpers.js';

/**
 * Returns the response unchecked, so callers can assert a 403 as well as read the body of a 200.
 * The bearer token says which student asks, the query token which device the stream is for; the
 * refusal tests combine one student's bearer with another student's device.
 */
async function openStream(server: TestServer, client: Client, token: string): Promise<Response> {
  return fetch(`${server.apiUrl}/notifications/stream?token=${encodeURIComponent(token)}`, {
    headers: { authorization: `Bearer ${client.token}`, accept: 'text/event-stream' },
  });
}

describe.each(dialects)('notifications on $name', ({ databaseUrl }) => {
  describe('embedded notification stream', () => {
    let server: TestServer;
    let ann: Client;
    let ben: Client;
    let tag: number;
    let events: EventReader;

    // The device token has to be registered before the stream is opened, because a token that is
    // not registered to the asking student is answered with 403.
    beforeAll(async () => {
      server = await startTestServer({ databaseUrl });
      [ann, ben] = await Promise.all([
        signedInStudent(server, 'ann', 'Ann Archer'),
        signedInStudent(server, 'ben', 'Ben'),
      ]);
      tag = (await server.createTag('Algebra')).id;
      await ann.call('POST', '/api/devicetoken', { voq_userid: 'ann', deviceToken: 'ann-phone' });
      const response = await openStream(server, ann, 'ann-phone');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/event-stream');
      events = new EventReader(response);
      // Takes the opening block off the stream and proves that the connection stands before a test
      // causes its first notification.
      expect(await events.nextBlock()).toBe('retry: 3000\n: connected');
    });
    afterAll(async () => {
      // The optional calls cover a setup that failed early: the variables are still undefined
      // then, and a second error here would only distract from the first.
      await events?.cancel();
      await server?.close();
    });

    it('streams a chat notification only while the receiver has no chat with the sender open', async () => {
      const annLooking = await RealtimeTestClient.chat(server.socketUrl, ann.token, 'ann', 'ben');
      // The sender's wish is not asked: only the server knows every connection of the receiver.
      await ben.call('POST', '/api/chat/', {
        content: 'quiet one',
        type: 0,
        fromVOQUserId: 'ben',
        toVOQUserId: 'ann',
        sendNotification: true,
      });
      // Waiting for the message on Ann's socket proves that it was handled while her chat was
      // still open. Closing earlier could let the server see her as away.
      await annLooking.next('chat');
      annLooking.close();
      // The server learns of the close some time after the client made it. Without this wait the
      // second message could still count as sent to an open chat.
      await vi.waitFor(async () => expect(await server.app.realtime.io.fetchSockets()).toHaveLength(0));
      await ben.call('POST', '/api/chat/', {
        content: 'are you there?',
        type: 0,
        fromVOQUserId: 'ben',
        toVOQUserId: 'ann',
        sendNotification: false,
      });
      // Had "quiet one" been streamed, it would be read here first. The two messages carry flags
      // opposite to their outcome: true on the one held back, false on the one delivered.
      expect(await events.nextNotification()).toEqual({
        notification: { title: 'Ben', body: 'are you there?' },
        data: {
          notificationType: 'chat',
          originalContent: 'are you there?',
          voq_userid: 'ben',
          name: 'Ben',
          postid: '',
        },
      });
    });

    it('streams reply and like notifications, and none for unliking or one’s own actions', async () => {
      const { id } = await createPost(ann, [tag], { title: 'Groups' });
      // Ann's own reply and like come first, so a notification wrongly sent for either would be
      // read in place of Ben's reply below.
      await ann.call('POST', '/api/post-reply/', { voq_userid: 'ann', postid: id, body: 'own reply' });
      await ann.call('PATCH', `/api/post/postLikes/ann/${id}`);
      await ben.call('POST', '/api/post-reply/', { voq_userid: 'ben', postid: id, body: 'try Lagrange' });
      expect(await events.nextNotification()).toEqual({
        notification: { title: 'New reply', body: 'Ben replied to your question "Groups"' },
        data: {
          notificationType: 'comment',
          originalContent: 'try Lagrange',
          voq_userid: 'ben',
          name: 'Ben',
          postid: String(id),
        },
      });
      await ben.call('PATCH', `/api/post/postLikes/ben/${id}`);
      // The second request takes the like back. A notification for it would arrive between the
      // like and the picture message, where the two reads below would meet it.
      await ben.call('PATCH', `/api/post/postLikes/ben/${id}`);
      const picture = (await upload(server, ben.token, PNG_BYTES, 'marker.png')).body as { filePath: string };
      await ben.call('POST', '/api/chat/', {
        content: picture.filePath,
        type: 2,
        fromVOQUserId: 'ben',
        toVOQUserId: 'ann',
        sendNotification: true,
      });
      const like = await events.nextNotification();
      expect(like).toMatchObject({
        notification: { title: 'New like', body: 'Ben liked your question "Groups"' },
        data: { notificationType: 'like', postid: String(id), voq_userid: 'ben' },
      });
      // A picture message has the file path as its content, but the notification carries a
      // readable sentence instead.
      expect((await events.nextNotification()).data).toMatchObject({
        notificationType: 'chat',
        originalContent: 'Sent you a picture',
      });
    });

    it('refuses a stream for a token that is not the student’s', async () => {
      await ben.call('POST', '/api/devicetoken', { voq_userid: 'ben', deviceToken: 'ben-phone' });
      // One token belongs to Ben and the other to nobody; both get 403, so the status does not
      // tell the two cases apart.
      expect((await openStream(server, ann, 'ben-phone')).status).toBe(403);
      expect((await openStream(server, ann, 'unregistered')).status).toBe(403);
    });

    it('moves a token to the student who registers it last, and removing a token twice succeeds', async () => {
      await ben.call('POST', '/api/devicetoken', { voq_userid: 'ben', deviceToken: 'shared-tablet' });
      await ann.call('POST', '/api/devicetoken', { voq_userid: 'ann', deviceToken: 'shared-tablet' });
      // Registering a known token again moves it instead of failing, and Ben loses access to it
      // with the move.
      expect((await openStream(server, ben, 'shared-tablet')).status).toBe(403);
      const remove = () => ann.call('DELETE', '/api/devicetoken?token=shared-tablet&userexternalid=ann');
      expect((await remove()).status).toBe(200);
      expect((await remove()).status).toBe(200);
    });

    it('ends the earlier student’s stream when the token moves to another student', async () => {
      await ben.call('POST', '/api/devicetoken', { voq_userid: 'ben', deviceToken: 'handed-over' });
      const bens = new EventReader(await openStream(server, ben, 'handed-over'));
      // With the opening block read, the null expected below means that the stream ended and that
      // nothing was sent on it before.
      await bens.nextBlock();
      await ann.call('POST', '/api/devicetoken', { voq_userid: 'ann', deviceToken: 'handed-over' });
      expect(await bens.nextBlock()).toBeNull();
    });

    it('ends the stream when its token is removed', async () => {
      await ann.call('POST', '/api/devicetoken', { voq_userid: 'ann', deviceToken: 'ann-tablet' });
      const tablet = new EventReader(await openStream(server, ann, 'ann-tablet'));
      await tablet.nextBlock();
      await ann.call('DELETE', '/api/devicetoken?token=ann-tablet&userexternalid=ann');
      expect(await tablet.nextBlock()).toBeNull();
    });
  });

  describe('Firebase sender', () => {
    let server: TestServer;
    let ann: Client;

    // A server of its own keeps the token table down to the three rows registered here, which the
    // last expectation reads without a filter.
    beforeAll(async () => {
      server = await startTestServer({ databaseUrl });
      ann = await signedInStudent(server, 'ann', 'Ann');
      for (const deviceToken of ['live', 'gone', 'bad']) {
        await ann.call('POST', '/api/devicetoken', { voq_userid: 'ann', deviceToken });
      }
    });
    afterAll(() => server?.close());

    it('sends to every token of the receiver and removes the tokens Firebase rejects', async () => {
      const sent: { tokens: string[]; data: Record<string, string> }[] = [];
      // Undefined stands for a successful send. Only the "not registered" code says that the token
      // itself is dead; the internal error says nothing about the token, so that row has to stay.
      const codes: Record<string, string | undefined> = {
        live: undefined,
        gone: 'messaging/registration-token-not-registered',
        bad: 'messaging/internal-error',
      };
      const sender = FcmPushSender.withMessaging({
        async sendEachForMulticast(message) {
          sent.push(message);
          // Firebase reports results by position, so the answers are built in the order of the
          // tokens received.
          return {
            responses: message.tokens.map((t) =>
              codes[t] ? { success: false, error: { code: codes[t] as string } } : { success: true },
            ),
          };
        },
      });
      const db = server.app.kelbri.db.kysely;
      // With streams and web push set to null, the sender is the one delivery route left.
      const notifier = new Notifier(db, { sender, streams: null, webPush: null }, server.app.log);
      const message: PushMessage = {
        notification: { title: 't', body: 'b' },
        data: { notificationType: 'like', originalContent: 'q', voq_userid: 'ben', name: 'Ben', postid: '1' },
      };
      await notifier.notify(ann.student.id, message);
      // A single inner list shows that the three tokens went out in one call. They are sorted
      // because their order is not under test.
      expect(sent.map((s) => s.tokens.sort())).toEqual([['bad', 'gone', 'live']]);
      expect(sent[0].data).toEqual(message.data);
      const left = await db.selectFrom('device_tokens').select('token').orderBy('token').execute();
      expect(left.map((r) => r.token)).toEqual(['bad', 'live']);
    });
  });
});
