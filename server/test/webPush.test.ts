/*
 * Follows notifications from a chat message or a reply to the request that reaches a push service,
 * using a local TLS push service that records what it receives. Students register a device token,
 * attach a subscription to it, and then trigger events over the ordinary API. Each test waits for
 * the notifier to settle before it counts pushes, so a missing push is a result and not bad
 * timing. The tests of a dialect share one server and three students, so unread counts and
 * registered devices carry over, and many tests end by removing their device tokens. Later groups
 * cover where the signing keys come from and how two processes share the work through Redis.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webPush from 'web-push';
import { readOrCreateVapidKeyFile, VAPID_KEY_FILE } from '../src/push/vapidKeys.js';
import { EventReader } from '../src/testing/EventReader.js';
import { RealtimeTestClient } from '../src/testing/realtimeClient.js';
import {
  TestPushService as PushService,
  type TestPushService,
  type TestSubscription,
} from '../src/testing/TestPushService.js';
import {
  type Client,
  createPost,
  dialects,
  request,
  signedInStudent,
  startTestServer,
  type TestServer,
} from './helpers.js';

/** The server in this process reaches the test's push service over TLS with the test's own certificate. */
function trustPushService(push: TestPushService): void {
  // This changes the process-wide agent: from here on, HTTPS requests using it accept this
  // certificate in place of the default authorities. It has to happen before the first push is
  // sent.
  https.globalAgent.options.ca = push.certificate.cert;
}

/**
 * Registers the device token first and only then attaches a subscription to it, because a
 * subscription for an unregistered token is refused with 403. The returned endpoint is the key by
 * which tests find this device's pushes.
 */
async function subscribe(
  push: TestPushService,
  client: Client,
  deviceToken: string,
): Promise<TestSubscription> {
  const voqUserId = client.student.voqUserId;
  expect((await client.call('POST', '/api/devicetoken', { voq_userid: voqUserId, deviceToken })).status).toBe(
    200,
  );
  const subscription = push.subscribe();
  const answer = await client.call('PUT', '/api/notifications/webpush', {
    deviceToken,
    subscription: { endpoint: subscription.endpoint, keys: subscription.keys },
  });
  expect(answer).toMatchObject({ status: 200, body: { registered: true } });
  return subscription;
}

/**
 * Returns the answer unchecked; most callers care only about the notification that follows.
 */
function sendChat(from: Client, to: Client, content: string) {
  return from.call('POST', '/api/chat/', {
    content,
    type: 0,
    fromVOQUserId: from.student.voqUserId,
    toVOQUserId: to.student.voqUserId,
    sendNotification: true,
  });
}

/**
 * Opens the event stream for one device token and reads its first block away. On return the server
 * has begun to answer, and the next block belongs to whatever the test does next.
 */
async function openStream(server: TestServer, client: Client, token: string): Promise<EventReader> {
  const response = await fetch(`${server.apiUrl}/notifications/stream?token=${encodeURIComponent(token)}`, {
    headers: { authorization: `Bearer ${client.token}` },
  });
  const events = new EventReader(response);
  await events.nextBlock();
  return events;
}

