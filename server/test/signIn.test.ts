/*
 * Tests password sign-in end to end, once per database dialect: session tokens, how sessions end,
 * sign-in limits, and the hand-off to a university gateway. Each group starts its own server and
 * shares it, its accounts and its database among its tests, so a test that changes a password or a
 * setting puts it back or starts a server of its own. Requests go over HTTP where the answer
 * matters; where time matters, a test builds a service on the server's database with a clock held
 * in a variable and moves that clock by hand. Session ends are collected through listeners and
 * compared as whole lists.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_COOKIE } from '../src/auth/deviceCookie.js';
import { DeviceTrust } from '../src/auth/deviceTrust.js';
import { hashPassword } from '../src/auth/passwords.js';
import { type EndedSessions, SESSION_IDLE_LIFETIME_MS, SessionService } from '../src/auth/sessions.js';
import { SignInService } from '../src/auth/signIn.js';
import { MemorySignInLimiter, type SignInLimits } from '../src/auth/signInLimiter.js';
import type { HttpError } from '../src/http/errors.js';
import { loadSettings } from '../src/settings.js';
import { dialects, PASSWORD, request, startTestServer, type TestServer } from './helpers.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Answers the whole response, so refusals can be examined; the tests call server.signIn instead
 * where they just need the token of a sign-in that succeeds.
 */
const signIn = (server: TestServer, userid: string, pd: string) =>
  request(server, 'POST', '/jix/AM/LogInUser', { body: { userid, pd } });

