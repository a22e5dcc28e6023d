import type { FastifyInstance } from 'fastify';

/** What the app sends: bearer sessions and JSON bodies, and the login gateway's key when built with one. */
const ALLOWED_HEADERS = 'Authorization, Content-Type, Ocp-Apim-Subscription-Key';
const ALLOWED_METHODS = 'GET, POST, PATCH, DELETE';
/** Browsers may keep a preflight's answer this long (seconds) before asking again. */
const PREFLIGHT_MAX_AGE_SECONDS = 600;

/**
 * Cross-origin access for exactly the listed origins (a native build's web view, such as
 * capacitor://localhost), and for nobody else: other origins get no CORS header at all, so their
 * browsers keep the answers from them. Sessions travel as bearer headers, never cookies, so no
 * credentials mode is allowed.
 */
export function registerCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    // Answers differ by origin, so caches must keep them apart.
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin?.toLowerCase();
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', request.headers.origin as string);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .status(204)
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_SECONDS))
        .send();
    }
  });
}
