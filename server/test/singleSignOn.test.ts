/*
 * Tests single sign-on against a real provider process of the test's own: the app starts with a
 * challenge, the browser signs in at the provider, the server's callback returns it to the app
 * with a one-time hand-off in the URL fragment, and the app trades that and its verifier for a
 * session. The helpers walk this path as a whole or stop at the callback, so that tests can replay
 * or alter a single step. Server and provider are shared within a group, so tampering is undone
 * after each use. A second group covers a server that offers only single sign-on.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { SSO_CALLBACK_PATH, SSO_SESSION_PATH, SSO_START_PATH } from '../src/contract.js';
import { loadSettings } from '../src/settings.js';
import { RedirectBrowser } from '../src/testing/RedirectBrowser.js';
import {
  identityProviderEnv,
  reserveIdentityProviderPort,
  startTestIdentityProvider,
  type TestIdentityProvider,
} from '../src/testing/startTestIdentityProvider.js';
import { dialects, PASSWORD, request, startTestServer, type TestServer } from './helpers.js';

/**
 * The capitals in the first username show that the user id is lowered on the way in. The second
 * identity has neither name nor e-mail.
 */
const IDENTITIES = [
  { username: 'Ann.Student', password: 'ann-at-the-provider', name: 'Ann Provider', email: 'ann@uni.test' },
  { username: 'ben', password: 'ben-at-the-provider' },
];

/**
 * The challenge is the SHA-256 of the verifier's text, not of its 32 raw bytes. This pair binds
 * the hand-off to the app that began the sign-in and is separate from the PKCE pair between server
 * and provider.
 */
