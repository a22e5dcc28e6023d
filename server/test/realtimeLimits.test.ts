/*
 * Checks the limits on real-time connections (event size, event rate and connections per student)
 * and that connections end together with the session they were opened with. The server runs with
 * small limits taken from the constants below, and the tests size their traffic from the same
 * constants. Each test opens tracked connections, listens for the disconnect, triggers it, and
 * then checks that unrelated connections live on. All tests of one dialect share a server and its
 * counters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../src/db/kysely.js';
import { NOT_SIGNED_IN, TOO_MANY_CONNECTIONS } from '../src/realtime/RealtimeServer.js';
import { RealtimeTestClient } from '../src/testing/realtimeClient.js';
import { type Client, dialects, PASSWORD, signedInStudent, type TestServer } from './helpers.js';
import { realtimeSuite } from './realtimeSetup.js';

/**
 * These three values go to the server as settings and also size the traffic in the tests, so a
 * change here moves both.
 */
const EVENTS_PER_SECOND = 50;
const MAX_EVENT_BYTES = 64 * 1024;
const MAX_CONNECTIONS = 3;

describe.each(dialects)('real-time limits and session ends on $name', ({ databaseUrl }) => {
  const suite = realtimeSuite(['ann', 'ben'], {
    databaseUrl,
    settings: {
      realtimeEventsPerSecond: EVENTS_PER_SECOND,
      realtimeMaxEventBytes: MAX_EVENT_BYTES,
      realtimeMaxConnectionsPerStudent: MAX_CONNECTIONS,
    },
  });
  let server: TestServer;
  let ann: Client;
  let ben: Client;

  beforeAll(() => {
    server = suite.server;
    [ann, ben] = ['ann', 'ben'].map(suite.student);
  });

  const track = suite.track;
  /** A bound connection opened with any session token, not only the one the suite signed in. */
  const chatWith = async (token: string, self: string, peer: string) =>
    track(await RealtimeTestClient.chat(server.socketUrl, token, self, peer));
  const stats = () => server.app.realtime.stats;
  // Listens only from the moment it is called, so call it before the action that ends the
  // connection; a disconnect that has already happened would never resolve it.
  const disconnectReason = (client: RealtimeTestClient) =>
    new Promise<string>((resolve) => client.socket.once('disconnect', resolve));

  it('cuts a connection that sends a frame larger than the largest event, and relays nothing of it', async () => {
    const annToBen = await chatWith(ann.token, 'ann', 'ben');
    const benToAnn = await chatWith(ben.token, 'ben', 'ann');
    const cut = disconnectReason(annToBen);
    // The x value alone has 65,536 characters, which is the whole limit, so the JSON around it
    // takes the frame over.
    annToBen.emit('drawsync', {
      peer: 'ben',
      ownPoints: [{ x: 'x'.repeat(MAX_EVENT_BYTES) }],
      peerPoints: [],
    });
    // The connection breaks at the transport. A disconnect made by the server through Socket.IO
    // would read 'io server disconnect', as in the tests below.
    expect(await cut).toBe('transport close');
    // An absolute count: it holds because no other test on this server sends an oversized frame.
    // The flood count further down relies on the same rule.
    await expect.poll(() => stats().disconnected.oversize).toBe(1);
    expect(await benToAnn.isPeerOnline('ann', 'ben')).toBe(false);
    expect(benToAnn.count('drawsync')).toBe(0);
    expect(benToAnn.connected).toBe(true);
  });

  it('drops and counts what goes over the event budget, and lets the connection go on afterwards', async () => {
    const annToBen = await chatWith(ann.token, 'ann', 'ben');
    const benToAnn = await chatWith(ben.token, 'ben', 'ann');
    const before = { dropped: stats().dropped.overBudget, relayed: stats().relayed };
    const burst = 3 * EVENTS_PER_SECOND;
    for (let i = 0; i < burst; i++) annToBen.emit('pointer', { x: `${i}.0`, y: '1.0', peer: 'ben' });
    const dropped = () => stats().dropped.overBudget - before.dropped;
    // Every one of the 150 events must end up either dropped or relayed, so the sum reaching the
    // burst size means that all of them were handled.
    await expect.poll(() => dropped() + stats().relayed - before.relayed, { timeout: 5000 }).toBe(burst);
    expect(dropped()).toBeGreaterThan(0);
    // The receiver must hold exactly the remainder: if 60 of the 150 were dropped, 90 arrive.
    await expect.poll(() => benToAnn.count('pointer')).toBe(burst - dropped());

    // The bucket refills: a later event goes through.
    await expect
      .poll(
        () => {
          // Each poll sends another event, so it does not matter if the first ones still fall over
          // the budget.
          annToBen.emit('draw', { peer: 'ben', content: 'later' });
          return benToAnn.count('draw');
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBeGreaterThan(0);
    expect(annToBen.connected).toBe(true);
  });

  it('disconnects a connection that stays far over its budget for seconds', async () => {
    const annToBen = await chatWith(ann.token, 'ann', 'ben');
    const cut = disconnectReason(annToBen);
    let flooding = true;
    // Ends the loop below as soon as the disconnect is seen.
    void cut.then(() => {
      flooding = false;
    });
    while (flooding) {
      // Up to 200 events with a 100 ms pause come to at most about 2,000 a second, forty times the
      // budget. The pause also gives the disconnect handler its chance to run.
      for (let i = 0; i < 4 * EVENTS_PER_SECOND && flooding; i++) annToBen.emit('undo', { peer: 'ben' });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await cut).toBe('io server disconnect');
    expect(stats().disconnected.flood).toBe(1);
  });

  it('refuses a connection beyond the cap per student, and takes one again once another has closed', async () => {
    // A student that no other test here uses, so no other connection counts towards the cap of
    // three.
    const cyToken = await (await signedInStudent(server, 'cy', 'Cy')).token;
    const connections = [];
    for (let i = 0; i < MAX_CONNECTIONS; i++) {
      connections.push(track(await RealtimeTestClient.connect(server.socketUrl, cyToken)));
    }
    await expect(RealtimeTestClient.connect(server.socketUrl, cyToken)).rejects.toThrow(TOO_MANY_CONNECTIONS);
    expect(connections.every((c) => c.connected)).toBe(true);
    // Another student still gets in while this one is at the cap.
    await RealtimeTestClient.connect(server.socketUrl, ann.token).then(track);

    connections[0].close();
    // The server may notice the close a moment later, so the attempt is repeated. A refusal turns
    // into false, which keeps the poll going, and the client that gets in is tracked so that it is
    // closed too.
    await expect
      .poll(
        () =>
          RealtimeTestClient.connect(server.socketUrl, cyToken).then(
            (client) => Boolean(track(client)),
            () => false,
          ),
        { timeout: 5000, interval: 100 },
      )
      .toBe(true);
  });

  it('disconnects the connections of a session at once when it is signed out, and only those', async () => {
    // A second session of Ben's beside the one the suite signed in; "stays" belongs to the latter
    // and must survive.
    const otherSession = await server.signIn('ben', PASSWORD);
    const signedOut = await chatWith(otherSession, 'ben', 'ann');
    const signedOutToo = track(await RealtimeTestClient.connect(server.socketUrl, otherSession));
    const stays = await chatWith(ben.token, 'ben', 'ann');
    const reasons = Promise.all([disconnectReason(signedOut), disconnectReason(signedOutToo)]);

    const answer = await fetch(`${server.apiUrl}/session`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${otherSession}` },
    });
    expect(answer.status).toBe(200);
    expect(await reasons).toEqual(['io server disconnect', 'io server disconnect']);
    expect(stays.connected).toBe(true);
    expect(await stays.isPeerOnline('ann', 'ben')).toBe(false);
  });

  it('disconnects every connection of a student whose sessions all end, as on a password change', async () => {
    const cy = await signedInStudent(server, 'cy2', 'Cy');
    const secondSession = await server.signIn('cy2', PASSWORD);
    // Three connections spread over two sessions, so ending just one session would leave some of
    // them open.
    const clients = [
      await chatWith(cy.token, 'cy2', 'ann'),
      await chatWith(secondSession, 'cy2', 'ben'),
      track(await RealtimeTestClient.connect(server.socketUrl, secondSession)),
    ];
    // Ann is bound to the student as a peer, but the connection runs on her own session, so it
    // must stay.
    const annToCy = await chatWith(ann.token, 'ann', 'cy2');
    const reasons = Promise.all(clients.map(disconnectReason));
    await server.app.kelbri.sessions.endEverySessionOf('cy2', 'password changed');
    expect(await reasons).toEqual(clients.map(() => 'io server disconnect'));
    expect(annToCy.connected).toBe(true);
  });

  it('disconnects a connection whose session ends while its handshake is under way', async () => {
    const token = await server.signIn('ben', PASSWORD);
    const { sessions } = server.app.kelbri;
    const resolveLive = sessions.resolveLive;
    // Ends the session right after the lookup has found it alive, so the handshake carries on with
    // an answer that is already out of date. Other tokens pass through unchanged.
    sessions.resolveLive = async (candidate) => {
      const live = await resolveLive.call(sessions, candidate);
      if (live && candidate === token) await sessions.end(live.actor);
      return live;
    };
    try {
      const client = track(RealtimeTestClient.open(server.socketUrl, token));
      await client.until(() => client.closed, 'the disconnect');
      // The call id may still go out before the cut, but nothing else may reach the client.
      expect(client.received.filter((r) => r.event !== 'client-id-event')).toEqual([]);
    } finally {
      // The server is shared, so the real lookup has to be back in place for the next test.
      sessions.resolveLive = resolveLive;
    }
  });

  it('disconnects the connections of a session that expired while they were open', async () => {
    const expiring = await server.signIn('ann', PASSWORD);
    const client = await chatWith(expiring, 'ann', 'ben');
    const stays = await chatWith(ann.token, 'ann', 'ben');
    const cut = disconnectReason(client);
    // The highest id is the session just signed in. Only that one moves a second into the past;
    // Ann's suite session keeps its expiry, which "stays" depends on.
    await sql`UPDATE sessions SET expires_at = ${new Date(Date.now() - 1000).toISOString()}
      WHERE voq_user_id = 'ann' AND id = (SELECT MAX(id) FROM sessions WHERE voq_user_id = 'ann')`.execute(
      server.app.kelbri.db.kysely,
    );
    await server.app.kelbri.sessions.endExpired();
    expect(await cut).toBe('io server disconnect');
    expect(stays.connected).toBe(true);
    await expect(RealtimeTestClient.connect(server.socketUrl, expiring)).rejects.toThrow(NOT_SIGNED_IN);
  });
});
