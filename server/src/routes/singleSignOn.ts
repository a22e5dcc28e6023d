import type { FastifyInstance } from 'fastify';
import type { SingleSignOn } from '../auth/SingleSignOn.js';
import { SSO_CALLBACK_PATH, SSO_SESSION_PATH, SSO_START_PATH, type SsoSessionRequest } from '../contract.js';
import { objectSchema } from './schemas.js';

/** A base64url SHA-256, or a verifier of RFC 7636's length. */
const challenge = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } as const;
const verifier = { type: 'string', pattern: '^[A-Za-z0-9._~-]{43,128}$' } as const;
const handoff = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } as const;
const returnUrl = { type: 'string', minLength: 1, maxLength: 2048 } as const;

/** The three steps of single sign-on; every answer is for one student and one moment, never cached. */
export function registerSingleSignOnRoutes(app: FastifyInstance, singleSignOn: SingleSignOn): void {
  app.get<{ Querystring: { return: string; challenge: string } }>(
    SSO_START_PATH,
    { schema: { querystring: objectSchema({ return: returnUrl, challenge }) } },
    async (request, reply) => {
      const target = await singleSignOn.start(request.query.return, request.query.challenge);
      return reply.header('Cache-Control', 'no-store').redirect(target, 302);
    },
  );

  app.get(SSO_CALLBACK_PATH, async (request, reply) => {
    const query = new URLSearchParams(request.url.split('?')[1] ?? '');
    const target = await singleSignOn.finish(query);
    return reply.header('Cache-Control', 'no-store').redirect(target, 302);
  });

  app.post<{ Body: SsoSessionRequest }>(
    SSO_SESSION_PATH,
    { schema: { body: objectSchema({ handoff, verifier }) } },
    (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return singleSignOn.handOver(request.body.handoff, request.body.verifier);
    },
  );
}
