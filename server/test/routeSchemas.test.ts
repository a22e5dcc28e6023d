import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import {
  identityProviderEnv,
  reserveIdentityProviderPort,
} from '../src/testing/startTestIdentityProvider.js';
import { startTestServer, type TestServer } from './helpers.js';

/** The routes whose answer is not JSON, and what they answer instead. */
const ANSWERS_OTHER_THAN_JSON: Record<string, string> = {
  'GET /jix/sso/start': 'a redirect to the identity provider',
  'GET /jix/sso/callback': 'a redirect back to the app',
  'GET /pages/*': "the server's own HTML pages",
  'GET /': 'the app, or a page saying it has not been built',
  'GET /*': 'the built app',
  'GET /metrics': 'the metrics in the Prometheus text format',
  'GET /api/upload/:name': 'an uploaded file',
  'GET /api/upload/:name/:fileName': 'an uploaded file',
  'GET /api/notifications/stream': 'a stream of server-sent events',
  'GET /api/account/:voqUserId/export': 'a ZIP file',
};

describe("the routes' schemas", () => {
  let server: TestServer;

  beforeAll(async () => {
    // With an identity provider configured (none needs to answer), so the single sign-on routes are there.
    const oidc = loadSettings(identityProviderEnv(await reserveIdentityProviderPort())).oidc;
    server = await startTestServer({ settings: { oidc } });
  });
  afterAll(() => server?.close());

  // The server skips this check at start, for speed; a Fastify with its default options makes it.
  it('are valid JSON Schema, as a server that checks them at start finds', async () => {
    const checking = Fastify({ logger: false });
    const withSchemas = server.routes.filter((route) => route.schema !== undefined);
    expect(withSchemas.length).toBeGreaterThan(10);
    for (const route of withSchemas) {
      checking.route({
        method: route.method as 'GET',
        url: route.url,
        schema: route.schema,
        handler: async () => ({}),
      });
    }
    await expect(checking.ready()).resolves.toBeDefined();
    await checking.close();
  });

  // The answer schemas are the wire contract: the app's types are derived from them, and the serialiser
  // compiled from them is what keeps a route from sending a key nobody declared.
  it('declare the answer of every route that answers JSON', () => {
    const routes = server.routes.map((route) => ({
      name: `${route.method} ${route.url}`,
      schema: route.schema,
    }));
    expect(routes.map((route) => route.name)).toContain('POST /jix/sso/session');
    const undeclared = routes
      .filter((route) => !(route.name in ANSWERS_OTHER_THAN_JSON))
      .filter((route) => !Object.keys((route.schema?.response as object | undefined) ?? {}).some(isSuccess))
      .map((route) => route.name);
    expect(undeclared).toEqual([]);
  });
});

function isSuccess(status: string): boolean {
  return /^2(\d\d|xx)$/.test(status);
}
