/*
 * Checks that the server drops and counts real-time payloads that are too deep or too large for
 * their kind of event, while it still relays a big but legitimate drawing. A second group checks
 * that a connection is cut when its session expires. The payload tests share one server per
 * dialect and compare its drop counter before and after; the expiry test starts its own server,
 * because it needs a session that lasts only seconds, and closes it itself.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { RealtimeTestClient } from '../src/testing/realtimeClient.js';
import { type Client, dialects, PASSWORD, startTestServer, type TestServer } from './helpers.js';
import { realtimeSuite } from './realtimeSetup.js';

/** A "draw" whose point is an object nested this many levels deep, as JSON text. */
function deepDraw(levels: number): string {
  // With levels = 2 the point reads {"inner":{"inner":{"x":"1.0"}}}: two wrappers around the
  // innermost object.
  return `{"peer":"ben","point":${'{"inner":'.repeat(levels)}{"x":"1.0"}${'}'.repeat(levels)}}`;
}

describe.each(dialects)('real-time payloads over their budget on $name', ({ databaseUrl }) => {
  const suite = realtimeSuite(['ann', 'ben'], { databaseUrl });
  let server: TestServer;
  let ann: Client;
  let ben: Client;

  beforeAll(() => {
    server = suite.server;
    [ann, ben] = ['ann', 'ben'].map(suite.student);
  });
  const stats = () => server.app.realtime.stats;

  it('drops deeply nested payloads without overflowing the stack, logs one line for many, and relays what follows', async () => {
    const log = server.app.realtime.log;
    const errors = vi.spyOn(log, 'error');
    const warnings = vi.spyOn(log, 'warn');
    try {
      const annToBen = await suite.chat(ann, 'ben');
      const benToAnn = await suite.chat(ben, 'ann');
      const before = stats().dropped.overPayloadBudget;
      for (let i = 0; i < 20; i++) annToBen.emitEncoded('draw', deepDraw(5000));
      // Sent last on the same connection, so its arrival shows that the twenty payloads before it
      // neither stopped the handling nor ended the connection.
      annToBen.emit('draw', { peer: 'ben', x: '2.0', y: '3.0' });
      await benToAnn.nth('draw', 0);
      await annToBen.settle();
      expect(stats().dropped.overPayloadBudget - before).toBe(20);
      expect(benToAnn.payloads('draw')).toEqual([{ peer: 'ben', x: '2.0', y: '3.0' }]);
      expect(errors).not.toHaveBeenCalled();
      // The text is the second argument of a log call. Twenty drops must leave a single such line,
      // so a flood of bad payloads cannot flood the log.
      const budgetLines = warnings.mock.calls.filter(([, text]) => String(text).includes('too deep'));
      expect(budgetLines).toHaveLength(1);
      expect(annToBen.connected).toBe(true);
    } finally {
      // The server and its log serve the later tests too, so the spies must go even when an
      // assertion fails.
      errors.mockRestore();
      warnings.mockRestore();
    }
  });

  // The long id has 9,000 characters, the binding nests objects three deep under x, and the stroke
  // point has 20,000 keys besides peer. Each must raise the counter by exactly one.
  it.each([
    ['a presence question with a long id', 'checkpeeronline', { peer: 'ben'.repeat(3000), self: 'ann' }],
    [
      'a binding nested in itself',
      'estconn',
      { targetPeer: 'ben', selfUsername: 'ann', x: { y: { z: {} } } },
    ],
    [
      'a stroke point of many keys',
      'draw',
      { peer: 'ben', ...Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, 1])) },
    ],
  ])('drops %s, which a drawing could carry but that kind may not', async (_name, event, payload) => {
    const annToBen = await suite.chat(ann, 'ben');
    const before = stats().dropped.overPayloadBudget;
    annToBen.emit(event, payload);
    await annToBen.settle();
    expect(stats().dropped.overPayloadBudget - before).toBe(1);
  });

  it('relays a whole drawing far larger than a single stroke point may be', async () => {
    const annToBen = await suite.chat(ann, 'ben');
    const benToAnn = await suite.chat(ben, 'ann');
    // Indexes 49, 99 and so on are null, which makes 400 of the 20,000 entries. They have to
    // survive the relay for the lengths to match.
    const points = Array.from({ length: 20_000 }, (_, i) =>
      i % 50 === 49 ? null : { x: `${i}.5`, y: '1.0' },
    );
    annToBen.emit('drawsync', { peer: 'ben', ownPoints: points, peerPoints: [] });
    const sync = (await benToAnn.nth('drawsync', 0)) as { ownPoints: unknown[] };
    expect(sync.ownPoints).toHaveLength(points.length);
  });
});

describe.each(dialects)('real-time connections at their session’s end on $name', ({ databaseUrl }) => {
  it('cuts a connection when its session expires, and keeps one whose session lives on', async () => {
    const sessionSeconds = 6;
    const server = await startTestServer({
      databaseUrl,
      settings: { sessionMaxAgeDays: sessionSeconds / 86_400 },
    });
    const opened: RealtimeTestClient[] = [];
    try {
      await server.createStudent({ voqUserId: 'cara', name: 'Cara', password: PASSWORD });
      await server.createStudent({ voqUserId: 'dev', name: 'Dev', password: PASSWORD });
      // Taken before the sign-in, so the measured time is never shorter than the session's real
      // age at the cut. The cut is accepted from 5,800 ms up to, but not including, 8,500 ms.
      const signedInAt = Date.now();
      const shortLived = await server.signIn('cara', PASSWORD);
      const caraToDev = await RealtimeTestClient.chat(server.socketUrl, shortLived, 'cara', 'dev');
      opened.push(caraToDev);
      const cut = new Promise<number>((resolve) =>
        caraToDev.socket.once('disconnect', () => resolve(Date.now())),
      );
      // Dev signs in about three seconds after Cara, so his session still has time left when hers
      // is cut, even at the late end of the accepted range.
      await new Promise((resolve) => setTimeout(resolve, (sessionSeconds * 1000) / 2));
      const later = await server.signIn('dev', PASSWORD);
      const devToCara = await RealtimeTestClient.chat(server.socketUrl, later, 'dev', 'cara');
      opened.push(devToCara);
      const cutAt = await cut;
      expect(devToCara.connected).toBe(true);
      expect(cutAt - signedInAt).toBeGreaterThanOrEqual(sessionSeconds * 1000 - 200);
      expect(cutAt - signedInAt).toBeLessThan(sessionSeconds * 1000 + 2500);
      // The expired token must not open a new connection either; the attempt has to end in one
      // error.
      const again = RealtimeTestClient.open(server.socketUrl, shortLived);
      opened.push(again);
      await expect.poll(() => again.errors.length).toBe(1);
    } finally {
      // These clients were not opened through realtimeSuite, so no hook closes them.
      for (const client of opened) client.close();
      await server.close();
    }
  }, 30_000);
});
