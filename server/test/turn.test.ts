/*
 * Checks the endpoint that hands out relay credentials against a server with TURN settings and one
 * without. With settings, the answer has to be something the relay can verify from the shared
 * secret alone, so the test derives the same HMAC and compares. Without them the endpoint answers
 * 404. Both groups also read the "ip" document, which needs no session and therefore may name the
 * relay but not carry its user name, credential or secret.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, request, signedInStudent, startTestServer, type TestServer } from './helpers.js';

const TURN = {
  url: 'turn:127.0.0.1:3478?transport=udp',
  urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
  secret: 'a shared secret only coturn knows',
};
const DAY_SECONDS = 24 * 60 * 60;

describe('TURN credentials', () => {
  describe('with a TURN server configured', () => {
    let server: TestServer;
    let ann: Client;

    beforeAll(async () => {
      server = await startTestServer({ settings: { turn: TURN } });
      ann = await signedInStudent(server, 'Ann.Lee', 'Ann');
    });
    afterAll(() => server?.close());

    it('issues a day-long credential that coturn can check with the shared secret', async () => {
      // The clock is read on both sides of the call because the expiry is set somewhere between
      // the two; in whole seconds it must lie from before + 86400 to after + 86400.
      const before = Math.floor(Date.now() / 1000);
      const answer = await ann.call('GET', '/api/turn/credentials');
      const after = Math.floor(Date.now() / 1000);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      const body = answer.body as { url: string; username: string; credential: string; ttlSeconds: number };
      // The user name is the expiry in Unix seconds, a colon and the lower-cased student id, so
      // "Ann.Lee" gives "<seconds>:ann.lee". The credential is the base64 HMAC-SHA1 of exactly
      // that string, which is why it is computed from the answered name.
      expect(body).toEqual({
        url: TURN.url,
        urls: TURN.urls,
        username: expect.stringMatching(/^\d+:ann\.lee$/),
        credential: createHmac('sha1', TURN.secret).update(body.username).digest('base64'),
        ttlSeconds: DAY_SECONDS,
      });
      const expiry = Number(body.username.split(':')[0]);
      expect(expiry).toBeGreaterThanOrEqual(before + DAY_SECONDS);
      expect(expiry).toBeLessThanOrEqual(after + DAY_SECONDS);
    });

    it('gives them to signed-in students only', async () => {
      expect((await request(server, 'GET', '/api/turn/credentials')).status).toBe(401);
      expect((await request(server, 'GET', '/api/turn/credentials', { token: 'x'.repeat(43) })).status).toBe(
        401,
      );
    });

    it('names the relay in the "ip" document, with no user name or credential anyone could read', async () => {
      const ip = await request(server, 'GET', '/config/Constants/ip');
      expect(ip.body).toMatchObject({
        turnserver: TURN.url,
        turnserverusername: '',
        turnservercredential: '',
      });
      expect(JSON.stringify(ip.body)).not.toContain(TURN.secret);
    });
  });

  describe('without a TURN server', () => {
    let server: TestServer;
    let ann: Client;

    beforeAll(async () => {
      server = await startTestServer();
      ann = await signedInStudent(server, 'ann', 'Ann');
    });
    afterAll(() => server?.close());

    it('answers 404, and the "ip" document keeps the operator’s TURN fields', async () => {
      expect(await ann.call('GET', '/api/turn/credentials')).toMatchObject({
        status: 404,
        body: { statusCode: 404, message: 'No TURN server is configured' },
      });
      expect((await request(server, 'GET', '/config/Constants/ip')).body).toMatchObject({
        turnserver: '',
        turnserverusername: '',
        turnservercredential: '',
      });
    });
  });
});
