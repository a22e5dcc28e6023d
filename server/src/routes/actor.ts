import type { FastifyRequest } from 'fastify';
import type { Actor } from '../auth/actor.js';
import { unauthorised } from '../http/errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the session check of the Backend API before any of its handlers runs. */
    actor: Actor | null;
  }
}

/** The signed-in student of a Backend API request. */
export function actorOf(request: FastifyRequest): Actor {
  if (!request.actor) throw unauthorised();
  return request.actor;
}
