import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { SIGN_IN_PATH, type SignInAnswer, type SignInRequest } from '../contract.js';
import { findPasswordHash, upsertVouchedAccount } from '../data/accounts.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { tooManyRequests } from '../http/tooManyRequests.js';
import type { Settings } from '../settings.js';
import { normaliseUserId } from './actor.js';
import type { DeviceTrust } from './deviceTrust.js';
import { DirectoryUnreachable } from './LdapConnectionPool.js';
import { verifyAgainstNothing, verifyPassword } from './passwords.js';
import type { SessionService } from './sessions.js';
import type { SignInLimiter } from './signInLimiter.js';
import type { DirectoryVerdict, UniversityDirectory } from './UniversityDirectory.js';

/** The university gateway gets this long to answer before sign-in gives up on it. */
const GATEWAY_TIMEOUT_MS = 10_000;

/** Where an attempt comes from: the client's address and the device-trust token its device holds, if any. */
export interface SignInClient {
  address: string;
  deviceToken: string | null;
}

/** A successful sign-in: the answer for the app, and the device's (renewed) trust token. */
export interface SignedIn {
  answer: SignInAnswer;
  deviceToken: string;
}

/** The university locked or disabled the account: a refusal that counts as a wrong password. */
class AccountLocked extends HttpError {
  constructor() {
    super(403, 'This account is locked or disabled by the university');
  }
}

export class SignInService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sessions: SessionService,
    private readonly settings: Settings,
    private readonly limiter: SignInLimiter,
    private readonly devices: DeviceTrust,
    private readonly directory: UniversityDirectory | null = null,
    private readonly log?: FastifyBaseLogger,
  ) {}

  async signIn(userIdText: string, password: string, client: SignInClient): Promise<SignedIn> {
    const userId = normaliseUserId(userIdText);
    const admission = await this.limiter.admit({
      userId,
      address: client.address,
      trustedDevice: await this.devices.deviceOf(client.deviceToken, userId),
    });
    if (!admission.admitted) {
      throw tooManyRequests(
        (wait) => `Too many sign-in attempts. Please wait ${wait} and try again.`,
        admission.retryAfterMs,
      );
    }
    let valid: boolean;
    try {
      valid = userId !== '' && password !== '' && (await this.checkCredentials(userId, userIdText, password));
    } catch (err) {
      // A locked account is refused like a wrong password, so guessing at it stays limited.
      await this.limiter.settle(admission.ticket, err instanceof AccountLocked ? 'wrong' : 'no verdict');
      throw err;
    }
    await this.limiter.settle(admission.ticket, valid ? 'right' : 'wrong');
    if (!valid) throw new HttpError(401, 'Credentials are incorrect');
    return {
      answer: { sessionToken: await this.sessions.create(userId) },
      deviceToken: await this.devices.issue(userId),
    };
  }

  /**
   * Developer accounts first, then the university's directory or its gateway when there is one, else our
   * own table. With single sign-on only, no password but a developer account's is taken.
   */
  private async checkCredentials(userId: string, userIdAsTyped: string, password: string): Promise<boolean> {
    const dev = this.settings.devAccounts.find((a) => a.userId === userId);
    if (dev && (await verifyPassword(password, dev.passwordHash))) return true;
    if (this.settings.oidc?.only) return false;
    if (this.directory) return this.askDirectory(this.directory, userId, password);
    if (this.settings.loginGatewayUrl)
      // The gateway gets the request as the student sent it; its own rules decide what a user id is.
      return this.askGateway(this.settings.loginGatewayUrl, userIdAsTyped, password);
    const hash = await findPasswordHash(this.db, userId);
    return hash ? verifyPassword(password, hash) : verifyAgainstNothing(password);
  }

  /** A student the directory vouches for gets a record here with the name and e-mail it holds. */
  private async askDirectory(
    directory: UniversityDirectory,
    userId: string,
    password: string,
  ): Promise<boolean> {
    let verdict: DirectoryVerdict;
    try {
      verdict = await directory.check(userId, password);
    } catch (err) {
      if (!(err instanceof DirectoryUnreachable)) throw err;
      this.log?.warn({ reason: err.message }, 'directory sign-in without a verdict');
      throw new HttpError(502, 'The university directory cannot be reached right now');
    }
    if (verdict.kind === 'locked') throw new AccountLocked();
    if (verdict.kind === 'wrong') return false;
    await upsertVouchedAccount(this.db, userId, verdict.profile);
    return true;
  }

  private async askGateway(gatewayUrl: string, userId: string, password: string): Promise<boolean> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.settings.loginGatewaySubscriptionKey) {
      headers['Ocp-Apim-Subscription-Key'] = this.settings.loginGatewaySubscriptionKey;
    }
    let response: Response;
    try {
      response = await fetch(`${gatewayUrl}${SIGN_IN_PATH}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ userid: userId, pd: password } satisfies SignInRequest),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
    } catch {
      throw new HttpError(502, 'The university login service cannot be reached right now');
    }
    if (response.status >= 500)
      throw new HttpError(502, 'The university login service is not working right now');
    if (!response.ok) return false;
    const answer = (await response.json().catch(() => null)) as { sessionToken?: unknown } | null;
    return typeof answer?.sessionToken === 'string' && answer.sessionToken !== '';
  }
}
