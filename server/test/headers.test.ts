/*
 * Checks the security headers the server sends with its app page, help page, API answers and
 * uploaded files, and how the content policy follows the configuration. Most tests parse the
 * policy through directives, so that they compare sources per directive and not one long string.
 * The first and last blocks make requests to a started server. The middle block edits
 * configuration documents in a temporary directory and registers the headers on a bare Fastify app
 * instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteConfig } from '../src/config/remoteConfig.js';
import { registerSecurityHeaders } from '../src/http/securityHeaders.js';
import {
  type Client,
  PASSWORD,
  PDF_BYTES,
  PNG_BYTES,
  request,
  signedInStudent,
  startTestServer,
  type TestServer,
  upload,
} from './helpers.js';

/** The policy as directive name → its values. */
function directives(header: string | null): Record<string, string[]> {
  // For example "default-src 'self'; sandbox" becomes default-src with one value and sandbox with
  // an empty list. A missing header gives an empty object, and the empty piece after a trailing
  // semicolon is filtered out. If a directive occurs twice, the later one wins.
  return Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  let server: TestServer;
  let ann: Client;
  let host: string;

  beforeAll(async () => {
    server = await startTestServer();
    ann = await signedInStudent(server, 'ann', 'Ann');
    // The host includes the port, which the expected connect-src and frame-src entries need in
    // order to match.
    host = new URL(server.url).host;
  });
  afterAll(() => server?.close());

  const get = async (urlPath: string, token?: string) => {
    const response = await fetch(`${server.url}${urlPath}`, {
      headers: { accept: 'text/html', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    // The body is read to the end although nobody uses it, so that the connection is not left
    // waiting with unread data.
    await response.arrayBuffer();
    return response.headers;
  };

  it('lets the app use only itself, the configured servers and pages, and be framed by nobody', async () => {
    const headers = await get('/');
    const csp = directives(headers.get('content-security-policy'));
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'self'"],
    });
    // Here other sources may be present as well and the order is free, unlike connect-src below,
    // where the list must match exactly.
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    // The page's own server is listed under both http and ws because a source for one scheme does
    // not name the other.
    expect(csp['connect-src']).toEqual(["'self'", `http://${host}`, `ws://${host}`]);
    expect(csp['connect-src'].some((source) => source.includes('googleapis'))).toBe(false);
    expect(csp['frame-src']).toEqual(expect.arrayContaining(["'self'", `http://${host}`]));
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('permissions-policy')).toContain('microphone=(self)');
    expect(headers.get('permissions-policy')).toContain('camera=()');
  });

  it('lets only the app frame the server’s pages', async () => {
    const csp = directives((await get('/pages/help.html')).get('content-security-policy'));
    // The app's page has 'none' here, but this page is shown inside the app, so its own origin
    // must be allowed to frame it.
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
  });

  it('keeps every signed-in answer and the sign-in answer out of caches, and makes them no document', async () => {
    // The second request carries no token, so the refusal is held to the same rules. The
    // comparison is exact: a third directive in the policy would fail.
    for (const headers of [await get('/api/tag/', ann.token), await get('/api/tag/')]) {
      expect(headers.get('cache-control')).toBe('no-store');
      expect(directives(headers.get('content-security-policy'))).toEqual({
        'default-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
    }
    // The answer to a sign-in carries a session token although the request had none, so it needs
    // its own check against caching.
    const signIn = await request(server, 'POST', '/jix/AM/LogInUser', {
      body: { userid: 'ann', pd: PASSWORD },
    });
    expect(signIn.headers.get('cache-control')).toBe('no-store');
  });

  it('gives an API answer, refused or not, every other security header of the app’s pages, with the same value', async () => {
    // The app page supplies the expected values, so a changed setting needs no edit here as long
    // as pages and API answers change together.
    const page = await get('/');
    const helmetNames = [
      'cross-origin-opener-policy',
      'cross-origin-resource-policy',
      'origin-agent-cluster',
      'referrer-policy',
      'strict-transport-security',
      'x-content-type-options',
      'x-dns-prefetch-control',
      'x-download-options',
      'x-frame-options',
      'x-permitted-cross-domain-policies',
      'x-xss-protection',
      'permissions-policy',
    ];
    for (const headers of [
      await get('/api/tag/', ann.token),
      await get('/api/tag/'),
      await get('/api/chat/x/y'),
    ]) {
      for (const name of helmetNames) {
        // Without this check a header missing from both answers would pass, since null equals
        // null.
        expect(page.get(name), name).not.toBeNull();
        expect(headers.get(name), name).toBe(page.get(name));
      }
    }
  });

  it.each([
    ['a picture', PNG_BYTES, 'graph.png', 'inline'],
    ['a PDF', PDF_BYTES, 'notes.pdf', 'attachment'],
  ])('serves %s in a sandbox, %s', async (_what, content, name, disposition) => {
    const { filePath } = (await upload(server, ann.token, content, name)).body as { filePath: string };
    // The file is fetched without a token although ann uploaded it with one, so these headers are
    // checked on a request outside any session.
    const headers = await get(`/api${filePath}`);
    // An empty list means that sandbox is present with no allowances at all; a value such as
    // allow-scripts would fail the match.
    expect(directives(headers.get('content-security-policy'))).toMatchObject({
      sandbox: [],
      'default-src': ["'none'"],
    });
    expect(headers.get('content-disposition')).toMatch(new RegExp(`^${disposition}; filename="`));
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    // Other API answers say same-origin here; an uploaded file may be embedded by a page from
    // another origin.
    expect(headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    // The number is 365 days in seconds, in contrast to the no-store of other API answers.
    expect(headers.get('cache-control')).toContain('max-age=31536000');
  });
});

describe('the app’s policy follows the configuration', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-headers-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  const policyWith = async (
    edit: (docs: Record<string, Record<string, unknown>>) => void,
    firebase: boolean,
  ) => {
    const config = new RemoteConfig(dataDir, 'https://kelbri.example.edu');
    // The directory starts out empty, so prepare has to run before the read below: it puts the
    // documents file in place. The edit is written back before the headers are registered, so the
    // policy is built with the changed documents on disk.
    config.prepare();
    const docs = JSON.parse(fs.readFileSync(config.file, 'utf8'));
    edit(docs);
    fs.writeFileSync(config.file, JSON.stringify(docs));
    const app = Fastify();
    await registerSecurityHeaders(app, { config, firebase });
    app.get('/', async () => 'app');
    try {
      // The request is injected into the app, so no port is opened.
      return directives((await app.inject({ url: '/' })).headers['content-security-policy'] as string);
    } finally {
      await app.close();
    }
  };

  it('allows the servers and the help page the documents name, and nothing a bad value could smuggle in', async () => {
    const csp = await policyWith((docs) => {
      docs.ip.apiserver = 'https://api.example.edu/api';
      docs.ip.websocketserver = 'wss://live.example.edu';
      docs.helppage.link = "https://help.example.edu/kelbri.html; script-src 'unsafe-inline'";
    }, false);
    expect(csp['connect-src']).toEqual([
      "'self'",
      'https://api.example.edu',
      'wss://api.example.edu',
      'https://live.example.edu',
      'wss://live.example.edu',
    ]);
    expect(csp['img-src']).toContain('https://api.example.edu');
    expect(csp['frame-src']).toEqual(["'self'", 'https://help.example.edu']);
    expect(csp['script-src']).toEqual(["'self'"]);
  });

  it('allows Firebase’s hosts only when Firebase is configured', async () => {
    // Both policies are built with an edit that does nothing, so the firebase flag is the one
    // difference asked for.
    const without = await policyWith(() => {}, false);
    const withFirebase = await policyWith(() => {}, true);
    expect(without['connect-src'].filter((s) => s.includes('googleapis.com'))).toEqual([]);
    expect(withFirebase['connect-src']).toEqual(
      expect.arrayContaining(['https://firestore.googleapis.com', 'https://fcmregistrations.googleapis.com']),
    );
  });
});

describe('security headers of API answers', () => {
  let server: TestServer;
  let ann: Client;

  beforeAll(async () => {
    server = await startTestServer();
    ann = await signedInStudent(server, 'ann', 'Ann');
  });
  afterAll(() => server?.close());

  /** Every header but those that say when, which request, how long and what the answer holds. */
  const fixedHeaders = (headers: Headers) =>
    Object.fromEntries(
      [...headers].filter(
        ([name]) => !['date', 'x-request-id', 'content-length', 'content-type', 'etag'].includes(name),
      ),
    );
  // A valid request body; the refused variant below differs from it only in page 0.
  const timeline = { page: 1, limit: 10, searchTerm: '', tagids: [], voq_userid: 'ann', resolved: -1 };

  it('gives the first answer and every later one, refusals too, the same security headers', async () => {
    // The order matters: the same tag request comes first, second and last, so a header that is
    // set just once, or is altered by a refusal in between, shows up as a difference.
    const answers: [string, string, Record<string, unknown> | undefined, string | undefined][] = [
      ['GET', '/api/tag/', undefined, ann.token],
      ['GET', '/api/tag/', undefined, ann.token],
      ['POST', '/api/post/postLikes/', timeline, ann.token],
      ['POST', '/api/post/postLikes/', { ...timeline, page: 0 }, ann.token],
      ['GET', '/api/tag/', undefined, 'not-a-session'],
      ['GET', '/api/tag/', undefined, ann.token],
    ];
    const seen: Record<string, string>[] = [];
    for (const [method, urlPath, body, token] of answers) {
      const response = await fetch(`${server.url}${urlPath}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      await response.arrayBuffer();
      seen.push(fixedHeaders(response.headers));
    }
    // The first answer is checked against fixed values and the rest against the first; comparing
    // them only with each other would pass if all lacked a header. The transport security age is
    // 180 days in seconds.
    expect(seen[0]).toMatchObject({
      'content-security-policy': "default-src 'none';frame-ancestors 'none'",
      'strict-transport-security': 'max-age=15552000',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'cross-origin-resource-policy': 'same-origin',
      'cache-control': 'no-store',
    });
    for (const headers of seen.slice(1)) expect(headers).toEqual(seen[0]);
  });
});
