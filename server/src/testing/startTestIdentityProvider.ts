/// <reference path="./oidc-provider.d.ts" />
import { createSign, generateKeyPairSync, type KeyObject } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import Provider from 'oidc-provider';

/** A student the provider knows: the claims go into their ID token. */
export interface TestIdentity {
  username: string;
  password: string;
  name?: string;
  email?: string;
}

/** Changes the claims of the next ID tokens before they leave, or signs them with another key. */
export interface IdTokenTampering {
  claims?: (claims: Record<string, unknown>) => Record<string, unknown>;
  /** Signs with a key the provider never published, under the published key's id. */
  foreignKey?: boolean;
}

export interface TestIdentityProvider {
  /** http://127.0.0.1:<port>, also the OIDC_ISSUER. */
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Tampers with every ID token the token endpoint hands out from now on; null stops it. */
  tamper(tampering: IdTokenTampering | null): void;
  /** The ids of the provider sessions ended by RP-initiated sign-out, in order. */
  endedSessions: string[];
  close(): Promise<void>;
}

const CLIENT_ID = 'kelbri-test';
const CLIENT_SECRET = 'kelbri-test-client-secret';
const KEY_ID = 'test-key-1';

/** The environment that points a server at the test provider on this port (plain HTTP, loopback only). */
export function identityProviderEnv(port: number): Record<string, string> {
  return {
    OIDC_ISSUER: `http://127.0.0.1:${port}`,
    OIDC_CLIENT_ID: CLIENT_ID,
    OIDC_CLIENT_SECRET: CLIENT_SECRET,
    OIDC_ALLOW_INSECURE: '1',
  };
}

/** The port the provider will listen on, chosen first: its address is the issuer the server is started with. */
export async function reserveIdentityProviderPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A real OpenID Connect provider (oidc-provider) on 127.0.0.1 with one confidential client that must use
 * PKCE, a login form of its own at /interaction/<uid> that checks the given passwords, consent given
 * for the client, and RP-initiated logout.
 */
export async function startTestIdentityProvider(options: {
  port: number;
  identities: TestIdentity[];
  /** Where the provider sends students back: the server's callback, and its address after sign-out. */
  redirectUri: string;
  postLogoutRedirectUri: string;
}): Promise<TestIdentityProvider> {
  const { port, identities } = options;
  const issuer = `http://127.0.0.1:${port}`;
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const foreign = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const jwk = { ...privateKey.export({ format: 'jwk' }), kid: KEY_ID, alg: 'RS256', use: 'sig' };
  let tampering: IdTokenTampering | null = null;
  const endedSessions: string[] = [];
  const client = {
    client_id: CLIENT_ID,
    client_secret: CLIENT_SECRET,
    redirect_uris: [options.redirectUri],
    post_logout_redirect_uris: [options.postLogoutRedirectUri],
    response_types: ['code'],
    grant_types: ['authorization_code'],
    token_endpoint_auth_method: 'client_secret_basic',
  };
  const made = new Provider(issuer, {
    clients: [client],
    jwks: { keys: [jwk] },
    cookies: { keys: ['test-cookie-key'] },
    pkce: { required: () => true },
    scopes: ['openid', 'profile', 'email'],
    claims: { openid: ['sub'], profile: ['name', 'preferred_username'], email: ['email', 'email_verified'] },
    features: { devInteractions: { enabled: false }, rpInitiatedLogout: { enabled: true } },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    findAccount: (_ctx: unknown, sub: string) => {
      const identity = identities.find((candidate) => candidate.username === sub);
      if (!identity) return undefined;
      return {
        accountId: sub,
        claims: () => ({
          sub,
          preferred_username: identity.username,
          ...(identity.name ? { name: identity.name } : {}),
          ...(identity.email ? { email: identity.email, email_verified: true } : {}),
        }),
      };
    },
    // The client is the university's own app: consent is given for it, as an identity team would set up.
    loadExistingGrant: async (ctx: GrantContext) => {
      const { oidc } = ctx;
      const grantId = oidc.session.grantIdFor(oidc.client.clientId);
      if (grantId) return oidc.provider.Grant.find(grantId);
      const grant = new oidc.provider.Grant({
        clientId: oidc.client.clientId,
        accountId: oidc.session.accountId,
      });
      grant.addOIDCScope('openid profile email');
      await grant.save();
      oidc.session.grantIdFor(oidc.client.clientId, grant.jti);
      return grant;
    },
  });
  made.on('end_session.success', (ctx: unknown) => {
    const session = (ctx as { oidc?: { session?: { accountId?: string } } }).oidc?.session;
    endedSessions.push(session?.accountId ?? '');
  });
  made.use(async (ctx, next) => {
    await next();
    const body = ctx.body as { id_token?: string } | undefined;
    if (ctx.path === '/token' && tampering && typeof body?.id_token === 'string') {
      body.id_token = retoken(body.id_token, tampering, tampering.foreignKey ? foreign : privateKey);
    }
  });
  const callback = made.callback();
  const listening = http.createServer((req, res) => {
    if (req.url?.startsWith('/interaction/')) void interaction(made, identities, req, res);
    else callback(req, res);
  });
  await new Promise<void>((resolve) => listening.listen(port, '127.0.0.1', resolve));

  return {
    issuer,
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    tamper(next) {
      tampering = next;
    },
    endedSessions,
    close: async () => {
      listening.closeAllConnections();
      await new Promise((resolve) => listening.close(resolve));
    },
  };
}

