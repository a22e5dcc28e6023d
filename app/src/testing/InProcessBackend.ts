import { vi } from 'vitest';
import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '../../../server/src/testing/startTestServer';
import { URLConstants } from '../Contants/URLConstants';
import { Account } from '../Models/Account';
import { Tag } from '../Models/Tag';
import { UserManager } from '../Services/UserManager';

export type { TestServer };

/** Every student a test adds signs in with this password. */
export const STUDENT_PASSWORD = 'correct horse battery';

/** A student with an account and a session of their own on the test server. */
export interface SignedInStudent {
  account: Account;
  sessionToken: string;
}

/**
 * The real server, started in this process on in-memory SQLite (or as `options` say); the app's client
 * and its real-time channels talk to it from now on (sign-in too, once a test points the
 * `loginServiceAddress` build setting at it). Its log lines go to the test's log. The test closes it.
 */
export async function startInProcessBackend(options: TestServerOptions = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  URLConstants.restAPIURL = server.apiUrl;
  URLConstants.websocketURL = server.socketUrl;
  return server;
}

/** The two students of the conversation in the chat, call and canvas tests, each signed in. */
export async function addAdaAndBen(
  server: TestServer,
): Promise<{ ada: SignedInStudent; ben: SignedInStudent }> {
  return {
    ada: await addSignedInStudent(server, 'ada.lim', 'Ada Lim'),
    ben: await addSignedInStudent(server, 'ben.koh', 'Ben Koh'),
  };
}

export async function addSignedInStudent(
  server: TestServer,
  voqUserId: string,
  name: string,
): Promise<SignedInStudent> {
  const created = await server.createStudent({ voqUserId, name, password: STUDENT_PASSWORD });
  const sessionToken = await server.signIn(voqUserId, STUDENT_PASSWORD);
  return {
    account: new Account({ id: created.id, name: created.name, voqUserId: created.voqUserId }),
    sessionToken,
  };
}

/** Makes `student` the one the app is signed in as. */
export function signInAs(student: SignedInStudent): void {
  UserManager.instance.setAccount(student.account);
  UserManager.instance.setSessionToken(student.sessionToken);
}

/** Runs `action` as `student`, then signs the app back in as whoever it was before. */
export async function asStudent<T>(student: SignedInStudent, action: () => Promise<T>): Promise<T> {
  const account = UserManager.instance.account;
  const sessionToken = UserManager.instance.sessionToken;
  signInAs(student);
  try {
    return await action();
  } finally {
    if (account) UserManager.instance.setAccount(account);
    UserManager.instance.setSessionToken(sessionToken);
  }
}

/** Adds the tags in this order and answers them as the app's records. */
export async function addTags(server: TestServer, tagTexts: string[]): Promise<Tag[]> {
  const tags: Tag[] = [];
  for (const text of tagTexts) {
    const created = await server.createTag(text);
    tags.push(new Tag(created.id, created.tagText));
  }
  return tags;
}

/** The real server with one student signed in on the app and a few tags. */
export interface BackendWithStudent extends SignedInStudent {
  server: TestServer;
  tags: Tag[];
}

export async function startBackendWithStudent(tagTexts: string[]): Promise<BackendWithStudent> {
  const server = await startInProcessBackend();
  const student = await addSignedInStudent(server, 'alice.tan', 'Alice Tan');
  signInAs(student);
  return { server, ...student, tags: await addTags(server, tagTexts) };
}

/** Counts the WebSocket handshakes the server takes from now on, refused ones included. */
export function countHandshakes(server: TestServer): { readonly count: number; stop: () => void } {
  const engine = server.app.realtime.io.engine;
  const counter = { count: 0, stop: () => engine.off('connection', onConnection) };
  const onConnection = () => {
    counter.count += 1;
  };
  engine.on('connection', onConnection);
  return counter;
}

/**
 * Signs the student out on the server while their connections stay open, waits for the first handshake
 * the server then refuses, runs `check` with the handshakes counted from before, and signs the student
 * in again afterwards, so that later tests still have a session.
 */
export async function whileSignedOutElsewhere(
  server: TestServer,
  student: SignedInStudent,
  check: (handshakes: { readonly count: number }) => Promise<void>,
): Promise<void> {
  const handshakes = countHandshakes(server);
  try {
    const signedOut = await fetch(`${server.apiUrl}/session`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${student.sessionToken}` },
    });
    if (signedOut.status !== 200) throw new Error(`Signing out answered ${signedOut.status}`);
    await vi.waitFor(
      () => {
        if (handshakes.count < 1) throw new Error('no handshake after signing out');
      },
      { timeout: 10_000 },
    );
    await check(handshakes);
  } finally {
    handshakes.stop();
    student.sessionToken = await server.signIn(student.account.voqUserId ?? '', STUDENT_PASSWORD);
  }
}
