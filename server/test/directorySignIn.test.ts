/*
 * Runs sign-ins over HTTP against a started server whose LDAP settings point at a test directory,
 * and checks the status and message that each kind of outcome gets. Each describe block starts one
 * directory in its outer hook, and servers are then built from it through ldapSettingsOf. The
 * tests of the first block share that directory, so one that stops or freezes it has to bring it
 * back before the next test runs. The second block starts its directory with TLS and varies how
 * the server reaches and verifies it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { startTestDirectory, type TestDirectory } from '../src/testing/startTestDirectory.js';
import { dialects, request, startTestServer, type TestServer } from './helpers.js';

/**
 * Resolves with the answer for refusals too, so a test compares a 401 or 502 as a value instead of
 * catching an error.
 */
const signIn = (server: TestServer, userid: string, pd: string) =>
  request(server, 'POST', '/jix/AM/LogInUser', { body: { userid, pd } });

const WRONG = { statusCode: 401, message: 'Credentials are incorrect' };
const UNREACHABLE = { statusCode: 502, message: 'The university directory cannot be reached right now' };
const LOCKED = { statusCode: 403, message: 'This account is locked or disabled by the university' };

/**
 * The extra values are spread last and so override what the directory supplies: passing
 * LDAP_ALLOW_PLAIN '0' wins over any value in directory.env. Just the ldap part of the loaded
 * settings is handed on.
 */
function ldapSettingsOf(directory: TestDirectory, extra: Record<string, string> = {}) {
  return loadSettings({ DATA_DIR: '/nonexistent', ...directory.env, ...extra }).ldap;
}