describe.each(dialects)('sign-in on $name', ({ databaseUrl }) => {
  describe('sign-in and sessions', () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startTestServer({ databaseUrl });
      await server.createStudent({ voqUserId: 'ann', name: 'Ann', password: PASSWORD });
    });
    // The optional call keeps a failed start from being followed by a second error here, as server
    // is then still undefined.
    afterAll(() => server?.close());

    it('answers a 256-bit token for the right password, whatever the id’s letter case', async () => {
      const answer = await signIn(server, 'ANN', PASSWORD);
      expect(answer.status).toBe(200);
      const { sessionToken } = answer.body as { sessionToken: string };
      // 256 bits at 6 bits per base64url character come to 42.67, so an unpadded token is 43
      // characters long.
      expect(sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Reads each column of each session row: the token handed to the client must not be readable
      // in the table, whichever column it might end up in.
      const stored = await server.app.kelbri.db.kysely.selectFrom('sessions').selectAll().execute();
      expect(JSON.stringify(stored)).not.toContain(sessionToken);
      expect((await request(server, 'GET', '/api/tag/', { token: sessionToken })).status).toBe(200);
    });

    // An unknown id gets the same status and message as a wrong password, so the answer does not
    // tell which ids exist. Empty values are treated as wrong credentials too, not as a malformed
    // request.
    it.each([
      ['ann', 'wrong'],
      ['ann', ''],
      ['nobody', PASSWORD],
      ['', ''],
    ])('answers 401 JSON for %j / %j', async (userid, pd) => {
      expect(await signIn(server, userid, pd)).toMatchObject({
        status: 401,
        body: { statusCode: 401, message: 'Credentials are incorrect' },
      });
    });

    it('ends the session on sign-out', async () => {
      const token = await server.signIn('ann', PASSWORD);
      expect((await request(server, 'DELETE', '/api/session', { token })).status).toBe(200);
      expect((await request(server, 'GET', '/api/tag/', { token })).status).toBe(401);
    });

    it('expires a session after 30 days without use, and each use starts the 30 days anew', async () => {
      let now = Date.parse('2027-01-01T00:00:00Z');
      // The age limit is set to 1000 days so that only the idle lifetime can end this session, and
      // the service takes its time from the variable now.
      const sessions = new SessionService(server.app.kelbri.db.kysely, 1000 * DAY_MS, () => now);
      const token = await sessions.create('ann');
      now += SESSION_IDLE_LIFETIME_MS - 60_000;
      expect(await sessions.resolve(token)).toMatchObject({ userId: 'ann' });
      // By now almost two idle lifetimes have passed since sign-in. The session can only still be
      // valid because the resolve one step earlier moved its expiry forward.
      now += SESSION_IDLE_LIFETIME_MS - 60_000;
      expect(await sessions.resolve(token)).toMatchObject({ userId: 'ann' });
      // Exactly one full lifetime after the last use counts as expired; the boundary itself is no
      // longer valid.
      now += SESSION_IDLE_LIFETIME_MS;
      expect(await sessions.resolve(token)).toBeNull();
      expect(await sessions.resolve('never-issued')).toBeNull();
    });

    it('refuses a malformed bearer header', async () => {
      const token = await server.signIn('ann', PASSWORD);
      // The first three carry a valid token, so the 401 comes from the shape of the header alone:
      // no scheme, the wrong scheme, a surplus part. Fetch trims the trailing space of the last
      // one, so the server sees the bare scheme.
      for (const authorization of [token, `Basic ${token}`, `Bearer ${token} x`, 'Bearer ']) {
        const response = await fetch(`${server.apiUrl}/tag/`, { headers: { authorization } });
        expect(response.status).toBe(401);
      }
    });
  });

  describe('how sessions end', () => {
    let server: TestServer;
    let ended: EndedSessions[];

    beforeAll(async () => {
      server = await startTestServer({ databaseUrl });
      await server.createStudent({ voqUserId: 'ann', name: 'Ann', password: PASSWORD });
      await server.createStudent({ voqUserId: 'ben', name: 'Ben', password: PASSWORD });
      // The listener looks up the variable ended at each call, so it fills whichever array
      // beforeEach assigned last.
      server.app.kelbri.sessions.onSessionsEnded((e) => ended.push(e));
    });
    beforeEach(async () => {
      // Ends that an earlier test's own session service recorded reach this server's listener when it
      // next reads the record; hear them now, so each test sees only the ends it causes.
      await server.app.kelbri.sessions.hearEndsFromElsewhere();
      ended = [];
    });
    afterAll(() => server?.close());

    // Has to be called while the session is alive. For an ended session resolve answers null, and
    // the cast would let undefined through as an id.
    const sessionIdOf = async (token: string) =>
      (await server.app.kelbri.sessions.resolve(token))?.sessionId as number;

    it('ends a session 90 days after sign-in however often it is used, and says so', async () => {
      let now = Date.now();
      const sessions = new SessionService(server.app.kelbri.db.kysely, 90 * DAY_MS, () => now);
      sessions.onSessionsEnded((e) => ended.push(e));
      const token = await sessions.create('ann');
      const id = (await sessions.resolve(token))?.sessionId;
      // 89 daily uses keep the idle expiry well ahead, so the step to day 90 after the loop is
      // refused for age alone. The limit is inclusive: at exactly 90 days the session is over.
      for (let day = 1; day < 90; day++) {
        now += DAY_MS;
        expect(await sessions.resolve(token)).toMatchObject({ userId: 'ann' });
      }
      now += DAY_MS;
      expect(await sessions.resolve(token)).toBeNull();
      // No sweep is called in this test: the resolve that refuses the session must also have
      // announced its end, once.
      expect(ended).toEqual([{ userId: 'ann', sessionIds: [id], reason: 'expired' }]);
    });

    it('refuses within seconds a session that another process ended, and at once one ended here', async () => {
      let now = Date.now();
      const sessions = new SessionService(server.app.kelbri.db.kysely, 90 * DAY_MS, () => now);
      const token = await sessions.create('ann');
      // Resolving before the row is deleted matters: whatever the service may keep from this
      // answer must be out of date three seconds later.
      const actor = await sessions.resolve(token);
      expect(actor).toMatchObject({ userId: 'ann' });
      // As an operator's command in another process would: the row goes, and this process is not told.
      await server.app.kelbri.db.kysely
        .deleteFrom('sessions')
        .where('id', '=', actor?.sessionId as number)
        .execute();
      now += 3000;
      expect(await sessions.resolve(token)).toBeNull();

      const second = await sessions.create('ann');
      const secondActor = await sessions.resolve(second);
      // The clock stands still between this end and the next resolve, so an end made through the
      // same service has to take effect without any delay.
      await sessions.end(secondActor as NonNullable<typeof secondActor>);
      expect(await sessions.resolve(second)).toBeNull();
    });

    it('sweeps out a session begun longer ago than the age limit whose expiry lies ahead', async () => {
      const token = await server.signIn('ann', PASSWORD);
      const id = await sessionIdOf(token);
      // Only the start is moved back, to 91 days ago, and the expiry stays in the future. A sweep
      // that looked at the expiry alone would leave this session standing.
      const longAgo = new Date(Date.now() - 91 * DAY_MS).toISOString();
      const db = server.app.kelbri.db.kysely;
      await db.updateTable('sessions').set({ created_at: longAgo }).where('id', '=', id).execute();
      // Called before the token is used again, so the announced end comes from the sweep and not
      // from a request that happened to find the session too old.
      await server.app.kelbri.sessions.endExpired();
      expect(ended).toEqual([{ userId: 'ann', sessionIds: [id], reason: 'expired' }]);
      expect((await request(server, 'GET', '/api/tag/', { token })).status).toBe(401);
    });

    it('ends every session of a student whose password changes, and no one else’s', async () => {
      const annTokens = [await server.signIn('ann', PASSWORD), await server.signIn('ann', PASSWORD)];
      const annIds = await Promise.all(annTokens.map(sessionIdOf));
      const benToken = await server.signIn('ben', PASSWORD);
      // The id is given in capitals, while the sessions and the announced end carry it in lower
      // case; the change must reach them all the same.
      await server.app.kelbri.directory.setPassword('ANN', 'a new password');
      for (const token of annTokens) {
        expect((await request(server, 'GET', '/api/tag/', { token })).status).toBe(401);
      }
      expect((await request(server, 'GET', '/api/tag/', { token: benToken })).status).toBe(200);
      // One announcement covers both sessions. The order of the ids is left open by
      // arrayContaining, which would also accept extra ids; the length check after it rules those
      // out.
      expect(ended).toEqual([
        { userId: 'ann', sessionIds: expect.arrayContaining(annIds), reason: 'password changed' },
      ]);
      expect(ended[0].sessionIds).toHaveLength(2);
      expect((await signIn(server, 'ann', PASSWORD)).status).toBe(401);
      expect((await signIn(server, 'ann', 'a new password')).status).toBe(200);
      // Puts the shared password back, because the account outlives this test. This ends the
      // session begun just above as well, and beforeEach drops that announcement before the next
      // test.
      await server.app.kelbri.directory.setPassword('ann', PASSWORD);
    });

    it('hears of sessions another process on the database ended, once each, and not its own twice', async () => {
      await server.createStudent({ voqUserId: 'cy', name: 'Cy', password: PASSWORD });
      // A second service on the same database plays the other process: it shares the tables with
      // the server but neither its memory nor its listeners.
      const elsewhere = new SessionService(server.app.kelbri.db.kysely, 90 * DAY_MS);
      const heardElsewhere: EndedSessions[] = [];
      elsewhere.onSessionsEnded((e) => heardElsewhere.push(e));
      const id = await sessionIdOf(await server.signIn('cy', PASSWORD));
      await elsewhere.endEverySessionOf('cy', 'password changed');
      // Reading the record twice shows that an end already heard is not announced again.
      await server.app.kelbri.sessions.hearEndsFromElsewhere();
      await server.app.kelbri.sessions.hearEndsFromElsewhere();
      // The service that ended the session told its own listener at once. When it reads the shared
      // record it must recognise its own entry and stay silent, or heardElsewhere would hold the
      // end twice.
      await elsewhere.hearEndsFromElsewhere();
      const cy = { userId: 'cy', sessionIds: [id], reason: 'password changed' };
      // Filtered by student, so ends of other students' sessions in the shared record cannot
      // disturb the comparison.
      expect(ended.filter((e) => e.userId === 'cy')).toEqual([cy]);
      expect(heardElsewhere.filter((e) => e.userId === 'cy')).toEqual([cy]);
    });

    it('says so when a student signs out', async () => {
      const token = await server.signIn('ben', PASSWORD);
      const id = await sessionIdOf(token);
      expect((await request(server, 'DELETE', '/api/session', { token })).status).toBe(200);
      expect(ended).toEqual([{ userId: 'ben', sessionIds: [id], reason: 'signed out' }]);
    });
  });

  describe('sign-in limits', () => {
    const WINDOW_MS = 15 * 60 * 1000;
    let server: TestServer;
    let now: number;

    beforeAll(async () => {
      server = await startTestServer({ databaseUrl });
      await server.createStudent({ voqUserId: 'ann', name: 'Ann', password: PASSWORD });
    });
    afterAll(() => server?.close());
    // Every test starts from the real time, and the services read this variable at each call, so
    // moving it in the middle of a test affects a service already built.
    beforeEach(() => {
      now = Date.now();
    });

    /** A sign-in service on the test server's database whose limiter runs on a clock the test moves. */
    const service = (limits: Partial<SignInLimits>) => {
      const { db, sessions, settings } = server.app.kelbri;
      // Each call builds a new limiter, so no failures carry over between tests. The defaults for
      // the user and address totals are high enough that a test meets only the limits it sets
      // itself and the delay after repeated failures.
      const limiter = new MemorySignInLimiter(
        {
          failuresBeforeDelay: 3,
          failuresPerUser: 100,
          attemptsPerAddress: 1000,
          windowMs: WINDOW_MS,
          ...limits,
        },
        () => now,
      );
      // Device trust reads the same clock as the limiter, so moving the time ages both together.
      return new SignInService(db.kysely, sessions, settings, limiter, new DeviceTrust(db.kysely, () => now));
    };
    /** The device-trust tokens the service handed out, by the name of the device a test gives them. */
    const devices = new Map<string, string>();
    // Signs in as ann and turns a thrown refusal into a plain object, so that steps can be
    // compared by value. A device name not seen before is sent as null, as a new device would be,
    // and becomes known once its sign-in succeeds.
    const attempt = async (signIn: SignInService, password: string, address: string, device?: string) => {
      try {
        const signedIn = await signIn.signIn('ann', password, {
          address,
          deviceToken: device ? (devices.get(device) ?? null) : null,
        });
        if (device) devices.set(device, signedIn.deviceToken);
        return { status: 200 };
      } catch (err) {
        // The cast is unchecked, but an error without headers throws a TypeError on the next line,
        // so an unexpected failure fails the test instead of passing for a refusal.
        const { statusCode, headers } = err as HttpError;
        return headers['Retry-After']
          ? { status: statusCode, retryAfter: headers['Retry-After'] }
          : { status: statusCode };
      }
    };

    it('makes each further wrong password from an address wait twice as long, and never locks out', async () => {
      const signIn = service({ failuresBeforeDelay: 3 });
      // The third failure starts a wait of 1 s, the fourth 2 s, the fifth 4 s. Refused attempts
      // are not checked, even with the right password, and do not lengthen the wait. With 2 s to
      // wait and 1.5 s gone, the remaining 0.5 s is rounded up to 1. The two guesses at the end
      // show that success cleared the count: without that the first would still pass, its wait
      // being over, but the second would be refused.
      const steps: [waitMs: number, password: string, answer: { status: number; retryAfter?: string }][] = [
        [0, 'guess', { status: 401 }],
        [0, 'guess', { status: 401 }],
        [0, 'guess', { status: 401 }],
        [0, PASSWORD, { status: 429, retryAfter: '1' }],
        [1000, 'guess', { status: 401 }],
        [0, PASSWORD, { status: 429, retryAfter: '2' }],
        [1500, PASSWORD, { status: 429, retryAfter: '1' }],
        [500, 'guess', { status: 401 }],
        [3000, PASSWORD, { status: 429, retryAfter: '1' }],
        [1000, PASSWORD, { status: 200 }],
        [0, 'guess', { status: 401 }],
        [0, 'guess', { status: 401 }],
      ];
      for (const [waitMs, password, answer] of steps) {
        // Time moves before the attempt, so each wait is counted from the row above it.
        now += waitMs;
        expect(await attempt(signIn, password, '198.51.100.7')).toEqual(answer);
      }
    });

    it('waits at most one window however many wrong passwords came before', async () => {
      const signIn = service({ failuresBeforeDelay: 1 });
      // The wait starts at 1 s after the first failure, so unbounded doubling would make it 2^39 s
      // after the fortieth. Moving on by one window each time must nevertheless be enough, for the
      // guesses and for the right password at the end.
      for (let i = 0; i < 40; i++) {
        expect((await attempt(signIn, 'guess', '198.51.100.7')).status).toBe(401);
        now += WINDOW_MS;
      }
      expect(await attempt(signIn, PASSWORD, '198.51.100.7')).toEqual({ status: 200 });
    });

    it('slows guessing spread over many addresses by at most 30 s per attempt, and never a trusted device', async () => {
      const signIn = service({ failuresBeforeDelay: 3, failuresPerUser: 4 });
      expect(await attempt(signIn, PASSWORD, 'home', 'phone')).toEqual({ status: 200 });
      // One failure per address stays below the three an address is allowed, so what follows comes
      // from the count for the student, which reaches its limit of four here.
      for (const address of ['a1', 'a2', 'a3', 'a4']) {
        expect(await attempt(signIn, 'guess', address)).toEqual({ status: 401 });
      }
      expect(await attempt(signIn, PASSWORD, 'cafe')).toEqual({ status: 429, retryAfter: '1' });
      // Same address and same moment as the refusal above; only the device token differs. This
      // success leaves the wait for everyone else in place, as the first refusal in the loop still
      // says 1 s.
      expect(await attempt(signIn, PASSWORD, 'cafe', 'phone')).toEqual({ status: 200 });
      // The guessing goes on as fast as it may: each guess doubles the wait, up to 30 s.
      const waits: string[] = [];
      // Each round first learns the wait from a refusal, moves the clock by exactly that much and
      // then spends one real guess, which doubles the next wait. After 16 s comes 32 s, cut to 30
      // s, where it stays.
      for (let i = 0; i < 10; i++) {
        const refused = await attempt(signIn, 'guess', `b${i}`);
        waits.push(refused.retryAfter as string);
        now += Number(refused.retryAfter) * 1000;
        expect(await attempt(signIn, 'guess', `b${i}`)).toEqual({ status: 401 });
      }
      expect(waits).toEqual(['1', '2', '4', '8', '16', '30', '30', '30', '30', '30']);
      expect(await attempt(signIn, PASSWORD, 'library', 'phone')).toEqual({ status: 200 });
      // The laptop has no stored token yet, so it is judged as a new device although the phone has
      // just signed in from the same address.
      const newDevice = await attempt(signIn, PASSWORD, 'library', 'laptop');
      expect(newDevice).toEqual({ status: 429, retryAfter: '30' });
      now += 30_000;
      expect(await attempt(signIn, PASSWORD, 'library', 'laptop')).toEqual({ status: 200 });
    });

    it('trusts a device for its own student only, and only while its own guesses stay few', async () => {
      const signIn = service({ failuresBeforeDelay: 3, failuresPerUser: 1 });
      const bob = await signedInToken(signIn, 'bob');
      // Bob's token is stored under a device name, and attempt then presents it while signing in
      // as ann. It must not spare ann's sign-in the wait that one guess has caused.
      devices.set('bobs phone', bob);
      expect(await attempt(signIn, 'guess', 'x1')).toEqual({ status: 401 });
      expect(await attempt(signIn, PASSWORD, 'x2', 'bobs phone')).toEqual({ status: 429, retryAfter: '1' });
      now += 1000;
      expect(await attempt(signIn, PASSWORD, 'home', 'tablet')).toEqual({ status: 200 });
      // The device's own guesses count against it alone, until there are as many as an address is allowed.
      for (let i = 0; i < 3; i++)
        expect(await attempt(signIn, 'guess', 'home', 'tablet')).toEqual({ status: 401 });
      // One second is all that the tablet's three guesses may cost ann elsewhere: the sign-in from
      // the cafe sends no device token and is let in.
      now += 1000;
      expect(await attempt(signIn, PASSWORD, 'cafe')).toEqual({ status: 200 });
      // From here on the device is judged as any other.
      expect(await attempt(signIn, 'guess', 'home', 'tablet')).toEqual({ status: 429, retryAfter: '1' });
    });

    /** Signs another student in through the service and answers the device token it hands out. */
    const signedInToken = async (signIn: SignInService, userId: string) => {
      // The server is shared, so the account is created only if no earlier call has done so.
      if (
        !(await server.app.kelbri.db.kysely
          .selectFrom('accounts')
          .select('id')
          .where('voq_user_id', '=', userId)
          .executeTakeFirst())
      )
        await server.createStudent({ voqUserId: userId, name: userId, password: PASSWORD });
      // No test guesses from this address, so signing in here meets no failures counted against
      // it.
      return (await signIn.signIn(userId, PASSWORD, { address: 'elsewhere', deviceToken: null })).deviceToken;
    };

    it('counts wrong passwords sent all at once before any of them is checked', async () => {
      const signIn = service({ failuresBeforeDelay: 3 });
      // All eight start before any password check has finished, and the clock stands still. If
      // failures were counted only after the check, each attempt would find a count of zero and
      // all eight would be tried; counting first lets exactly three through.
      const guesses = await Promise.all(
        Array.from({ length: 8 }, (_, i) => attempt(signIn, `guess ${i}`, '198.51.100.7')),
      );
      // Which attempts get through is not fixed, so the statuses are sorted before comparing.
      expect(guesses.map((answer) => answer.status).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
    });

    it('leaves a student alone however many wrong passwords come for their id from elsewhere', async () => {
      // Trusting one proxy makes the server take the client address from the forwarded header,
      // which lets one machine speak for several addresses.
      const limited = await startTestServer({ databaseUrl, settings: { trustProxy: 1 } });
      try {
        await limited.createStudent({ voqUserId: 'ann', name: 'Ann', password: PASSWORD });
        const from = (address: string, pd: string) =>
          fetch(`${limited.url}/jix/AM/LogInUser`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
            body: JSON.stringify({ userid: 'ann', pd }),
          });
        const attacks = [];
        for (let i = 0; i < 30; i++) attacks.push((await from('203.0.113.9', `guess ${i}`)).status);
        // Shows that the guessing really ran into a limit; without this the success from the other
        // address would prove nothing.
        expect(attacks).toContain(429);
        const answer = await from('198.51.100.7', PASSWORD);
        expect(answer.status).toBe(200);
      } finally {
        await limited.close();
      }
    });

    it('lets a student in from a trusted device at once, and from a new one within 30 s, after guesses from many addresses', async () => {
      const limited = await startTestServer({ databaseUrl, settings: { trustProxy: 1 } });
      try {
        await limited.createStudent({ voqUserId: 'ann', name: 'Ann', password: PASSWORD });
        const from = (address: string, pd: string, cookie?: string) =>
          fetch(`${limited.url}/jix/AM/LogInUser`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'x-forwarded-for': address,
              ...(cookie ? { cookie } : {}),
            },
            body: JSON.stringify({ userid: 'ann', pd }),
          });
        const first = await from('198.51.100.7', PASSWORD);
        expect(first.status).toBe(200);
        const setCookie = first.headers.get('set-cookie') ?? '';
        // The pattern is anchored at both ends, so an added, dropped or reordered attribute fails
        // it. HttpOnly keeps the cookie from page scripts, and SameSite=Strict keeps it off
        // requests that other sites start.
        expect(setCookie).toMatch(
          new RegExp(`^${DEVICE_COOKIE}=[A-Za-z0-9._-]+; Path=/; Max-Age=\\d+; HttpOnly; SameSite=Strict$`),
        );
        // Only the name and value go back to the server, as a browser would send them; the
        // attributes stay behind.
        const deviceCookie = setCookie.split(';')[0];

        const guesses = [];
        // 25 addresses with 5 guesses each make 125 requests, sent without waiting for one
        // another.
        for (let address = 0; address < 25; address++) {
          for (let i = 0; i < 5; i++) guesses.push(from(`203.0.113.${address + 1}`, `guess ${address}-${i}`));
        }
        const statuses = (await Promise.all(guesses)).map((answer) => answer.status);
        expect(statuses.filter((status) => status === 401).length).toBeGreaterThan(0);

        // This address has not been used before, so it is the cookie alone that gets the student
        // in at once.
        const trusted = await from('192.0.2.50', PASSWORD, deviceCookie);
        expect(trusted.status).toBe(200);
        const newDevice = await from('192.0.2.51', PASSWORD);
        // This server runs on real time, so part of the wait, or all of it, may have passed by
        // now. Either outcome is accepted, as long as a refusal asks for 30 s at most.
        if (newDevice.status !== 200) {
          expect(newDevice.status).toBe(429);
          expect(Number(newDevice.headers.get('retry-after'))).toBeLessThanOrEqual(30);
        }
        // Changing the last two characters spoils the token. The request must still get an
        // ordinary sign-in answer and not a server error.
        const forged = await from('192.0.2.52', PASSWORD, `${deviceCookie.slice(0, -2)}xx`);
        expect([200, 429]).toContain(forged.status);
      } finally {
        await limited.close();
      }
    });

    it('answers 429 after too many wrong passwords from one address; right ones, as from a campus, do not count', async () => {
      const limited = await startTestServer({ databaseUrl, settings: { signInAttemptsPerAddress: 2 } });
      try {
        await limited.createStudent({ voqUserId: 'ann', name: 'Ann', password: PASSWORD });
        // Three successes in a row exceed the limit of two, which shows that right passwords are
        // not counted.
        for (let i = 0; i < 3; i += 1) expect((await signIn(limited, 'ann', PASSWORD)).status).toBe(200);
        expect((await signIn(limited, 'x', 'y')).status).toBe(401);
        // A success in between does not clear the count for the address either: the wrong
        // passwords for x and z add up to two across different ids, and the next attempt is
        // refused even with the right password.
        expect((await signIn(limited, 'ann', PASSWORD)).status).toBe(200);
        expect((await signIn(limited, 'z', 'y')).status).toBe(401);
        const refused = await signIn(limited, 'ann', PASSWORD);
        expect(refused).toMatchObject({
          status: 429,
          body: { statusCode: 429, message: expect.stringContaining('Too many sign-in attempts') },
        });
        expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      } finally {
        await limited.close();
      }
    });

    it.each(['1', '127.0.0.1', 'loopback'])(
      'with TRUST_PROXY=%s takes the address the proxy saw, not one the client names',
      async (trustProxy) => {
        const limited = await startTestServer({
          databaseUrl,
          settings: {
            signInAttemptsPerAddress: 2,
            trustProxy: loadSettings({ TRUST_PROXY: trustProxy }).trustProxy,
          },
        });
        try {
          const statuses = [];
          // A proxy appends the address it saw at the right end, and whatever stands to the left
          // came from the client. The first three share the right-hand address, so the third is
          // refused; the fourth repeats an earlier left-hand one but arrives from a new address.
          // Judged by the left-hand value, all four would get 401.
          for (const forwardedFor of [
            '192.0.2.1, 198.51.100.7',
            '192.0.2.2, 198.51.100.7',
            '192.0.2.3, 198.51.100.7',
            '192.0.2.1, 198.51.100.8',
          ]) {
            const answer = await fetch(`${limited.url}/jix/AM/LogInUser`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
              body: JSON.stringify({ userid: 'x', pd: 'y' }),
            });
            statuses.push(answer.status);
          }
          expect(statuses).toEqual([401, 401, 429, 401]);
        } finally {
          await limited.close();
        }
      },
    );
  });

  describe('developer accounts and the university gateway', () => {
    let server: TestServer;
    let gateway: http.Server;
    // The list carries over from one test to the next, so a test that examines it empties it
    // first.
    let received: { headers: http.IncomingHttpHeaders; body: string; url?: string }[];
    let gatewayAnswer: { status: number; body: unknown };

    beforeAll(async () => {
      gateway = http.createServer((req, res) => {
        let body = '';
        req.on('data', (chunk) => {
          body += chunk;
        });
        req.on('end', () => {
          received.push({ headers: req.headers, body, url: req.url });
          // Answers with whatever the running test put in gatewayAnswer, read when the request has
          // arrived in full.
          res.writeHead(gatewayAnswer.status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(gatewayAnswer.body));
        });
      });
      // Port 0 lets the system pick a free port. The gateway must be listening before the server
      // starts, because the server's settings contain that port.
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
      const port = (gateway.address() as AddressInfo).port;
      server = await startTestServer({
        databaseUrl,
        settings: {
          devAccounts: [{ userId: 'dev', passwordHash: await hashPassword('dev secret') }],
          loginGatewayUrl: `http://127.0.0.1:${port}`,
          loginGatewaySubscriptionKey: '0123456789abcdef0123456789abcdef',
        },
      });
      // The local password differs from the one sent to the gateway, so the tests can tell which
      // of the two decided.
      await server.createStudent({ voqUserId: 'ann', name: 'Ann', password: 'local password' });
    });
    afterAll(async () => {
      // The server goes first: closing the gateway completes only when its connections have ended,
      // and the server is the one that opens them.
      await server?.close();
      await new Promise((resolve) => gateway.close(resolve));
    });

    it('signs a developer in without asking the gateway', async () => {
      received = [];
      expect((await signIn(server, 'DEV', 'dev secret')).status).toBe(200);
      expect(received).toEqual([]);
    });

    it('forwards the request with the subscription key and follows the gateway’s verdict', async () => {
      received = [];
      gatewayAnswer = { status: 200, body: { sessionToken: 'from-the-university' } };
      const accepted = await signIn(server, 'Ann', 'university password');
      expect(accepted.status).toBe(200);
      // The gateway's token serves only as a verdict; the client gets a session token issued by
      // this server.
      expect((accepted.body as { sessionToken: string }).sessionToken).not.toBe('from-the-university');
      // The id is forwarded as typed, with its capital letter, and the exact list also shows that
      // the gateway was asked just once.
      expect(received).toEqual([
        {
          url: '/jix/AM/LogInUser',
          body: JSON.stringify({ userid: 'Ann', pd: 'university password' }),
          headers: expect.objectContaining({
            'ocp-apim-subscription-key': '0123456789abcdef0123456789abcdef',
            'content-type': 'application/json',
          }),
        },
      ]);
      gatewayAnswer = { status: 401, body: { message: 'no' } };
      // The password is right for the local account, yet the gateway's refusal stands: there is no
      // falling back to the stored password.
      expect((await signIn(server, 'ann', 'local password')).status).toBe(401);
    });

    it('answers 502 when the gateway fails', async () => {
      // A failing gateway says nothing about the credentials, so the client hears 502 and not 401.
      gatewayAnswer = { status: 503, body: {} };
      expect(await signIn(server, 'ann', 'x')).toMatchObject({ status: 502, body: { statusCode: 502 } });
    });

    it('lets a student the server has no account for sign in, then finds no account', async () => {
      gatewayAnswer = { status: 200, body: { sessionToken: 't' } };
      const { sessionToken } = (await signIn(server, 'newcomer', 'pw')).body as { sessionToken: string };
      // 404 instead of 401 shows that the session itself is valid and only the account behind it
      // does not exist.
      expect((await request(server, 'GET', '/api/user/newcomer', { token: sessionToken })).status).toBe(404);
      const timeline = await request(server, 'POST', '/api/post/postLikes/', {
        token: sessionToken,
        body: { page: 1, voq_userid: 'newcomer' },
      });
      expect(timeline.status).toBe(403);
    });
  });
});
