import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

describe("the routes' schemas", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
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
});