function appVerifier(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

interface ProviderSignIn {
  /**
   * Kept so that a test can go on in the same browser, as the sign-out at the provider does.
   */
  browser: RedirectBrowser;
  verifier: string;
  /** The provider's answer at the server's callback, as the browser was sent to it. */
  callbackUrl: string;
  /** Where the server sent the browser back to the app. */
  returned: URL;
}

/** Starts single sign-on as the app would and signs in at the provider's login form. */
async function signInAtProvider(
  server: TestServer,
  identity: { username: string; password: string },
  options: { stopAtCallback?: boolean } = {},
): Promise<ProviderSignIn> {
  const browser = new RedirectBrowser();
  const { verifier, challenge } = appVerifier();
  const returnUrl = `${server.url}/`;
  const start = `${server.url}${SSO_START_PATH}?${new URLSearchParams({ return: returnUrl, challenge })}`;
  const form = await browser.go(start, returnUrl);
  // Stopping at the callback leaves its URL for the test to change and request itself.
  const stopAt = options.stopAtCallback ? `${server.url}${SSO_CALLBACK_PATH}` : returnUrl;
  const answered = await browser.submit(
    form,
    { username: identity.username, password: identity.password },
    stopAt,
  );
  // Looked up among the visited addresses because a full run has already moved on to the app. It
  // is empty if the callback was not reached, which makes any later use as a URL fail.
  const callbackUrl =
    browser.visited.find((url) => url.startsWith(`${server.url}${SSO_CALLBACK_PATH}`)) ?? '';
  return { browser, verifier, callbackUrl, returned: new URL(answered.url) };
}

function fragmentOf(url: URL): URLSearchParams {
  // Drops the leading # sign. Browsers do not send the fragment to a server, so the hand-off in it
  // stays out of the request for the app's page.
  return new URLSearchParams(url.hash.slice(1));
}

const handOver = (server: TestServer, handoff: string, verifier: string) =>
  request(server, 'POST', SSO_SESSION_PATH, { body: { handoff, verifier } });

async function startWithProvider(
  databaseUrl: string | undefined,
  extra: Record<string, string> = {},
): Promise<{ server: TestServer; provider: TestIdentityProvider }> {
  // Each side needs the other's address: the server's settings name the provider, and the provider
  // must know the server's callback. Reserving the port first breaks the circle, so the server can
  // start before the provider does.
  const port = await reserveIdentityProviderPort();
  const oidc = loadSettings({ ...identityProviderEnv(port), ...extra }).oidc;
  const server = await startTestServer({
    databaseUrl,
    settings: { oidc, devAccounts: [{ userId: 'dev', passwordHash: await hashPassword('dev-password') }] },
  });
  const provider = await startTestIdentityProvider({
    port,
    identities: IDENTITIES,
    redirectUri: `${server.url}${SSO_CALLBACK_PATH}`,
    postLogoutRedirectUri: `${server.url}/`,
  });
  return { server, provider };
}

describe.each(dialects)('single sign-on on $name', ({ databaseUrl }) => {
  let server: TestServer;
  let provider: TestIdentityProvider;

  beforeAll(async () => {
    ({ server, provider } = await startWithProvider(databaseUrl));
  });
  afterAll(async () => {
    await provider?.close();
    await server?.close();
  });

  it('signs a student in through the provider: the claimed user id, name and e-mail, and a session', async () => {
    // No account was created beforehand: the sign-in itself must make it from the provider's
    // claims.
    const signIn = await signInAtProvider(server, IDENTITIES[0]);
    const handoff = fragmentOf(signIn.returned).get('sso_handoff') ?? '';
    expect(signIn.returned.origin + signIn.returned.pathname).toBe(`${server.url}/`);
    const answer = await handOver(server, handoff, signIn.verifier);
    expect(answer.status).toBe(200);
    const { sessionToken } = answer.body as { sessionToken: string };
    expect(answer.body).toMatchObject({ userid: 'ann.student' });
    const account = await request(server, 'GET', '/api/user/ann.student', { token: sessionToken });
    expect(account.body).toMatchObject({ voq_userid: 'ann.student', name: 'Ann Provider' });
    const row = await server.app.kelbri.db.kysely
      .selectFrom('accounts')
      .select('email')
      .where('voq_user_id', '=', 'ann.student')
      .executeTakeFirst();
    expect(row?.email).toBe('ann@uni.test');
  });

  it('hands a session over once, and only to the app holding the verifier of its challenge', async () => {
    const stolen = await signInAtProvider(server, IDENTITIES[1]);
    const handoff = fragmentOf(stolen.returned).get('sso_handoff') ?? '';
    // A wrong verifier is refused and also spends the hand-off, so whoever picked it up gets one
    // try, and the right verifier then comes too late.
    expect(await handOver(server, handoff, appVerifier().verifier)).toMatchObject({ status: 401 });
    // The failed attempt used it up.
    expect(await handOver(server, handoff, stolen.verifier)).toMatchObject({ status: 401 });

    const signIn = await signInAtProvider(server, IDENTITIES[1]);
    const second = fragmentOf(signIn.returned).get('sso_handoff') ?? '';
    expect((await handOver(server, second, signIn.verifier)).status).toBe(200);
    expect(await handOver(server, second, signIn.verifier)).toMatchObject({ status: 401 });
  });

  it('refuses a hand-over past its two minutes, and the housekeeping forgets it', async () => {
    const signIn = await signInAtProvider(server, IDENTITIES[1]);
    const { kysely } = server.app.kelbri.db;
    // Moves the expiry into the past instead of waiting two minutes. It touches every row,
    // including those left by earlier tests, so the table must be empty after the housekeeping.
    await kysely.updateTable('sso_sign_ins').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    await server.app.kelbri.singleSignOn?.forgetExpired();
    expect(await kysely.selectFrom('sso_sign_ins').select('id').execute()).toEqual([]);
    const handoff = fragmentOf(signIn.returned).get('sso_handoff') ?? '';
    expect(await handOver(server, handoff, signIn.verifier)).toMatchObject({ status: 401 });
  });

  // The well-formed values are 43 characters long, as 32 bytes are in base64url, so a case that
  // leaves out or shortens the other value is not refused for these.
  it.each([
    ['a start without a challenge', 'GET', `${SSO_START_PATH}?return=x`],
    ['a start with a short challenge', 'GET', `${SSO_START_PATH}?return=x&challenge=abc`],
    ['a start without a return address', 'GET', `${SSO_START_PATH}?challenge=${'a'.repeat(43)}`],
    ['a hand-over without a verifier', 'POST', SSO_SESSION_PATH, { handoff: 'h'.repeat(43) }],
    [
      'a hand-over with a short verifier',
      'POST',
      SSO_SESSION_PATH,
      { handoff: 'h'.repeat(43), verifier: 'v' },
    ],
    ['a hand-over of numbers', 'POST', SSO_SESSION_PATH, { handoff: 1, verifier: 2 }],
  ])('answers %s with a clear 400', async (_case, method, path, body?: unknown) => {
    const answer = await request(server, method, path, body === undefined ? {} : { body });
    expect(answer).toMatchObject({ status: 400, body: { statusCode: 400, message: expect.any(String) } });
  });

  it('refuses a replayed answer of the provider, and one whose state belongs to no sign-in', async () => {
    const signIn = await signInAtProvider(server, IDENTITIES[1]);
    expect(fragmentOf(signIn.returned).has('sso_handoff')).toBe(true);
    // With manual redirects fetch reports the server's own answer instead of following it to the
    // app.
    const replayed = await fetch(signIn.callbackUrl, { redirect: 'manual' });
    expect(replayed.status).toBe(400);

    // This sign-in has not passed through the callback, so its code is unused and the refusals
    // below come from the state alone. Without a known sign-in there is no return address to go
    // by, and the answer is a plain 400 instead of a redirect.
    const halfway = await signInAtProvider(server, IDENTITIES[1], { stopAtCallback: true });
    const forged = new URL(halfway.callbackUrl);
    forged.searchParams.set('state', randomBytes(32).toString('base64url'));
    expect((await fetch(forged, { redirect: 'manual' })).status).toBe(400);
    forged.searchParams.delete('state');
    expect((await fetch(forged, { redirect: 'manual' })).status).toBe(400);
  });

  it("refuses a code answered under another sign-in's state: the PKCE verifier does not match", async () => {
    const first = await signInAtProvider(server, IDENTITIES[1], { stopAtCallback: true });
    const second = await signInAtProvider(server, IDENTITIES[1], { stopAtCallback: true });
    const swapped = new URL(first.callbackUrl);
    // The first state now travels with the second code. The server sends the verifier belonging to
    // the first sign-in, while the provider tied the code to the challenge of the second, so the
    // exchange fails. As the state is known, the student is sent back to the app with a reason.
    swapped.searchParams.set('code', new URL(second.callbackUrl).searchParams.get('code') ?? '');
    const answer = await fetch(swapped, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(fragmentOf(new URL(answer.headers.get('location') ?? '')).get('sso_error')).toBe('refused');
  });

  // Each case changes one thing about an otherwise good token. For the expired one both times are
  // moved, leaving it a lifetime of 600 s that ended long ago.
  it.each([
    [
      'a token for another audience',
      { claims: (c: Record<string, unknown>) => ({ ...c, aud: 'another-app' }) },
    ],
    [
      'an expired token',
      { claims: (c: Record<string, unknown>) => ({ ...c, iat: 1_600_000_000, exp: 1_600_000_600 }) },
    ],
    [
      'a token from another issuer',
      { claims: (c: Record<string, unknown>) => ({ ...c, iss: 'https://evil.test' }) },
    ],
    [
      'a token for another sign-in (nonce)',
      { claims: (c: Record<string, unknown>) => ({ ...c, nonce: 'other' }) },
    ],
    ['a token with a wrong signature', { foreignKey: true }],
  ])('refuses %s', async (_case, tampering) => {
    provider.tamper(tampering);
    try {
      const signIn = await signInAtProvider(server, IDENTITIES[1]);
      // Compares the whole fragment, so a hand-off beside the error would fail the test too.
      expect(Object.fromEntries(fragmentOf(signIn.returned))).toEqual({ sso_error: 'refused' });
    } finally {
      // The provider is shared, so the change must be undone even if the expectation fails;
      // otherwise later sign-ins would be refused as well.
      provider.tamper(null);
    }
  });

  it.each([
    ['the student cancels at the provider', 'access_denied', 'cancelled'],
    ['the provider cannot sign the student in', 'server_error', 'refused'],
    ['the provider wants an interaction it was not allowed', 'login_required', 'refused'],
  ])('sends the app back with the reason when %s', async (_case, error, reason) => {
    const browser = new RedirectBrowser();
    const returnUrl = `${server.url}/`;
    const query = new URLSearchParams({ return: returnUrl, challenge: appVerifier().challenge });
    const form = await browser.go(`${server.url}${SSO_START_PATH}?${query}`, returnUrl);
    expect(form.body).toContain('<form');
    // The state appears in the address that sent the browser to the provider. Reading it there
    // lets the test play the provider's error answer for a sign-in that is really under way.
    const authorize = browser.visited.find((url) => url.includes('/auth?')) ?? '';
    const state = new URL(authorize).searchParams.get('state') ?? '';
    // Only access_denied is reported as cancelled; the other two codes both reach the app as
    // refused.
    const answer = await fetch(`${server.url}${SSO_CALLBACK_PATH}?${new URLSearchParams({ error, state })}`, {
      redirect: 'manual',
    });
    expect(answer.headers.get('location')).toBe(`${returnUrl}#sso_error=${reason}`);
  });

  it.each([
    ['another site', 'https://evil.test/'],
    ['a page of the app with a fragment of its own', 'APP/#x'],
    ['no address at all', 'not an address'],
  ])('never sends a sign-in back to %s', async (_case, target) => {
    // The table is built before beforeAll has started the server, so its address is filled in
    // here. A return address with its own fragment is refused because the server puts its result
    // there.
    const returnUrl = target.replace('APP', server.url);
    const url = `${server.url}${SSO_START_PATH}?${new URLSearchParams({ return: returnUrl, challenge: appVerifier().challenge })}`;
    // The refusal comes at the start, before the browser is sent to the provider.
    expect((await fetch(url, { redirect: 'manual' })).status).toBe(400);
  });

  it('ends the provider session too when the student signs out', async () => {
    const signIn = await signInAtProvider(server, IDENTITIES[0]);
    const answer = await handOver(
      server,
      fragmentOf(signIn.returned).get('sso_handoff') ?? '',
      signIn.verifier,
    );
    const { sessionToken } = answer.body as { sessionToken: string };
    const signedOut = await request(server, 'DELETE', '/api/session', { token: sessionToken });
    const { providerSignOutUrl } = signedOut.body as { providerSignOutUrl: string };
    expect(new URL(providerSignOutUrl).origin).toBe(provider.issuer);
    expect(new URL(providerSignOutUrl).searchParams.get('post_logout_redirect_uri')).toBe(`${server.url}/`);
    // The provider asks the student to confirm; the browser submits its form.
    const confirm = await signIn.browser.go(providerSignOutUrl, `${server.url}/`);
    const after = await signIn.browser.submit(confirm, { logout: 'yes' }, `${server.url}/`);
    expect(after.url).toBe(`${server.url}/`);
    // The provider knows the student by the name used there, capitals included, not by the lowered
    // id.
    expect(provider.endedSessions).toContain('Ann.Student');
    // A password session has nothing to end at the provider.
    await server.createStudent({ voqUserId: 'pat', name: 'Pat', password: PASSWORD });
    const own = await server.signIn('pat', PASSWORD);
    // The exact comparison shows that no provider address is offered for a session begun with a
    // password.
    expect((await request(server, 'DELETE', '/api/session', { token: own })).body).toEqual({
      signedOut: true,
    });
  });

  it('tells the app in "featuretoggle" that single sign-on is offered beside the password fields', async () => {
    const doc = await request(server, 'GET', '/config/Constants/featuretoggle');
    expect(doc.body).toMatchObject({
      singleSignOn: true,
      passwordSignIn: true,
      universityName: 'your university',
    });
  });
});

describe('single sign-on only', () => {
  let server: TestServer;
  let provider: TestIdentityProvider;

  beforeAll(async () => {
    // Runs once, without a database address, rather than once per dialect; OIDC_ONLY is added to
    // the same provider settings.
    ({ server, provider } = await startWithProvider(undefined, { OIDC_ONLY: '1' }));
  });
  afterAll(async () => {
    await provider?.close();
    await server?.close();
  });

  it('takes no password but a developer account’s, and tells the app to hide the password fields', async () => {
    await server.createStudent({ voqUserId: 'pat', name: 'Pat', password: PASSWORD });
    // The account exists and the password is right, so the 401 can only come from the setting.
    const refused = await request(server, 'POST', '/jix/AM/LogInUser', {
      body: { userid: 'pat', pd: PASSWORD },
    });
    expect(refused.status).toBe(401);
    // 43 characters is the length of a session token, so the developer really got a session.
    expect((await server.signIn('dev', 'dev-password')).length).toBe(43);
    const doc = await request(server, 'GET', '/config/Constants/featuretoggle');
    expect(doc.body).toMatchObject({ singleSignOn: true, passwordSignIn: false });
  });

  it('sends the app back saying the sign-in service cannot be reached while the provider is down', async () => {
    // Leaves the shared provider down, so a test that needs it has to stand before this one.
    // afterAll closes it a second time.
    await provider.close();
    const query = new URLSearchParams({ return: `${server.url}/`, challenge: appVerifier().challenge });
    const answer = await fetch(`${server.url}${SSO_START_PATH}?${query}`, { redirect: 'manual' });
    // The start still redirects: the return address comes with the request, so the app can be told
    // of the failure without the provider's help.
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(`${server.url}/#sso_error=unreachable`);
  });
});