describe('directory sign-in', () => {
  let directory: TestDirectory;

  beforeAll(async () => {
    directory = await startTestDirectory([
      { uid: 'ann', password: 'ann-secret', displayName: 'Ann Directory', mail: 'ann@uni.test' },
      { uid: 'ben', password: 'ben-secret' },
      { uid: 'lou', password: 'lou-secret', displayName: 'Lou Locked', locked: true },
    ]);
  });
  // If starting the directory failed, the variable is still undefined; the optional call keeps
  // this hook from adding a second error to the real one.
  afterAll(() => directory?.close());

  describe.each(dialects)('on $name', ({ databaseUrl }) => {
    let server: TestServer;

    beforeAll(async () => {
      // The directory has to be read inside this hook: the outer beforeAll has run by now, while
      // the describe body itself is evaluated before any hook.
      server = await startTestServer({ databaseUrl, settings: { ldap: ldapSettingsOf(directory) } });
    });
    afterAll(() => server?.close());

    // Reads the row directly from the database, so a test sees what sign-in stored and not what
    // the API chooses to show. Without a matching row the result is undefined.
    const accountOf = (userId: string) =>
      server.app.kelbri.db.kysely
        .selectFrom('accounts')
        .select(['name', 'email'])
        .where('voq_user_id', '=', userId)
        .executeTakeFirst();

    it('signs a student in with the directory password and keeps the name and e-mail it holds', async () => {
      // The id is typed as "Ann" but the row is looked up as "ann", so this also checks that the
      // case of the typed id does not lead to a separate account.
      const answer = await signIn(server, 'Ann', 'ann-secret');
      expect(answer.status).toBe(200);
      const { sessionToken } = answer.body as { sessionToken: string };
      expect(await accountOf('ann')).toEqual({ name: 'Ann Directory', email: 'ann@uni.test' });
      const account = await request(server, 'GET', '/api/user/ann', { token: sessionToken });
      expect(account.body).toMatchObject({ name: 'Ann Directory', voq_userid: 'ann' });
    });

    it('takes the common name when the entry has no display name, and no e-mail when it has none', async () => {
      expect((await signIn(server, 'ben', 'ben-secret')).status).toBe(200);
      expect(await accountOf('ben')).toEqual({ name: 'ben', email: null });
    });

    // The ids carry characters with a meaning in LDAP filters. Put unescaped into (uid=…),
    // "nobody)(uid=ann" would become (uid=nobody)(uid=ann). In the last case the id is a\6en: a
    // filter reads \6e as the letter n, so unescaped it would match ann, whose real password is
    // given.
    it.each([
      ['a wrong password', 'ann', 'not-the-secret'],
      ['an unknown id', 'nobody', 'ann-secret'],
      ['a wildcard id', '*', 'ann-secret'],
      ['a wildcard after a real id', 'ann*', 'ann-secret'],
      ['an id that closes the filter and widens it', 'admin)(uid=*', 'admin-password'],
      ['an id that closes the filter for another entry', 'nobody)(uid=ann', 'ann-secret'],
      ['an escaped character in the id', 'a\\6en', 'ann-secret'],
    ])('refuses %s as incorrect credentials', async (_case, userid, pd) => {
      expect(await signIn(server, userid, pd)).toMatchObject({ status: 401, body: WRONG });
    });

    it('refuses a locked account with its own answer, whatever the password', async () => {
      expect(await signIn(server, 'lou', 'lou-secret')).toMatchObject({ status: 403, body: LOCKED });
      expect(await signIn(server, 'lou', 'guess')).toMatchObject({ status: 403, body: LOCKED });
      // No sign-in of lou succeeds on this server, so a row here could come only from a refused
      // attempt.
      expect(await accountOf('lou')).toBeUndefined();
    });

    it('never binds with an empty password, which a directory would take as anonymous', async () => {
      expect(await signIn(server, 'ann', '')).toMatchObject({ status: 401 });
    });
  });

  it('answers that the directory cannot be reached while it is down, never that the password is wrong', async () => {
    const server = await startTestServer({ settings: { ldap: ldapSettingsOf(directory) } });
    try {
      // This first sign-in leaves a connection in the pool, so the stop below hits an established
      // connection and not just a fresh connect.
      expect((await signIn(server, 'ann', 'ann-secret')).status).toBe(200);
      await directory.stop();
      expect(await signIn(server, 'ann', 'ann-secret')).toMatchObject({ status: 502, body: UNREACHABLE });
      // With the directory down nobody can judge the password, so a wrong one has to get the same
      // 502 as the right one.
      expect(await signIn(server, 'ann', 'wrong')).toMatchObject({ status: 502, body: UNREACHABLE });
      await directory.start();
      // The pooled connection died with the directory; a new one is made.
      expect((await signIn(server, 'ann', 'ann-secret')).status).toBe(200);
    } finally {
      // Later tests use the same directory, so it must run again even when an expectation failed
      // while it was down. A rejected start is swallowed so that the server is still closed and
      // the test's own error stays visible.
      await directory.start().catch(() => undefined);
      await server.close();
    }
  });

  it('gives up on a directory that stops answering, and carries on once it answers again', async () => {
    const server = await startTestServer({ settings: { ldap: ldapSettingsOf(directory) } });
    try {
      expect((await signIn(server, 'ann', 'ann-secret')).status).toBe(200);
      await directory.freeze();
      // The pooled connection is open but nothing answers on it: the timeout decides (LDAP_TIMEOUT_SECONDS).
      expect(await signIn(server, 'ann', 'ann-secret')).toMatchObject({ status: 502, body: UNREACHABLE });
      directory.thaw();
      expect((await signIn(server, 'ann', 'ann-secret')).status).toBe(200);
    } finally {
      // Repeated here because a failed expectation above skips the first thaw, and a frozen
      // directory would then fail the tests that follow.
      directory.thaw();
      await server.close();
    }
  });

  it('serves many sign-ins at once over fewer connections, each with its own verdict', async () => {
    // The twelve attempts contain four wrong passwords for ben and four refusals for lou. The
    // failure limit is raised to 100 so that none of them turns into a 429, and two pooled
    // connections make the attempts share.
    const server = await startTestServer({
      settings: { ldap: ldapSettingsOf(directory, { LDAP_POOL_SIZE: '2' }), signInFailuresBeforeDelay: 100 },
    });
    try {
      const attempts = Array.from({ length: 12 }, (_, i) =>
        i % 3 === 0
          ? ['ann', 'ann-secret', 200]
          : i % 3 === 1
            ? ['ben', 'wrong', 401]
            : ['lou', 'lou-secret', 403],
      ) as [string, string, number][];
      const answers = await Promise.all(attempts.map(([userid, pd]) => signIn(server, userid, pd)));
      // Promise.all keeps the order of its input, so answer i belongs to attempt i whichever
      // finished first; a verdict delivered to the wrong sign-in shows up as a mismatch.
      expect(answers.map((answer) => answer.status)).toEqual(attempts.map(([, , status]) => status));
    } finally {
      await server.close();
    }
  });

  it('keeps its limits: after the free wrong passwords the directory is not asked until the wait is over', async () => {
    const server = await startTestServer({
      settings: { ldap: ldapSettingsOf(directory), signInFailuresBeforeDelay: 2 },
    });
    try {
      expect((await signIn(server, 'ann', 'guess-1')).status).toBe(401);
      expect((await signIn(server, 'ann', 'guess-2')).status).toBe(401);
      await directory.stop();
      // Refused before the directory is asked: with it down, asking would answer 502.
      const limited = await signIn(server, 'ann', 'guess-3');
      expect(limited.status).toBe(429);
      // A missing header reads as null, which Number turns into 0, so this fails as well when no
      // waiting time is sent.
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      // A locked account's refusals count as wrong passwords too.
      await directory.start();
      // Lou still gets two free failures although ann is already being delayed, so ann's failures
      // do not use up lou's allowance.
      expect((await signIn(server, 'lou', 'guess-1')).status).toBe(403);
      expect((await signIn(server, 'lou', 'guess-2')).status).toBe(403);
      expect((await signIn(server, 'lou', 'guess-3')).status).toBe(429);
    } finally {
      await directory.start().catch(() => undefined);
      await server.close();
    }
  });

  it('does not send anything over ldap:// before StartTLS, and refuses a directory that cannot do it', async () => {
    // The shared directory was started without the tls option. With plain LDAP disallowed the
    // settings ask for StartTLS, and even the right password has to end in a 502.
    const ldap = ldapSettingsOf(directory, { LDAP_ALLOW_PLAIN: '0' });
    expect(ldap?.security).toBe('starttls');
    const server = await startTestServer({ settings: { ldap } });
    try {
      expect(await signIn(server, 'ann', 'ann-secret')).toMatchObject({ status: 502, body: UNREACHABLE });
    } finally {
      await server.close();
    }
  });
});

