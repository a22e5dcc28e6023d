/*
 * Runs pairs of servers on one database, one Redis and one bucket, and checks that students see
 * them as a single service. startCluster builds the pair; the two cluster suites act on one server
 * and look for the effect on the other, over sockets, HTTP or in the bucket. Effects that cross
 * between processes take time, so tests await the event or poll under WAIT. The tests of a suite
 * share its servers and accounts, and some rely on what an earlier one left behind, so their order
 * matters. The last two suites use no pair: one drives RedisPresence with a clock set by hand, the
 * other kills and restarts a private Redis under a single server.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import net from 'node:net';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RedisPresence } from '../src/cluster/RedisPresence.js';
import { SharedRedis } from '../src/cluster/SharedRedis.js';
import type { RealtimeSocket } from '../src/realtime/types.js';
import type { Settings } from '../src/settings.js';
import { EventReader } from '../src/testing/EventReader.js';
import { RealtimeTestClient } from '../src/testing/realtimeClient.js';
import { startTestS3, type TestS3 } from '../src/testing/startTestS3.js';
import {
  type Client,
  PASSWORD,
  PNG_BYTES,
  request,
  startTestServer,
  type TestServer,
  upload,
} from './helpers.js';

/**
 * Two server processes' worth of servers (each its own Fastify, Socket.IO and Redis connections) on one
 * PostgreSQL database, one Redis and one S3 service, as a cluster runs them. Needs TEST_DATABASE_URL and
 * TEST_REDIS_URL.
 */
const databaseUrl = process.env.TEST_DATABASE_URL;
/**
 * Every suite here is skipped when this is unset, which is what makes the later casts to string
 * hold. The last suite starts a Redis of its own and reads this only to decide whether to run.
 */
const redisUrl = process.env.TEST_REDIS_URL;
/** Cross-process effects go through Redis; the machine is shared, so waits are generous. */
const WAIT = { timeout: 10_000, interval: 50 };

/** A relayed canvas event; `from` names the sender for the reader of the test. */
const draw = (_from: string, to: string, content: string) => ({ content, x: '1.0', y: '2.0', peer: to });

/**
 * The pair and the bucket they share. Whoever starts a cluster must call close once, which takes
 * down all three in the right order.
 */
interface Cluster {
  one: TestServer;
  two: TestServer;
  s3: TestS3;
  close(): Promise<void>;
}

/**
 * The overrides are spread last, so they win over the shared Redis and S3 settings, and both
 * servers receive the same ones. A limit of 2 passed here is therefore a limit of 2 on each
 * process.
 */
async function startCluster(overrides: Partial<Settings> = {}): Promise<Cluster> {
  const s3 = await startTestS3();
  // A prefix of its own, so that suites running at once on the same Redis never meet.
  const shared: Partial<Settings> = {
    redis: { url: redisUrl as string, prefix: `kelbri-test-${randomBytes(4).toString('hex')}:` },
    s3: s3.settings,
    ...overrides,
  };
  // The second server takes its database from the settings of the running first one rather than
  // from databaseUrl. That puts both on the same throwaway database, and it is why they start one
  // after the other.
  const one = await startTestServer({ databaseUrl, settings: shared });
  const two = await startTestServer({
    settings: { ...shared, database: one.app.kelbri.settings.database },
  });
  return {
    one,
    two,
    s3,
    async close() {
      // The first server owns the throwaway database, so it goes last.
      await two.close();
      await one.close();
      // The bucket outlives both servers, which were given its settings.
      await s3.close();
    },
  };
}

/** Students are created once through the first server; sessions are valid on either. */
async function student(cluster: Cluster, voqUserId: string, name: string): Promise<Client> {
  const created = await cluster.one.createStudent({ voqUserId, name, password: PASSWORD });
  const token = await cluster.one.signIn(voqUserId, PASSWORD);
  return {
    student: created,
    token,
    // Calls made through the client itself go to the first server. Use on() to send the same
    // student's request to the second.
    call: (method, path, body) => request(cluster.one, method, path, { token, body }),
  };
}

/**
 * Takes the token along unchanged, so a call on the second server also shows that a session opened
 * on the first is accepted there.
 */
const on = (server: TestServer, client: Client) => ({
  call: (method: string, path: string, body?: unknown) =>
    request(server, method, path, { token: client.token, body }),
});

