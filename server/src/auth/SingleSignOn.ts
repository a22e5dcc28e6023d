import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type * as Oidc from 'openid-client';
import { SSO_CALLBACK_PATH, type SsoSessionAnswer } from '../contract.js';
import { upsertVouchedAccount } from '../data/accounts.js';
import {
  deleteExpiredSsoSignIns,
  findSsoIdToken,
  insertSsoHandoff,
  insertSsoSession,
  insertSsoSignIn,
  takeSsoHandoff,
  takeSsoSignInByState,
} from '../data/singleSignOn.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import type { OidcSettings } from '../settings.js';
import { normaliseUserId } from './actor.js';
import type { SessionService } from './sessions.js';

/** A student has this long at the provider to sign in. */
const SIGN_IN_LIFETIME_MS = 10 * 60 * 1000;
/** The app exchanges the hand-over code right after it is sent back, so it lives only briefly. */
const HANDOFF_LIFETIME_MS = 2 * 60 * 1000;
/** What the fragment of the app's return address carries. */
const HANDOFF_PARAMETER = 'sso_handoff';
const FAILURE_PARAMETER = 'sso_error';

/** Why a single sign-on came back without a student, as the app is told in its return address. */
export type SsoFailure = 'cancelled' | 'refused' | 'no_user_id' | 'unreachable';

/** Loaded only by a server that has an identity provider, like the other clients only some set-ups use. */
const openidClient = () => import('openid-client');

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Single sign-on through the university's OpenID Connect provider, with the server as the client: the
 * authorisation-code flow with PKCE, state and nonce; the ID token's issuer, audience, signature (from the
 * provider's published keys), expiry and nonce are checked by openid-client. The app never sees the
 * provider's tokens: it gets a one-time hand-over code in its return address, which only the app that
 * started the sign-in can exchange (it proves the verifier of the challenge it sent), for the same kind
 * of session the password sign-in makes.
 */
export class SingleSignOn {
  private configuration: Promise<Oidc.Configuration> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sessions: SessionService,
    private readonly settings: OidcSettings,
    /** The address students reach this server at, read when needed (a test server learns its port late). */
    private readonly publicUrl: () => string,
    private readonly log?: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The provider's address to send the student to, for a sign-in that ends at returnUrl; when the provider
   * cannot be asked, the return address itself with that reason, so the app says so on its own screen.
   */
  async start(returnUrl: string, appChallenge: string): Promise<string> {
    if (!this.mayReturnTo(returnUrl))
      throw new HttpError(400, 'The app may not be sent back to this address');
    const oidc = await openidClient();
    let config: Oidc.Configuration;
    try {
      config = await this.provider();
    } catch {
      return `${returnUrl}#${FAILURE_PARAMETER}=${'unreachable' satisfies SsoFailure}`;
    }
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const codeVerifier = oidc.randomPKCECodeVerifier();
    const now = this.now();
    // However many sign-ins are started and left, the table holds no more than their lifetime's worth.
    await deleteExpiredSsoSignIns(this.db, iso(now));
    await insertSsoSignIn(this.db, {
      state_hash: sha256(state),
      nonce,
      code_verifier: codeVerifier,
      app_challenge: appChallenge,
      return_url: returnUrl,
      expires_at: iso(now + SIGN_IN_LIFETIME_MS),
    });
    return oidc
      .buildAuthorizationUrl(config, {
        redirect_uri: this.redirectUri(),
        scope: this.settings.scopes,
        state,
        nonce,
        code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
        code_challenge_method: 'S256',
      })
      .toString();
  }

  /**
   * The provider's answer at the callback: the app's return address, with a hand-over code or the reason
   * it failed. An answer whose state belongs to no sign-in under way (made up, expired, or used already:
   * a replay) is refused outright, since there is no app to send it back to.
   */
  async finish(query: URLSearchParams): Promise<string> {
    const state = query.get('state') ?? '';
    const signIn =
      state === '' ? undefined : await takeSsoSignInByState(this.db, sha256(state), iso(this.now()));
    if (!signIn)
      throw new HttpError(400, 'This sign-in has expired or was already used; start it again in the app');
    const back = (parameter: string, value: string) =>
      `${signIn.return_url}#${parameter}=${encodeURIComponent(value)}`;
    const error = query.get('error');
    if (error !== null) {
      // The student said no; any other error is the provider's refusal, which the app reports.
      const failure: SsoFailure = error === 'access_denied' ? 'cancelled' : 'refused';
      return back(FAILURE_PARAMETER, failure);
    }
    const callbackUrl = new URL(this.redirectUri());
    callbackUrl.search = query.toString();
    let claims: Record<string, unknown>;
    let idToken: string;
    try {
      const oidc = await openidClient();
      const config = await this.provider();
      const tokens = await oidc.authorizationCodeGrant(config, callbackUrl, {
        pkceCodeVerifier: signIn.code_verifier,
        expectedState: state,
        expectedNonce: signIn.nonce,
        idTokenExpected: true,
      });
      const tokenClaims = tokens.claims() as Oidc.IDToken;
      idToken = tokens.id_token as string;
      claims = await this.withUserInfo(config, tokens.access_token, tokenClaims);
    } catch (err) {
      const cause = (err as { cause?: { message?: unknown } }).cause?.message;
      this.log?.warn({ reason: (err as Error).message, cause }, 'single sign-on answer refused');
      return back(FAILURE_PARAMETER, 'refused' satisfies SsoFailure);
    }
    const claimed = claims[this.settings.userIdClaim];
    const userId = typeof claimed === 'string' ? normaliseUserId(claimed) : '';
    if (userId === '' || userId.length > 128) {
      this.log?.warn({ claim: this.settings.userIdClaim }, 'single sign-on ID token without a user id');
      return back(FAILURE_PARAMETER, 'no_user_id' satisfies SsoFailure);
    }
    await upsertVouchedAccount(this.db, userId, profileOf(claims));
    const handoff = randomBytes(32).toString('base64url');
    const { id: _made, ...started } = signIn;
    await insertSsoHandoff(this.db, {
      ...started,
      handoff_hash: sha256(handoff),
      voq_user_id: userId,
      id_token: idToken,
      expires_at: iso(this.now() + HANDOFF_LIFETIME_MS),
    });
    return back(HANDOFF_PARAMETER, handoff);
  }