describe.each(dialects)('Web Push on $name', ({ databaseUrl }) => {
  let push: TestPushService;
  let server: TestServer;
  let ann: Client;
  let ben: Client;
  let cat: Client;
  const settled = () => server.app.kelbri.notifier.settled();

  beforeAll(async () => {
    push = await PushService.start();
    trustPushService(push);
    // The local address must be allowed for the test that reads the retry counters from /metrics.
    server = await startTestServer({ databaseUrl, settings: { metricsAllow: ['127.0.0.1'] } });
    [ann, ben, cat] = await Promise.all([
      signedInStudent(server, 'ann', 'Ann Archer'),
      signedInStudent(server, 'ben', 'Ben'),
      signedInStudent(server, 'cat', 'Cat'),
    ]);
  });
  afterAll(async () => {
    await server?.close();
    await push?.close();
  });

  it('keeps its VAPID key pair in the data folder, readable by the server alone, and signs with it', async () => {
    const file = path.join(server.dataDir, VAPID_KEY_FILE);
    // The mask strips the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner only.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string };
    const key = await ann.call('GET', '/api/notifications/webpush/key');
    expect(key.body).toEqual({ publicKey: stored.publicKey });

    const phone = await subscribe(push, ann, 'ann-key-phone');
    await sendChat(ben, ann, 'signed?');
    await settled();
    const [received] = push.pushesTo(phone.endpoint);
    expect(received.vapidPublicKey).toBe(stored.publicKey);
    // The audience of the signed token has to be the origin of the push service, not the full
    // endpoint, and the subject a mailto: or https: contact: VAPID defines both.
    expect(received.claims.aud).toBe(push.origin);
    expect(received.claims.sub).toMatch(/^(mailto:|https:)/);
    await ann.call('DELETE', '/api/devicetoken?token=ann-key-phone&userexternalid=ann');
  });

  it('sends one notification per conversation with the count of new messages and the unread badge', async () => {
    const phone = await subscribe(push, cat, 'cat-phone');
    // Settling after each message keeps the pushes in a known order and gives each its own count;
    // sent together, their numbers could vary.
    await sendChat(ann, cat, 'first');
    await settled();
    await sendChat(ann, cat, 'second');
    await settled();
    await sendChat(ben, cat, 'hello Cat');
    await settled();
    const [first, second, fromBen] = push.pushesTo(phone.endpoint);
    // 86400 seconds: the push service may hold the message for one day while the device is
    // offline.
    expect(first).toMatchObject({ ttl: 86_400, urgency: 'high' });
    expect(first.payload).toEqual({
      notification: { title: 'Ann Archer', body: 'first' },
      data: {
        notificationType: 'chat',
        originalContent: 'first',
        voq_userid: 'ann',
        name: 'Ann Archer',
        postid: '',
      },
      tag: 'chat:ann',
      badge: 1,
    });
    // The body counts messages, the badge conversations. Ann's second message gives "2 new
    // messages" but leaves the badge at 1; Ben's first raises it to 2.
    expect(second.payload).toMatchObject({
      notification: { title: 'Ann Archer', body: 'second\n2 new messages' },
      tag: 'chat:ann',
      badge: 1,
    });
    // A push service replaces a waiting message by a newer one with the same topic, so an offline
    // device gets one notification per conversation. Different senders need different topics, or
    // one would displace the other.
    expect(second.topic).toBe(first.topic);
    expect(fromBen.payload).toMatchObject({ tag: 'chat:ben', badge: 2 });
    expect(fromBen.topic).not.toBe(first.topic);
    // Reading the conversation with Ann leaves one unread conversation.
    const read = await cat.call('GET', '/api/chat/getchat?self_voq_userid=cat&peer_voq_userid=ann');
    expect(read.status).toBe(200);
    await sendChat(ben, cat, 'still there?');
    await settled();
    // The fourth push, hence index 3. Ben's "hello Cat" is still unread, so this one makes 2
    // messages, while the badge falls to 1 because Ann's conversation was read.
    expect(push.pushesTo(phone.endpoint)[3].payload).toMatchObject({
      notification: { body: 'still there?\n2 new messages' },
      badge: 1,
    });
  });

  it('sends a reply to a question with the question’s tag and normal urgency, and never a like', async () => {
    const phone = await subscribe(push, ben, 'ben-questions');
    const tag = (await server.createTag('Sets')).id;
    const { id } = await createPost(ben, [tag], { title: 'Countable?' });
    // The like comes before the reply, so if likes were pushed there would be two entries below
    // instead of one.
    await ann.call('PATCH', `/api/post/postLikes/ann/${id}`);
    await ann.call('POST', '/api/post-reply/', { voq_userid: 'ann', postid: id, body: 'diagonal argument' });
    await settled();
    const pushes = push.pushesTo(phone.endpoint);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({ urgency: 'normal' });
    expect(pushes[0].payload).toMatchObject({
      notification: { title: 'New reply', body: 'Ann Archer replied to your question "Countable?"' },
      data: { notificationType: 'comment', postid: String(id) },
      tag: `question:${id}`,
    });
    await ben.call('DELETE', '/api/devicetoken?token=ben-questions&userexternalid=ben');
  });

  it('sends no Web Push to a device whose app is in the foreground, and sends it to the student’s others', async () => {
    const laptop = await subscribe(push, ann, 'ann-laptop');
    const phone = await subscribe(push, ann, 'ann-phone');
    // An open stream carrying the laptop's token marks that device as being in the foreground. The
    // message reaches it through the stream, and only the phone gets a push.
    const stream = await openStream(server, ann, 'ann-laptop');
    await sendChat(ben, ann, 'on screen');
    expect((await stream.nextNotification()).notification.body).toBe('on screen');
    await settled();
    expect(push.pushesTo(laptop.endpoint)).toEqual([]);
    expect(push.pushesTo(phone.endpoint)).toHaveLength(1);

    await stream.cancel();
    // Gives the server a moment to notice that the stream is gone; until then the laptop would
    // still count as being in the foreground.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await sendChat(ben, ann, 'gone away');
    await settled();
    expect(push.pushesTo(laptop.endpoint)).toHaveLength(1);
    for (const token of ['ann-laptop', 'ann-phone']) {
      await ann.call('DELETE', `/api/devicetoken?token=${token}&userexternalid=ann`);
    }
  });

  it('sends no Web Push while the student has that chat open live', async () => {
    const phone = await subscribe(push, ann, 'ann-chatting');
    // A live connection of Ann's to the chat with Cat silences that conversation only. Ben's
    // message is the counter-check that her phone still gets others.
    const live = await RealtimeTestClient.chat(server.socketUrl, ann.token, 'ann', 'cat');
    try {
      await sendChat(cat, ann, 'you see this already');
      await sendChat(ben, ann, 'another conversation');
      await settled();
      expect(push.pushesTo(phone.endpoint).map((p) => (p.payload as { tag: string }).tag)).toEqual([
        'chat:ben',
      ]);
    } finally {
      live.close();
      await ann.call('DELETE', '/api/devicetoken?token=ann-chatting&userexternalid=ann');
    }
  });

  it.each([404, 410])('removes a subscription the push service answers %i for', async (status) => {
    const phone = await subscribe(push, ann, `ann-expired-${status}`);
    // Sets the status for the next request to this endpoint. 404 and 410 mean that the
    // subscription no longer exists, so it is dropped at once and the second message makes no
    // further attempt: one in total for two messages.
    push.answerWith(phone.endpoint, status);
    await sendChat(ben, ann, 'anyone?');
    await settled();
    await sendChat(ben, ann, 'anyone at all?');
    await settled();
    expect(push.attempts.filter((endpoint) => endpoint === phone.endpoint)).toHaveLength(1);
    await ann.call('DELETE', `/api/devicetoken?token=ann-expired-${status}&userexternalid=ann`);
  });

  it('tries again after failures of the push service, counts them, and keeps the subscription', async () => {
    const phone = await subscribe(push, ann, 'ann-flaky');
    // Two failures are queued, so the third attempt succeeds: 3 attempts, 1 push. Attempts include
    // refused requests, whereas pushesTo shows only the accepted ones.
    push.answerWith(phone.endpoint, 500, 503);
    await sendChat(ben, ann, 'third time lucky');
    await settled();
    expect(push.attempts.filter((endpoint) => endpoint === phone.endpoint)).toHaveLength(3);
    expect(push.pushesTo(phone.endpoint)).toHaveLength(1);

    // Now all three attempts fail and the server gives up on this message: 3 + 3 = 6 attempts. The
    // subscription is kept, so the next message arrives as the second accepted push.
    push.answerWith(phone.endpoint, 500, 500, 500);
    await sendChat(ben, ann, 'never arrives');
    await settled();
    expect(push.attempts.filter((endpoint) => endpoint === phone.endpoint)).toHaveLength(6);
    await sendChat(ben, ann, 'arrives again');
    await settled();
    expect(push.pushesTo(phone.endpoint)).toHaveLength(2);

    const metrics = await request(server, 'GET', '/metrics');
    // Each of the two troubled messages was retried twice, which makes at least 4 retries, and one
    // message failed for good. The patterns leave room above that, since other tests use the same
    // server.
    expect(metrics.body).toMatch(/kelbri_web_push_requests_total\{outcome="retried"\} [4-9]/);
    expect(metrics.body).toMatch(/kelbri_web_push_requests_total\{outcome="failed"\} [1-9]/);
    await ann.call('DELETE', '/api/devicetoken?token=ann-flaky&userexternalid=ann');
  }, 20_000);

  it('sends nothing for a muted conversation, which still counts as unread, until it is unmuted', async () => {
    const phone = await subscribe(push, ben, 'ben-muting');
    await ben.call('POST', '/api/devicetoken', { voq_userid: 'ben', deviceToken: 'ben-stream' });
    // A second device of Ben's, with its stream open throughout. Because the stream delivers in
    // order, finding "heard again" as its first notification at the end proves that the muted
    // messages were not sent there either.
    const stream = await openStream(server, ben, 'ben-stream');
    expect((await ben.call('GET', '/api/notifications/mutes/cat')).body).toEqual({
      muted: false,
      until: null,
    });
    const muted = await ben.call('PUT', '/api/notifications/mutes/cat', { hours: 8 });
    const until = Date.parse((muted.body as { until: string }).until);
    // Eight hours were asked for; comparing with 7.9 leaves six minutes for the time that passes
    // between the request and this line.
    expect(until - Date.now()).toBeGreaterThan(7.9 * 3600_000);
    // The id in the path is matched without regard to case, so "CAT" finds the mute set for "cat".
    expect((await ben.call('GET', '/api/notifications/mutes/CAT')).body).toEqual(muted.body);
    await sendChat(cat, ben, 'muted one');
    await settled();
    expect(push.pushesTo(phone.endpoint)).toEqual([]);

    // Null hours mute without an end. The answer then has until: null, as an unmuted conversation
    // does, so the muted flag has to be read along with it.
    await ben.call('PUT', '/api/notifications/mutes/cat', { hours: null });
    expect((await ben.call('GET', '/api/notifications/mutes/cat')).body).toEqual({
      muted: true,
      until: null,
    });
    await sendChat(cat, ben, 'muted for good');
    await settled();
    expect(push.pushesTo(phone.endpoint)).toEqual([]);
    expect(server.app.kelbri.notifications.silenced.chat).toBeGreaterThanOrEqual(2);

    await ben.call('DELETE', '/api/notifications/mutes/cat');
    await sendChat(cat, ben, 'heard again');
    await settled();
    // Muting withholds notifications but not the unread count: the two silenced messages and this
    // one make 3.
    expect(push.pushesTo(phone.endpoint).map((p) => p.payload)).toMatchObject([
      { notification: { body: 'heard again\n3 new messages' }, tag: 'chat:cat' },
    ]);
    // The streams saw none of the muted messages either.
    expect((await stream.nextNotification()).notification.body).toBe('heard again');
    await stream.cancel();
    await ben.call('DELETE', '/api/devicetoken?token=ben-muting&userexternalid=ben');
  });

  it('sends nothing of a kind the student switched off, on every device', async () => {
    const phone = await subscribe(push, cat, 'cat-switches');
    expect((await cat.call('GET', '/api/notifications/settings')).body).toEqual({
      chatMessages: true,
      questionReplies: true,
    });
    // One kind is off and the other on, and later the reverse, so each switch is shown to act on
    // its own kind alone.
    const off = { chatMessages: false, questionReplies: true };
    expect((await cat.call('PUT', '/api/notifications/settings', off)).body).toEqual(off);
    const tag = (await server.createTag('Logic')).id;
    const { id } = await createPost(cat, [tag], { title: 'Is this true?' });
    await sendChat(ann, cat, 'switched off');
    await ann.call('POST', '/api/post-reply/', { voq_userid: 'ann', postid: id, body: 'it is' });
    await settled();
    expect(push.pushesTo(phone.endpoint).map((p) => (p.payload as { tag: string }).tag)).toEqual([
      `question:${id}`,
    ]);

    await cat.call('PUT', '/api/notifications/settings', { chatMessages: true, questionReplies: false });
    await ann.call('POST', '/api/post-reply/', { voq_userid: 'ann', postid: id, body: 'or is it' });
    await sendChat(ann, cat, 'switched on');
    await settled();
    // The list has grown since the first check. Only "chat:ann" is added, so the second reply was
    // withheld while replies were off.
    expect(push.pushesTo(phone.endpoint).map((p) => (p.payload as { tag: string }).tag)).toEqual([
      `question:${id}`,
      'chat:ann',
    ]);
    // Cat is shared with the other tests, so both kinds are switched on again.
    await cat.call('PUT', '/api/notifications/settings', { chatMessages: true, questionReplies: true });
    await cat.call('DELETE', '/api/devicetoken?token=cat-switches&userexternalid=cat');
  });

  it('forgets the subscription with its device token, at sign-out and when the token moves to another student', async () => {
    const phone = await subscribe(push, ann, 'ann-signing-out');
    await ann.call('DELETE', '/api/devicetoken?token=ann-signing-out&userexternalid=ann');
    const tablet = await subscribe(push, ann, 'shared-tablet');
    // Registering a token that Ann holds moves it to Ben and must drop her subscription. Otherwise
    // the tablet would go on receiving pushes through it, so neither message below may reach it.
    // The token stays with Ben, which the next test relies on.
    await ben.call('POST', '/api/devicetoken', { voq_userid: 'ben', deviceToken: 'shared-tablet' });
    await sendChat(cat, ann, 'for Ann');
    await sendChat(cat, ben, 'for Ben');
    await settled();
    expect(push.pushesTo(phone.endpoint)).toEqual([]);
    expect(push.pushesTo(tablet.endpoint)).toEqual([]);
    // Ann can no longer remove anything under this token, because it belongs to Ben now.
    const removed = await ann.call('DELETE', '/api/notifications/webpush?token=shared-tablet');
    expect(removed.status).toBe(403);
  });

  it('refuses subscriptions that are not the student’s or not a push service’s', async () => {
    await ann.call('POST', '/api/devicetoken', { voq_userid: 'ann', deviceToken: 'ann-checks' });
    const good = push.subscribe();
    // Rows name the fault, the body and the expected status. A token that is not the student's own
    // gives 403; a subscription the server cannot use gives 400. The first row needs
    // "shared-tablet" to be Ben's, as the previous test left it, though an unknown token would be
    // answered alike.
    const cases: [string, unknown, number][] = [
      ['another student’s token', { deviceToken: 'shared-tablet', subscription: good }, 403],
      ['an unregistered token', { deviceToken: 'nobody', subscription: good }, 403],
      [
        'a plain http endpoint',
        { deviceToken: 'ann-checks', subscription: { ...good, endpoint: 'http://127.0.0.1/x' } },
        400,
      ],
      [
        'no address at all',
        { deviceToken: 'ann-checks', subscription: { ...good, endpoint: 'push service' } },
        400,
      ],
      [
        'a short key',
        { deviceToken: 'ann-checks', subscription: { ...good, keys: { ...good.keys, p256dh: 'AAAA' } } },
        400,
      ],
      ['no keys', { deviceToken: 'ann-checks', subscription: { endpoint: good.endpoint } }, 400],
    ];
    for (const [name, body, status] of cases) {
      const { ecdh: _, ...sent } = body as { ecdh?: unknown };
      // The case name stands on both sides so that a failure tells which row went wrong.
      expect({ name, status: (await ann.call('PUT', '/api/notifications/webpush', sent)).status }).toEqual({
        name,
        status,
      });
    }
    // Hours must be one of the accepted values: 2 is refused although it is a number, "1" because
    // it is a string, and a missing value is not taken for null.
    for (const [body, status] of [
      [{ hours: 2 }, 400],
      [{ hours: '1' }, 400],
      [{}, 400],
    ] as const) {
      expect((await ann.call('PUT', '/api/notifications/mutes/ben', body)).status).toBe(status);
    }
    // Both requests carry the same body, so the name in the path alone makes the difference:
    // muting oneself is 400, an unknown student 404.
    expect((await ann.call('PUT', '/api/notifications/mutes/ann', { hours: 1 })).status).toBe(400);
    expect((await ann.call('PUT', '/api/notifications/mutes/nobody', { hours: 1 })).status).toBe(404);
    expect(
      (await ann.call('PUT', '/api/notifications/settings', { chatMessages: 'no', questionReplies: true }))
        .status,
    ).toBe(400);
    expect((await request(server, 'GET', '/api/notifications/settings')).status).toBe(401);
  });
});

