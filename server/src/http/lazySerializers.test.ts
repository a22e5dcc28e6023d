/*
 * Runs small Fastify apps whose serialisers come from lazySerializers and checks what app.inject
 * gets back. Both tests declare the same account schema as the answer for status 200, and each
 * builds and closes an app of its own.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { recordSchema } from '../routes/schemas.js';
import { lazySerializers } from './lazySerializers.js';

const account = recordSchema({ id: { type: 'integer' }, name: { type: 'string' } });

describe('lazySerializers', () => {
  // The second request to /one finds its serialiser already set, so reuse is checked as well as
  // the first compile. /free declares no answer schema and keeps its extra key.
  it('writes each answer by its schema: its keys only, in the order declared, for every route that shares it', async () => {
    const app = Fastify({ schemaController: { compilersFactory: { buildSerializer: lazySerializers() } } });
    const answer = { response: { 200: account } };
    app.get('/one', { schema: answer }, async () => ({ name: 'Ann', passwordHash: 'secret', id: 1 }));
    app.get('/two', { schema: answer }, async () => ({ name: 'Bo', id: 2 }));
    app.get('/free', async () => ({ name: 'Cy', extra: true }));
    for (const [url, body] of [
      ['/one', '{"id":1,"name":"Ann"}'],
      ['/two', '{"id":2,"name":"Bo"}'],
      ['/one', '{"id":1,"name":"Ann"}'],
      ['/free', '{"name":"Cy","extra":true}'],
    ]) {
      // Compared as text, not parsed, because the order of the keys counts: the handlers return
      // name before id.
      expect((await app.inject({ url })).body).toBe(body);
    }
    await app.close();
  });

  it('refuses, as the eager serialiser does, an answer without a key its schema requires', async () => {
    const app = Fastify({
      logger: false,
      schemaController: { compilersFactory: { buildSerializer: lazySerializers() } },
    });
    // The handler itself succeeds; the missing name only shows when the answer is written, which
    // is why a 500 is expected.
    app.get('/broken', { schema: { response: { 200: account } } }, async () => ({ id: 1 }));
    expect((await app.inject({ url: '/broken' })).statusCode).toBe(500);
    await app.close();
  });
});