  /** Exchanges a hand-over code, once, for a session; only with the verifier of the sign-in's challenge. */
  async handOver(handoff: string, verifier: string): Promise<SsoSessionAnswer> {
    const signIn = await takeSsoHandoff(this.db, sha256(handoff), iso(this.now()));
    const proven = signIn !== undefined && sameText(sha256(verifier), signIn.app_challenge);
    if (!signIn?.voq_user_id || !proven) {
      throw new HttpError(401, 'This sign-in has expired or was already used; start it again in the app');
    }
    const sessionToken = await this.sessions.create(signIn.voq_user_id);
    const session = await this.sessions.resolve(sessionToken);
    if (session && signIn.id_token) await insertSsoSession(this.db, session.sessionId, signIn.id_token);
    return { sessionToken, userid: signIn.voq_user_id };
  }

  /**
   * Where the app sends the student to end the provider's session too (RP-initiated logout); null when the
   * session did not come from the provider or the provider offers no such end. Asked before the session ends.
   */
  async signOutUrlFor(sessionId: number): Promise<string | null> {
    const idToken = await findSsoIdToken(this.db, sessionId);
    if (!idToken) return null;
    let config: Oidc.Configuration;
    try {
      config = await this.provider();
    } catch {
      return null;
    }
    if (!config.serverMetadata().end_session_endpoint) return null;
    const oidc = await openidClient();
    return oidc
      .buildEndSessionUrl(config, {
        id_token_hint: idToken,
        post_logout_redirect_uri: `${this.publicUrl()}/`,
      })
      .toString();
  }

  /**
   * Providers that keep the ID token small put the profile claims only in their user info: asked then,
   * for the same subject (openid-client checks that it is).
   */
  private async withUserInfo(
    config: Oidc.Configuration,
    accessToken: string,
    tokenClaims: Oidc.IDToken,
  ): Promise<Record<string, unknown>> {
    if (typeof tokenClaims[this.settings.userIdClaim] === 'string') return tokenClaims;
    if (!config.serverMetadata().userinfo_endpoint) return tokenClaims;
    const oidc = await openidClient();
    const userInfo = await oidc.fetchUserInfo(config, accessToken, tokenClaims.sub);
    return { ...userInfo, ...tokenClaims };
  }

  /** Sign-ins left half done (their state, nonce and verifiers) are of no use once expired. */
  async forgetExpired(): Promise<void> {
    await deleteExpiredSsoSignIns(this.db, iso(this.now()));
  }

  /** The web app's own address (any page of it), or one of the native builds' return addresses. */
  private mayReturnTo(returnUrl: string): boolean {
    if (this.settings.appReturnUrls.includes(returnUrl)) return true;
    try {
      const url = new URL(returnUrl);
      return url.origin === new URL(this.publicUrl()).origin && url.hash === '' && url.username === '';
    } catch {
      return false;
    }
  }

  private redirectUri(): string {
    return `${this.publicUrl()}${SSO_CALLBACK_PATH}`;
  }

  /** The provider's metadata and keys, read at first use; a failed read is tried again at the next. */
  private provider(): Promise<Oidc.Configuration> {
    if (!this.configuration) {
      const { settings } = this;
      this.configuration = openidClient()
        .then((oidc) =>
          oidc.discovery(
            new URL(settings.issuer),
            settings.clientId,
            undefined,
            settings.clientSecret === null ? oidc.None() : oidc.ClientSecretBasic(settings.clientSecret),
            {
              execute: [
                oidc.enableNonRepudiationChecks,
                ...(settings.allowInsecure ? [oidc.allowInsecureRequests] : []),
              ],
            },
          ),
        )
        .catch((err: Error) => {
          this.configuration = null;
          this.log?.warn({ reason: err.message }, 'identity provider not reached');
          throw new HttpError(502, 'The university sign-in service cannot be reached right now');
        });
    }
    return this.configuration;
  }
}

function profileOf(claims: Record<string, unknown>): { name: string | null; email: string | null } {
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
  const given = [text(claims.given_name), text(claims.family_name)].filter((part) => part !== null).join(' ');
  return {
    name: text(claims.name) ?? (given === '' ? null : given),
    email: claims.email_verified === false ? null : text(claims.email),
  };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