describe('Web Push keys', () => {
  it('takes the key pair from the settings when they name one, and keeps none in the data folder', async () => {
    const vapid = { ...webPush.generateVAPIDKeys(), subject: 'mailto:it@example.edu' };
    const server = await startTestServer({ settings: { vapid } });
    try {
      const ann = await signedInStudent(server, 'ann', 'Ann');
      expect((await ann.call('GET', '/api/notifications/webpush/key')).body).toEqual({
        publicKey: vapid.publicKey,
      });
      // A file here would be a second pair beside the configured one, and it would be unclear
      // which of them signs.
      expect(fs.existsSync(path.join(server.dataDir, VAPID_KEY_FILE))).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('makes the pair once and reads the same one at every later start', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-vapid-'));
    try {
      const made = readOrCreateVapidKeyFile(dataDir);
      expect(readOrCreateVapidKeyFile(dataDir)).toEqual(made);
      // Valid JSON without keys stands for a damaged file. The reader must throw and not quietly
      // make a new pair, because browser subscriptions are bound to the public key they were made
      // with and would stop working.
      fs.writeFileSync(path.join(dataDir, VAPID_KEY_FILE), '{}');
      expect(() => readOrCreateVapidKeyFile(dataDir)).toThrow(/remove it to make a new pair/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

const clusterDatabaseUrl = process.env.TEST_DATABASE_URL;
const clusterRedisUrl = process.env.TEST_REDIS_URL;

// Needs both a database and a Redis that two servers can share; if either variable is unset or
// empty, the group is skipped.
describe.skipIf(!clusterDatabaseUrl || !clusterRedisUrl)(
  'Web Push from two server processes with Redis',
  () => {
    let push: TestPushService;
    let one: TestServer;
    let two: TestServer;

    beforeAll(async () => {
      push = await PushService.start();
      trustPushService(push);
      // Time and a random part make the prefix unique, so runs that share one Redis do not see
      // each other's keys.
      const redis = {
        url: clusterRedisUrl as string,
        prefix: `kelbri-test-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}:`,
      };
      one = await startTestServer({ databaseUrl: clusterDatabaseUrl, settings: { redis } });
      // Takes the database from the first server's resolved settings, so both processes work on
      // the same data. The first must therefore be running already, and it is closed after the
      // second.
      two = await startTestServer({ settings: { redis, database: one.app.kelbri.settings.database } });
    });
    afterAll(async () => {
      await two?.close();
      await one?.close();
      await push?.close();
    });

    it('signs with one key pair and sends each notification once, none while the stream is open on the other process', async () => {
      const ann = await signedInStudent(one, 'ann', 'Ann');
      const ben = await signedInStudent(one, 'ben', 'Ben');
      // The same student and session token, but with calls going to the second process, so a
      // sign-in on one has to be valid on the other.
      const annOnTwo: Client = {
        ...ann,
        call: (method, path, body) => request(two, method, path, { token: ann.token, body }),
      };
      // Both processes are asked at the same time and must name one public key; with two pairs, a
      // subscription made for one could not be served by the other.
      const keys = await Promise.all([
        ann.call('GET', '/api/notifications/webpush/key'),
        annOnTwo.call('GET', '/api/notifications/webpush/key'),
      ]);
      expect(keys[0].body).toEqual(keys[1].body);

      const phone = await subscribe(push, ann, 'ann-phone');
      // The stream is open on the second process while the message goes in through the first,
      // which must learn from its peer that the device is in the foreground.
      const stream = await openStream(two, annOnTwo, 'ann-phone');
      await sendChat(ben, ann, 'seen in the app');
      expect((await stream.nextNotification()).notification.body).toBe('seen in the app');
      await one.app.kelbri.notifier.settled();
      // Checks attempts and not just accepted pushes: nothing at all may have been sent so far.
      expect(push.attempts).toEqual([]);

      await stream.cancel();
      // Time for the closed stream to be noticed and for the first process to hear of it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await sendChat(ben, ann, 'once only');
      await Promise.all([one.app.kelbri.notifier.settled(), two.app.kelbri.notifier.settled()]);
      // A duplicate from the other process could come late, so the test waits a little longer
      // before it counts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // One entry shows that the two processes did not both send. Its count is 2 because the
      // message shown through the stream was never marked as read.
      expect(
        push
          .pushesTo(phone.endpoint)
          .map((p) => (p.payload as { notification: { body: string } }).notification.body),
      ).toEqual(['once only\n2 new messages']);
      expect(push.received[0].vapidPublicKey).toBe((keys[0].body as { publicKey: string }).publicKey);
    });
  },
);
