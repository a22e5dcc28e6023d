/*
 * Places a TcpProxy between the server and PostgreSQL and cuts it to bring about an outage. The
 * first suite does so under a steady stream of requests and expects 200 or 503 for each of them,
 * live events all the while, and recovery without a restart. The second starts a server while the
 * proxy is cut and expects it to wait until the proxy is restored.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_UNAVAILABLE, SERVICE_UNAVAILABLE } from '../src/db/DatabaseHealth.js';
import { RealtimeEvent } from '../src/realtimeEvents.js';
import { RealtimeTestClient } from '../src/testing/realtimeClient.js';
import { createThrowawayDatabase } from '../src/testing/startTestServer.js';
import { TcpProxy } from '../src/testing/TcpProxy.js';
import {
  type Answer,
  type Client,
  request,
  signedInStudent,
  startTestServer,
  type TestServer,
} from './helpers.js';

const adminUrl = process.env.TEST_DATABASE_URL;
/** Long enough for requests, the health check and the real-time server to meet the outage. */
const OUTAGE_MS = 3000;

/** The address with its host and port replaced by the proxy's. */
function throughProxy(url: string, proxy: TcpProxy): string {
  // User, password, database name and query stay as they are.
  const address = new URL(url);
  address.hostname = '127.0.0.1';
  address.port = String(proxy.port);
  return address.toString();
}

/** What a restart with `pg_ctl restart -m fast` does to the server's connections: 57P01 on every one. */
async function terminateBackendsOf(database: string): Promise<void> {
  // Connects straight to PostgreSQL and not through the proxy, so it does not depend on the
  // proxy's state.
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [database],
    );
  } finally {
    await admin.end();
  }
}

describe.skipIf(!adminUrl)('a PostgreSQL restart under load', () => {
  let proxy: TcpProxy;
  let server: TestServer;
  let ann: Client;
  let ben: Client;

  beforeAll(async () => {
    const target = new URL(adminUrl as string);
    // The port is an empty string when the address names none, and PostgreSQL's usual 5432 is used
    // then.
    proxy = await TcpProxy.start({ host: target.hostname, port: Number(target.port || 5432) });
    server = await startTestServer({ databaseUrl: throughProxy(adminUrl as string, proxy) });
    ann = await signedInStudent(server, 'ann', 'Ann');
    ben = await signedInStudent(server, 'ben', 'Ben');
  });
  afterAll(async () => {
    // Restored first in case a test failed during the cut, so that the server closes with its
    // database within reach.
    await proxy?.restore();
    await server?.close();
    await proxy?.close();
  });

  it('answers 503 with Retry-After while the database is away, keeps live events flowing, and recovers by itself', async () => {
    const annToBen = await RealtimeTestClient.chat(server.socketUrl, ann.token, 'ann', 'ben');
    const benToAnn = await RealtimeTestClient.chat(server.socketUrl, ben.token, 'ben', 'ann');
    try {
      // Messages are stored before they are delivered; what needs no database (typing, the canvas, calls)
      // goes on reaching the peer.
      annToBen.emit(RealtimeEvent.typing, { peer: 'ben' });
      // Index 0 is the first typing event. The one sent during the outage is awaited as index 1,
      // so this one cannot be mistaken for it.
      await benToAnn.nth(RealtimeEvent.typing, 0);

      const answers: Answer[] = [];
      let loading = true;
      // Sends one request after another, each when the one before is answered, until loading turns
      // false. It runs beside the test, which reads the growing list of answers.
      const load = (async () => {
        while (loading) answers.push(await request(server, 'GET', '/api/tag/', { token: ann.token }));
      })();
      await new Promise((resolve) => setTimeout(resolve, 200));

      // The name comes from the server's own settings, since it works on a throwaway database and
      // not on the one in adminUrl. A path of "/name" becomes "name".
      const database = new URL(
        server.app.kelbri.settings.database.kind === 'postgres'
          ? server.app.kelbri.settings.database.url
          : '',
      ).pathname.slice(1);
      // First the open connections are ended, then the cut keeps new ones from being made. The
      // other way round, the server might not see the 57P01 error.
      await terminateBackendsOf(database);
      await proxy.cut();
      // Answers from this index on arrived after the cut, so earlier ones cannot satisfy the
      // checks below.
      const outageStartedAt = answers.length;

      await expect
        .poll(() => answers.slice(outageStartedAt).some((a) => a.status === 503), { timeout: 5000 })
        .toBe(true);
      const health = await request(server, 'GET', '/healthz');
      expect(health.status).toBe(503);
      expect(health.body).toEqual({ status: 'unavailable', database: 'down' });
      const refused = answers.slice(outageStartedAt).find((a) => a.status === 503) as Answer;
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      // The very first may come before the database was found away, when Redis or storage may be the cause.
      expect(refused.body).toEqual({
        statusCode: 503,
        message: expect.toBeOneOf([DATABASE_UNAVAILABLE, SERVICE_UNAVAILABLE]),
      });

      annToBen.emit(RealtimeEvent.typing, { peer: 'ben' });
      await benToAnn.nth(RealtimeEvent.typing, 1);

      await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
      await proxy.restore();
      await expect
        .poll(async () => (await request(server, 'GET', '/healthz')).status, {
          timeout: 10_000,
          interval: 200,
        })
        .toBe(200);
      // A second mark: only a 200 that arrives after the health check has recovered counts as
      // recovery.
      const afterwards = answers.length;
      await expect
        .poll(() => answers.slice(afterwards).some((a) => a.status === 200), { timeout: 5000 })
        .toBe(true);
      // The loop ends after its current request, and awaiting it makes the list complete before it
      // is checked.
      loading = false;
      await load;

      // Comparing pairs of status and body with an empty list makes a failure print what the
      // unexpected answers were.
      expect(
        answers.filter((a) => a.status !== 200 && a.status !== 503).map((a) => [a.status, a.body]),
      ).toEqual([]);
      expect(annToBen.connected && benToAnn.connected).toBe(true);
      expect((await request(server, 'GET', '/healthz')).body).toEqual({ status: 'ok', database: 'up' });
    } finally {
      annToBen.close();
      benToAnn.close();
    }
  });
});