describe.skipIf(!databaseUrl || !redisUrl)('two server processes on PostgreSQL, Redis and S3', () => {
  let cluster: Cluster;
  let ann: Client;
  let ben: Client;
  // Connections of the running test. They have to be closed between tests because each student may
  // hold only three at a time in this suite, across both processes.
  const opened: RealtimeTestClient[] = [];

  beforeAll(async () => {
    // Three is just enough for the message test, where Ann holds two chat connections and one
    // unbound one. A test that opens a fourth for the same student is refused.
    cluster = await startCluster({ realtimeMaxConnectionsPerStudent: 3 });
    [ann, ben] = [await student(cluster, 'ann', 'Ann'), await student(cluster, 'ben', 'Ben')];
  });
  afterEach(() => {
    // splice(0) empties the list and returns what was in it, so no connection is closed again
    // after the next test.
    for (const client of opened.splice(0)) client.close();
  });
  // The cluster is undefined when its start failed, and the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => cluster?.close());

  // Opens a connection bound to one pair of students and registers it for closing, even if the
  // test fails later on.
  const chatOn = async (server: TestServer, client: Client, self: string, peer: string) => {
    const connection = await RealtimeTestClient.chat(server.socketUrl, client.token, self, peer);
    opened.push(connection);
    return connection;
  };

  it('relays chat both ways and answers presence between students on different processes', async () => {
    const annOnOne = await chatOn(cluster.one, ann, 'ann', 'ben');
    expect(await annOnOne.isPeerOnline('ben', 'ann')).toBe(false);
    const benOnTwo = await chatOn(cluster.two, ben, 'ben', 'ann');
    // Polled, since news of Ben's connection has to travel from the second process to the first.
    // The draw events below are sent only once each side sees the other.
    await vi.waitFor(async () => expect(await annOnOne.isPeerOnline('ben', 'ann')).toBe(true), WAIT);
    expect(await benOnTwo.isPeerOnline('ann', 'ben')).toBe(true);

    annOnOne.emit('draw', draw('ann', 'ben', 'from process one'));
    benOnTwo.emit('draw', draw('ben', 'ann', 'from process two'));
    expect(await benOnTwo.next('draw')).toMatchObject({ content: 'from process one' });
    expect(await annOnOne.next('draw')).toMatchObject({ content: 'from process two' });
    // Never back to the sender, on either process.
    await Promise.all([annOnOne.settle(), benOnTwo.settle()]);
    // Counted after both connections have settled. An event echoed to its sender would show up
    // here as a second payload next to the one from the peer.
    expect(annOnOne.payloads('draw')).toHaveLength(1);
    expect(benOnTwo.payloads('draw')).toHaveLength(1);

    benOnTwo.close();
    await vi.waitFor(async () => expect(await annOnOne.isPeerOnline('ben', 'ann')).toBe(false), WAIT);
  });

  it('stores a message through one process and delivers it once to both students’ connections on either', async () => {
    const annOnOne = await chatOn(cluster.one, ann, 'ann', 'ben');
    const annOnTwo = await chatOn(cluster.two, ann, 'ann', 'ben');
    const benOnTwo = await chatOn(cluster.two, ben, 'ben', 'ann');
    // The two unbound connections sit crosswise: Ben's on the first process, Ann's on the second.
    // Whichever process stores the message, one of them has to hear of it through the other.
    const lists = [
      await RealtimeTestClient.connect(cluster.one.socketUrl, ben.token),
      await RealtimeTestClient.connect(cluster.two.socketUrl, ann.token),
    ];
    opened.push(...lists);
    // One id for both sends is what marks the second as a retry of the first. Sixteen random bytes
    // make 22 characters in base64url, which has no padding.
    const transactionId = randomBytes(16).toString('base64url');
    const send = (server: TestServer) =>
      on(server, ann).call('POST', '/api/chat/', {
        content: 'across processes',
        type: 0,
        fromVOQUserId: 'ann',
        toVOQUserId: 'ben',
        transactionId,
      });
    // The retry goes to the other process, as a load balancer may send it.
    const [first, retry] = [await send(cluster.one), await send(cluster.two)];
    // Equal bodies include equal ids, so the retry was answered with the message already stored
    // and not with a new one.
    expect(retry.body).toEqual(first.body);
    const { id } = first.body as { id: number };
    // bySelf depends on who receives the event: false for Ben, true on both of Ann's connections,
    // also on the process that did not take the first request.
    expect(await benOnTwo.next('chat')).toMatchObject({ id, bySelf: false, transactionId });
    for (const own of [annOnOne, annOnTwo])
      expect(await own.next('chat')).toMatchObject({ id, bySelf: true });
    // Each student's unbound connection, on either process, hears of it too.
    const [benList, annList] = lists;
    expect(await benList.next('conversationupdate')).toMatchObject({ id, bySelf: false });
    expect(await annList.next('conversationupdate')).toMatchObject({ id, bySelf: true });
    // A connection bound to the pair already got the message as a chat event, so it must not get
    // the list update as well. The check comes after both unbound connections have theirs, when
    // the updates are known to have gone out.
    for (const bound of [annOnOne, annOnTwo, benOnTwo]) expect(bound.count('conversationupdate')).toBe(0);
    const history = await on(cluster.two, ben).call(
      'GET',
      '/api/chat/getchat?self_voq_userid=ben&peer_voq_userid=ann',
    );
    // The delivery checks would not notice a second row, so the stored history is searched for the
    // id: two sends, one message.
    expect(
      (history.body as { transactionId: string }[]).filter((m) => m.transactionId === transactionId),
    ).toHaveLength(1);

    // The payload arrives as it was sent, so peer still names Ann, its receiver, and not Ben, who
    // sent it.
    benOnTwo.emit('receipt', { peer: 'ann', kind: 'delivered', ids: [id] });
    expect(await annOnOne.next('receipt')).toEqual({ peer: 'ann', kind: 'delivered', ids: [id] });
    benOnTwo.emit('typing', { peer: 'ann' });
    expect(await annOnOne.next('typing')).toEqual({ peer: 'ann' });
  });

  it('a block made on one process stops live events on the other within two seconds', async () => {
    const annOnOne = await chatOn(cluster.one, ann, 'ann', 'ben');
    const benOnTwo = await chatOn(cluster.two, ben, 'ben', 'ann');
    await vi.waitFor(async () => expect(await benOnTwo.isPeerOnline('ann', 'ben')).toBe(true), WAIT);
    // Process two has just looked the pair up and holds the answer "not blocked".
    annOnOne.emit('draw', draw('ann', 'ben', 'before the block'));
    // Picks the event by its content. Its arrival shows that events between the two flowed before
    // the block, so a later drop can be put down to the block.
    await benOnTwo.next('draw', (p) => (p as { content: string }).content === 'before the block');

    // Ben's call goes to the first process while his socket is on the second, so the second has to
    // learn of the block from elsewhere.
    const blocked = await ben.call('POST', '/api/report-user', { voq_userid: 'ben', reported_userid: 'ann' });
    expect(blocked.status).toBe(200);
    const blockedAt = Date.now();
    const droppedOnTwo = () => cluster.two.app.realtime.stats.dropped.blocked;
    // The counter runs for the life of the server, so the test compares with its value now and not
    // with zero.
    const before = droppedOnTwo();
    // The second process may still go by its earlier answer, and the first tries may get through.
    // Each try sends a new event and waits for it to be handled, until one is counted as dropped
    // for a block.
    await vi.waitFor(async () => {
      benOnTwo.emit('draw', draw('ben', 'ann', 'after the block'));
      await benOnTwo.settle();
      expect(droppedOnTwo()).toBeGreaterThan(before);
    }, WAIT);
    // The polling above would put up with ten seconds; this line sets the real bound of two. The
    // time includes the pauses between tries, and the clock started only after the block was
    // confirmed.
    expect(Date.now() - blockedAt).toBeLessThan(2000);
    // Ben is still connected, yet Ann is told he is away: a block hides presence too.
    expect(await annOnOne.isPeerOnline('ben', 'ann')).toBe(false);

    const blockId = (blocked.body as { id: number }).id;
    // Lifts the block, through the other process this time, and waits until the first one notices.
    // Later tests let Ann and Ben call and write to each other, so the pair must be usable again.
    expect((await on(cluster.two, ben).call('DELETE', `/api/report-user/${blockId}`)).status).toBe(200);
    await vi.waitFor(async () => expect(await annOnOne.isPeerOnline('ben', 'ann')).toBe(true), WAIT);
  });

  it('routes call signalling between connections on different processes, and forgets the call when one closes', async () => {
    await chatOn(cluster.one, ann, 'ann', 'ben');
    await chatOn(cluster.two, ben, 'ben', 'ann');
    const caller = await RealtimeTestClient.connect(cluster.one.socketUrl, ann.token);
    const callee = await RealtimeTestClient.connect(cluster.two.socketUrl, ben.token);
    opened.push(caller, callee);
    // The server tells each connection its own id in its first client-id-event, and the caller has
    // to name that id to reach it.
    const calleeId = (await callee.nth('client-id-event', 0)) as string;
    const offer = { sdp: 'v=0 offer', type: 'offer' };
    // The offer is sent again on every try until one arrives. The callee may therefore hold
    // several copies, which is why the next check looks at the first and not at their number.
    await vi.waitFor(async () => {
      caller.emit('offer-event', { peerId: calleeId, description: offer });
      await caller.settle();
      expect(callee.payloads('offer-event')).not.toHaveLength(0);
    }, WAIT);
    // The callee gets the bare description; the peerId and the wrapper around it are gone.
    expect(callee.payloads('offer-event')[0]).toEqual(offer);
    // A call between two processes is counted once, on the caller's side. Adding up both processes
    // gives 1 and not 2.
    expect(await cluster.one.app.realtime.calls.inProgressHere()).toBe(1);
    expect(await cluster.two.app.realtime.calls.inProgressHere()).toBe(0);

    // The answer names no peer. The server has to know from the offer which connection it belongs
    // to, though that one is on the other process.
    callee.emit('answer-event', { description: { sdp: 'v=0 answer', type: 'answer' } });
    expect(await caller.next('answer-event')).toEqual({ sdp: 'v=0 answer', type: 'answer' });
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    // Candidates carry no peer either. isHost is true from the caller and false from the callee,
    // and only the candidate itself is passed on.
    caller.emit('ice-candidate-event', { isHost: true, candidate });
    callee.emit('ice-candidate-event', { isHost: false, candidate });
    expect(await callee.next('ice-candidate-event')).toEqual(candidate);
    expect(await caller.next('ice-candidate-event')).toEqual(candidate);

    // The side that closes is on the second process, while the call is counted on the first, so
    // the end of the call has to cross over as well.
    callee.close();
    await vi.waitFor(async () => expect(await cluster.one.app.realtime.calls.inProgressHere()).toBe(0), WAIT);
  });

  it("counts a student's connections on every process against one cap", async () => {
    // Two connections on the first process and one on the second make three. The fourth would be
    // only the second one on its process, so its refusal shows that the count is shared.
    opened.push(
      await RealtimeTestClient.connect(cluster.one.socketUrl, ann.token),
      await RealtimeTestClient.connect(cluster.two.socketUrl, ann.token),
      await RealtimeTestClient.connect(cluster.one.socketUrl, ann.token),
    );
    await expect(RealtimeTestClient.connect(cluster.two.socketUrl, ann.token)).rejects.toThrow(
      /Too many open connections/,
    );
  });

  it("signing out on one process disconnects that session's connections on the other", async () => {
    // A session of its own, so that signing out leaves ann.token valid for the tests that follow.
    const token = await cluster.two.signIn('ann', PASSWORD);
    const connection = await RealtimeTestClient.chat(cluster.two.socketUrl, token, 'ann', 'ben');
    opened.push(connection);
    expect((await request(cluster.one, 'DELETE', '/api/session', { token })).status).toBe(200);
    await vi.waitFor(() => expect(connection.closed).toBe(true), WAIT);
  });

  it("deleting an account on one process drops the student's sessions and sockets on the other, and their files in the bucket", async () => {
    // A student for this test alone, since the account is gone afterwards.
    const gus = await student(cluster, 'gus', 'Gus');
    // Gus now has two sessions, one opened on each process. The account is deleted with the first,
    // and the socket and request checked below use the second.
    const tokenOnTwo = await cluster.two.signIn('gus', PASSWORD);
    const stored = await upload(cluster.two, tokenOnTwo, PNG_BYTES, 'gus.png');
    // The storage lists bare names, so the leading "/upload/" of the served path is cut off before
    // comparing.
    const storedName = (stored.body as { filePath: string }).filePath.slice('/upload/'.length);
    const connection = await chatOn(cluster.two, { ...gus, token: tokenOnTwo }, 'gus', 'ann');
    // The second process accepts the token before the deletion, so the 401 later on is an effect
    // of the deletion and not of a token that never worked.
    expect(
      (await on(cluster.two, { ...gus, token: tokenOnTwo }).call('GET', '/api/account/gus/standing')).status,
    ).toBe(200);
    expect((await gus.call('DELETE', '/api/account/gus')).status).toBe(200);
    await vi.waitFor(() => expect(connection.closed).toBe(true), WAIT);
    await vi.waitFor(
      async () =>
        expect(
          (await request(cluster.two, 'GET', '/api/account/gus/standing', { token: tokenOnTwo })).status,
        ).toBe(401),
      WAIT,
    );
    // Asked of the second server although the first did the deletion: both look into the same
    // bucket.
    expect(await cluster.two.app.kelbri.uploads.storage.list()).not.toContain(storedName);
  });

  it('delivers a notification to the stream that the other process holds', async () => {
    await on(cluster.two, ben).call('POST', '/api/devicetoken', {
      voq_userid: 'ben',
      deviceToken: 'ben-phone',
    });
    const stream = await fetch(`${cluster.two.apiUrl}/notifications/stream?token=ben-phone`, {
      headers: { authorization: `Bearer ${ben.token}`, accept: 'text/event-stream' },
    });
    const events = new EventReader(stream);
    // The retry field tells the client to reconnect after 3000 ms, and the line starting with a
    // colon is a comment, which event stream clients skip. Reading this block first makes sure the
    // stream is open before the message is sent.
    expect(await events.nextBlock()).toBe('retry: 3000\n: connected');
    // Sent through the first process, while the stream is held by the second.
    const sent = await ann.call('POST', '/api/chat/', {
      content: 'are you there?',
      type: 0,
      fromVOQUserId: 'ann',
      toVOQUserId: 'ben',
      sendNotification: true,
    });
    expect(sent.status).toBe(200);
    expect(await events.nextNotification()).toMatchObject({
      notification: { title: 'Ann', body: 'are you there?' },
      data: { notificationType: 'chat', voq_userid: 'ann' },
    });
    // Removing the token on the first process ends the stream held by the second.
    expect((await ben.call('DELETE', '/api/devicetoken?token=ben-phone&userexternalid=ben')).status).toBe(
      200,
    );
    // A null block means that the server ended the stream, not that nothing has arrived yet.
    expect(await events.nextBlock()).toBeNull();
  });

  it('serves a picture stored through one process from the other, with the same headers', async () => {
    const stored = await upload(cluster.one, ann.token, PNG_BYTES, 'graph.png');
    expect(stored.status).toBe(200);
    const { filePath } = stored.body as { filePath: string };
    // Fetched without an authorization header: the picture's path alone is enough.
    const served = await fetch(`${cluster.two.apiUrl}${filePath}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('cache-control')).toContain('immutable');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_BYTES);
    expect(await cluster.two.app.kelbri.uploads.storage.list()).toContain(filePath.slice('/upload/'.length));
    expect((await fetch(`${cluster.two.apiUrl}/upload/missing_${'0'.repeat(32)}.png`)).status).toBe(404);
  });
});

// Needs a cluster of its own, because limits this low would stop the tests of the suite above. The
// second test starts from the attempts that the first one used up.
describe.skipIf(!databaseUrl || !redisUrl)('limits shared by two server processes', () => {
  let cluster: Cluster;
  let deeToken: string;
  /** The device-trust cookie of the device cam signed in on, on the first process. */
  let camDevice: string;
  // Leaves the cookie header out altogether when no cookie is given, so the request comes from a
  // device the server does not know.
  const attempt = (server: TestServer, password: string, cookie?: string) =>
    request(server, 'POST', '/jix/AM/LogInUser', {
      body: { userid: 'cam', pd: password },
      ...(cookie ? { headers: { cookie } } : {}),
    });

  beforeAll(async () => {
    cluster = await startCluster({ signInAttemptsPerAddress: 2, uploadMaxPerMinute: 2 });
    await cluster.one.createStudent({ voqUserId: 'cam', name: 'Cam', password: PASSWORD });
    await cluster.one.createStudent({ voqUserId: 'dee', name: 'Dee', password: PASSWORD });
    // Dee signs in here, while the address still has attempts left. The tests below use them up,
    // and every request comes from the same address.
    deeToken = await cluster.one.signIn('dee', PASSWORD);
    // A Set-Cookie value such as "name=value; Path=/" has attributes after the first semicolon.
    // Only the part before it belongs in the Cookie header of a later request.
    camDevice = ((await attempt(cluster.one, PASSWORD)).headers.get('set-cookie') ?? '').split(';')[0];
  });
  afterAll(() => cluster?.close());

  it('counts wrong passwords from one address on both processes together, and right ones on neither', async () => {
    // The first of two allowed failures. If right passwords counted too, the next sign-in would
    // use up the second and the one after it would already be refused.
    expect((await attempt(cluster.one, 'wrong')).status).toBe(401);
    expect((await attempt(cluster.two, PASSWORD)).status).toBe(200);
    expect((await attempt(cluster.one, PASSWORD)).status).toBe(200);
    expect((await attempt(cluster.two, 'wrong')).status).toBe(401);
    // The second failure, on the other process, has reached the limit of 2, so now even the right
    // password is refused. Neither process alone has seen more than one failure.
    const refused = await attempt(cluster.two, PASSWORD);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('lets a device trusted on one process sign in on the other from an address that is out of attempts', async () => {
    // Still refused after the test before, which shows that the address is really out of attempts.
    // The next line differs only in the cookie.
    expect((await attempt(cluster.two, PASSWORD)).status).toBe(429);
    expect((await attempt(cluster.two, PASSWORD, camDevice)).status).toBe(200);
  });

  it("counts a student's uploads on both processes together", async () => {
    expect((await upload(cluster.one, deeToken, PNG_BYTES, 'a.png')).status).toBe(200);
    expect((await upload(cluster.two, deeToken, PNG_BYTES, 'b.png')).status).toBe(200);
    // This is only the second upload on the first process, within its limit of 2. It is the third
    // overall, so only a shared count can refuse it.
    expect((await upload(cluster.one, deeToken, PNG_BYTES, 'c.png')).status).toBe(429);
  });
});

describe.skipIf(!redisUrl)('presence in Redis', () => {
  it('stops counting the connections of a process that died without taking them out', async () => {
    // Fastify is created just for its logger, which is silent here, and never listens.
    const log = Fastify({ logger: false }).log;
    const redis = await SharedRedis.connect(
      { url: redisUrl as string, prefix: `kelbri-test-${randomBytes(4).toString('hex')}:` },
      log,
    );
    // Presence reads the time through the function passed to it, so the test can let time pass by
    // raising this variable instead of waiting.
    let now = Date.now();
    const presence = new RedisPresence(redis, log, () => now);
    try {
      // A plain object with an id and session data takes the place of a connected socket, hence
      // the cast by way of unknown.
      const socket = {
        id: 'connection-1',
        data: {
          userId: 'ann',
          accountId: 7,
          sessionId: 1,
          callId: 'c',
          peer: { userId: 'ben', accountId: 8 },
        },
      } as unknown as RealtimeSocket;
      presence.joined(socket);
      presence.bound(socket);
      expect(await presence.connectionsOf('ann')).toBe(1);
      // The order of the two names matters: the first is the student connected, the second the one
      // they chat with. Ann has a connection towards Ben, so her account 7 is returned, while the
      // reverse finds nothing.
      expect(await presence.boundConnection('ann', 'ben')).toEqual({ accountId: 7 });
      expect(await presence.boundConnection('ben', 'ann')).toBeUndefined();
      expect(await presence.callParty('c')).toEqual({ userId: 'ann', accountId: 7 });

      // Nobody renews the entries any more, as after a crash; a while later they no longer count.
      now += 31_000;
      expect(await presence.connectionsOf('ann')).toBe(0);
      expect(await presence.boundConnection('ann', 'ben')).toBeUndefined();

      presence.left(socket);
      // left is not awaited, so its effect is polled for.
      await vi.waitFor(async () => expect(await presence.callParty('c')).toBeUndefined(), WAIT);
    } finally {
      // Presence works over this Redis connection, so it closes first.
      await presence.close();
      await redis.close();
    }
  });
});

/** A Redis of this suite's own, which it stops and starts again on the same port. */
class OwnRedis {
  /**
   * The running process, or null before the first start and after a stop.
   */
  private child: ChildProcess | null = null;

  /**
   * An instance made this way has only a port and no Redis behind it. start is the way to get a
   * running one.
   */
  private constructor(readonly port: number) {}

  static async start(): Promise<OwnRedis> {
    // Port 0 lets the system pick a free port. The probe reads which one it got and must be closed
    // again before Redis can bind to it.
    const probe = net.createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    const redis = new OwnRedis(port);
    await redis.resume();
    return redis;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /**
   * Starts Redis on the stored port and returns once it accepts connections. Because the port
   * stays the same, a server given the url earlier can find it again.
   */
  async resume(): Promise<void> {
    this.child = spawn(
      'redis-server',
      ['--bind', '127.0.0.1', '--port', String(this.port), '--save', '', '--appendonly', 'no'],
      {
        stdio: 'ignore',
      },
    );
    // Each try opens a fresh connection. While Redis is not listening yet the connection is
    // refused, the promise rejects and the next try follows 50 ms later.
    await vi.waitFor(
      () =>
        new Promise<void>((resolve, reject) => {
          const socket = net.connect(this.port, '127.0.0.1', () => {
            socket.end();
            resolve();
          });
          socket.on('error', reject);
        }),
      WAIT,
    );
  }

  /**
   * Does nothing if Redis is already stopped, so teardown may call it whatever the tests did
   * before.
   */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    this.child = null;
    // Listens for the exit before sending the signal, so the event cannot be missed. Returning
    // only afterwards means the port is no longer held when resume starts the next process.
    const exited = once(child, 'exit');
    // SIGKILL cannot be handled, so Redis gets no chance to close its connections in order or save
    // on the way out, as in a crash.
    child.kill('SIGKILL');
    await exited;
  }
}

describe.skipIf(!redisUrl)('while Redis is away', () => {
  let redis: OwnRedis;
  let server: TestServer;
  const opened: RealtimeTestClient[] = [];

  beforeAll(async () => {
    redis = await OwnRedis.start();
    server = await startTestServer({ settings: { redis: { url: redis.url, prefix: 'kelbri-test:' } } });
  });
  afterAll(async () => {
    for (const client of opened) client.close();
    // The server closes while its Redis still runs, and Redis goes last.
    await server?.close();
    await redis?.stop();
  });

  it('live events between students on one process still flow, presence shows the peer away, and comes back with Redis', async () => {
    const ann = await server.createStudent({ voqUserId: 'ann', name: 'Ann', password: PASSWORD });
    const ben = await server.createStudent({ voqUserId: 'ben', name: 'Ben', password: PASSWORD });
    const [annToken, benToken] = [
      await server.signIn(ann.voqUserId, PASSWORD),
      await server.signIn(ben.voqUserId, PASSWORD),
    ];
    const annToBen = await RealtimeTestClient.chat(server.socketUrl, annToken, 'ann', 'ben');
    const benToAnn = await RealtimeTestClient.chat(server.socketUrl, benToken, 'ben', 'ann');
    opened.push(annToBen, benToAnn);
    await vi.waitFor(async () => expect(await annToBen.isPeerOnline('ben', 'ann')).toBe(true), WAIT);

    await redis.stop();
    annToBen.emit('draw', draw('ann', 'ben', 'while Redis is away'));
    // Both students are on this one process, so the event gets through without Redis.
    expect(await benToAnn.next('draw')).toMatchObject({ content: 'while Redis is away' });
    // Ben is still connected, but presence is asked of Redis. Without an answer he is shown as
    // away, and the request itself does not fail.
    expect(await annToBen.isPeerOnline('ben', 'ann')).toBe(false);

    // The wait below allows 30 seconds because the ten of WAIT could run out just before a renewal
    // that comes every ten.
    await redis.resume();
    // Each process writes its connections back at its next renewal, every ten seconds.
    await vi.waitFor(async () => expect(await annToBen.isPeerOnline('ben', 'ann')).toBe(true), {
      timeout: 30_000,
      interval: 500,
    });
  });

  it('signs students in and takes their uploads, limited by this process meanwhile', async () => {
    await server.createStudent({ voqUserId: 'cy', name: 'Cy', password: PASSWORD });
    await redis.stop();
    // Redis is started again even if a check fails, so the suite never goes on without it.
    try {
      const token = await server.signIn('cy', PASSWORD);
      expect((await upload(server, token, PNG_BYTES, 'away.png')).status).toBe(200);
      const wrong = await request(server, 'POST', '/jix/AM/LogInUser', {
        body: { userid: 'cy', pd: 'guess' },
      });
      // A wrong password still gets its ordinary 401, so the refusal comes from the password and
      // not from the missing Redis.
      expect(wrong.status).toBe(401);
    } finally {
      await redis.resume();
    }
  });
});
