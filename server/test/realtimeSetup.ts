import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Settings } from '../src/settings.js';
import { RealtimeTestClient } from '../src/testing/realtimeClient.js';
import { type Client, signedInStudent, startTestServer, type TestServer } from './helpers.js';

export interface RealtimeSuite {
  readonly server: TestServer;
  /** A student signed in for the whole file, by id. */
  student(voqUserId: string): Client;
  /** Keeps a client to close it after the test. */
  track(client: RealtimeTestClient): RealtimeTestClient;
  /** A connection of `who` bound to (self, peer); self defaults to the student's own id. */
  chat(who: Client, peer: string, self?: string): Promise<RealtimeTestClient>;
  /** A connection of `who` that is accepted but not bound. */
  connect(who: Client): Promise<RealtimeTestClient>;
}

/**
 * A real server for one test file with the given students signed in, and every real-time client a
 * test opens closed after it.
 */
export function realtimeSuite(
  studentIds: string[],
  options: { databaseUrl?: string; settings?: Partial<Settings> } = {},
): RealtimeSuite {
  let server: TestServer | undefined;
  const students = new Map<string, Client>();
  const opened: RealtimeTestClient[] = [];

  beforeAll(async () => {
    server = await startTestServer(options);
    const started = server;
    const signedIn = await Promise.all(
      studentIds.map((id) => signedInStudent(started, id, id.charAt(0).toUpperCase() + id.slice(1))),
    );
    for (const client of signedIn) students.set(client.student.voqUserId, client);
  });
  afterEach(() => {
    for (const client of opened.splice(0)) client.close();
  });
  afterAll(() => server?.close());

  const suite: RealtimeSuite = {
    get server() {
      if (!server) throw new Error('the test server has not started');
      return server;
    },
    student(voqUserId) {
      const client = students.get(voqUserId);
      if (!client) throw new Error(`no student ${voqUserId} was signed in`);
      return client;
    },
    track(client) {
      opened.push(client);
      return client;
    },
    async chat(who, peer, self = who.student.voqUserId) {
      return suite.track(await RealtimeTestClient.chat(suite.server.socketUrl, who.token, self, peer));
    },
    async connect(who) {
      return suite.track(await RealtimeTestClient.connect(suite.server.socketUrl, who.token));
    },
  };
  return suite;
}