interface GrantContext {
  oidc: {
    client: { clientId: string };
    session: { accountId: string; grantIdFor(clientId: string, grantId?: string): string | undefined };
    provider: {
      Grant: {
        find(id: string): Promise<unknown>;
        new (options: {
          clientId: string;
          accountId: string;
        }): {
          jti: string;
          addOIDCScope(scope: string): void;
          save(): Promise<string>;
        };
      };
    };
  };
}

/** The login form: a user name and a password, checked against the identities the test gave. */
async function interaction(
  provider: Provider,
  identities: TestIdentity[],
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  try {
    const details = await provider.interactionDetails(req, res);
    if (req.method === 'POST') {
      const form = new URLSearchParams(await readBody(req));
      const identity = identities.find(
        (candidate) =>
          candidate.username === form.get('username') && candidate.password === form.get('password'),
      );
      if (identity) {
        await provider.interactionFinished(req, res, { login: { accountId: identity.username } });
        return;
      }
      return sendLoginForm(res, details.uid, 'Wrong user name or password');
    }
    if (details.prompt.name === 'consent') {
      await provider.interactionFinished(req, res, { consent: {} }, { mergeWithLastSubmission: true });
      return;
    }
    sendLoginForm(res, details.uid, '');
  } catch (err) {
    res.statusCode = 400;
    res.end(`interaction failed: ${(err as Error).message}`);
  }
}

function sendLoginForm(res: http.ServerResponse, uid: string, problem: string): void {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.end(`<!doctype html><html lang="en"><title>Test university sign-in</title>
<h1>Test university</h1>${problem ? `<p role="alert">${problem}</p>` : ''}
<form method="post" action="/interaction/${uid}">
<label>User name <input name="username" autocomplete="username"></label>
<label>Password <input name="password" type="password" autocomplete="current-password"></label>
<button type="submit">Sign in</button>
</form></html>`);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/** The same ID token with changed claims, signed again (RS256) with the given key. */
function retoken(idToken: string, tampering: IdTokenTampering, key: KeyObject): string {
  const [header, payload] = idToken.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
  const changed = tampering.claims ? tampering.claims(claims) : claims;
  const signingInput = `${header}.${Buffer.from(JSON.stringify(changed)).toString('base64url')}`;
  const signature = createSign('RSA-SHA256').update(signingInput).sign(key).toString('base64url');
  return `${signingInput}.${signature}`;
}