describe.skipIf(!adminUrl)('a start while PostgreSQL is still coming up', () => {
  it('waits for the database with a line per try, then brings it up to date and serves', async () => {
    const target = new URL(adminUrl as string);
    const proxy = await TcpProxy.start({ host: target.hostname, port: Number(target.port || 5432) });
    // Created over the direct address, before the cut, so the database already exists when the
    // server first tries to reach it.
    const database = await createThrowawayDatabase(adminUrl as string);
    const lines = vi.spyOn(console, 'error').mockImplementation(() => {});
    await proxy.cut();
    // Has to be scheduled before the start below, which does not return until the database can be
    // reached.
    const comingUp = setTimeout(() => proxy.restore(), OUTAGE_MS);
    let server: TestServer | undefined;
    try {
      server = await startTestServer({
        settings: { database: { kind: 'postgres', url: throughProxy(database.url, proxy) } },
      });
      const waits = lines.mock.calls.map(([line]) => String(line));
      // With 2 s between tries and an outage of 3 s, tries at about 0 and 2 s fail and one at
      // about 4 s succeeds. The exact number depends on timing, so one line is enough.
      expect(waits.length).toBeGreaterThan(0);
      for (const line of waits)
        expect(line).toMatch(
          /^KELBRI server: the database cannot be reached yet \(.+\); trying again in 2 s$/,
        );
      expect((await request(server, 'GET', '/healthz')).body).toEqual({ status: 'ok', database: 'up' });
    } finally {
      // If the start failed early, the timer could still fire and restore a proxy that is already
      // closed.
      clearTimeout(comingUp);
      lines.mockRestore();
      await server?.close();
      await proxy.close();
      // Dropped last, when neither the server nor the proxy holds a connection to it.
      await database.drop();
    }
  });
});
