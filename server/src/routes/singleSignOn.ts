/*
 * Carries a browser through single sign-on and hands the app its session at the end. The start
 * route takes a return address and a challenge and redirects to the target the service gives; the
 * callback redirects again. The app then posts its handoff and verifier to collect the session.
 * registerSystemRoutes adds these routes only when kelbri.singleSignOn is set.
 */
import type { FastifyInstance } from 'fastify';
import type { SingleSignOn } from '../auth/SingleSignOn.js';
import { SSO_CALLBACK_PATH, SSO_SESSION_PATH, SSO_START_PATH, type SsoSessionRequest } from '../contract.js';
import { ssoSessionAnswer, ssoSessionBody } from '../wireSchemas.js';
import { objectSchema } from './schemas.js';

/** A base64url SHA-256 of the verifier the app keeps. */
const challenge = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } as const;
const returnUrl = { type: 'string', minLength: 1, maxLength: 2048 } as const;

/** The three steps of single sign-on; every answer is for one student and one moment, never cached. */
export function registerSingleSignOnRoutes(app: FastifyInstance, singleSignOn: SingleSignOn): void {
  // A SHA-256 hash is 32 bytes, which base64url writes as 43 characters without padding, hence the
  // exact length in the challenge's pattern.
  app.get<{ Querystring: { return: string; challenge: string } }>(
    SSO_START_PATH,
    { schema: { querystring: objectSchema({ return: returnUrl, challenge }) } },
    async (request, reply) => {
      const target = await singleSignOn.start(request.query.return, request.query.challenge);
      return reply.header('Cache-Control', 'no-store').redirect(target, 302);
    },
  );

  // No schema limits the query here; finish gets the parameters as URLSearchParams, empty when the
  // address has no question mark.
  app.get(SSO_CALLBACK_PATH, async (request, reply) => {
    const query = new URLSearchParams(request.url.split('?')[1] ?? '');
    const target = await singleSignOn.finish(query);
    return reply.header('Cache-Control', 'no-store').redirect(target, 302);
  });

  app.post<{ Body: SsoSessionRequest }>(
    SSO_SESSION_PATH,
    { schema: { body: ssoSessionBody, response: { 200: ssoSessionAnswer } } },
    (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return singleSignOn.handOver(request.body.handoff, request.body.verifier);
    },
  );
}