describe('directory sign-in over TLS', () => {
  let directory: TestDirectory;

  beforeAll(async () => {
    directory = await startTestDirectory([{ uid: 'ann', password: 'ann-secret' }], { tls: true });
  });
  afterAll(() => directory?.close());

  // Closes the server even when the check throws, so a failed case leaves none running for the
  // next one.
  const withServer = async (env: Record<string, string>, check: (server: TestServer) => Promise<void>) => {
    const server = await startTestServer({ settings: { ldap: ldapSettingsOf(directory, env) } });
    try {
      await check(server);
    } finally {
      await server.close();
    }
  };

  // The settings are functions because this table is built while tests are collected, before
  // beforeAll has assigned the directory; reading ldapsUrl at that point would throw.
  it.each([
    ['StartTLS on ldap://', () => ({ LDAP_ALLOW_PLAIN: '0' })],
    ['ldaps://', () => ({ LDAP_URL: directory.ldapsUrl ?? '' })],
  ])('signs in over %s with the university’s certificate authority', async (_case, env) => {
    await withServer({ ...env(), LDAP_CA_FILE: directory.caFile ?? '' }, async (server) => {
      expect((await signIn(server, 'ann', 'ann-secret')).status).toBe(200);
      // A 401 proves that the secured connection was made and the directory judged the password; a
      // failed TLS handshake would give 502.
      expect((await signIn(server, 'ann', 'wrong')).status).toBe(401);
    });
  });

  it.each([
    ['StartTLS on ldap://', () => ({ LDAP_ALLOW_PLAIN: '0' })],
    ['ldaps://', () => ({ LDAP_URL: directory.ldapsUrl ?? '' })],
  ])(
    'refuses a directory whose certificate it cannot trust over %s, and never falls back to plain LDAP',
    async (_case, env) => {
      // Same settings as in the test above except for LDAP_CA_FILE. The password is correct, so a
      // fallback to an unencrypted connection would show up as a 200.
      await withServer(env(), async (server) => {
        expect(await signIn(server, 'ann', 'ann-secret')).toMatchObject({ status: 502, body: UNREACHABLE });
      });
    },
  );
});
