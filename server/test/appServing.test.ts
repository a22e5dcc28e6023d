/*
 * Checks which stored copy of a built web app the server sends for a given Accept-Encoding, and
 * how long a client may keep it. A small app is written to a temporary folder, the server is
 * started on that folder, and every answer is compared byte for byte with the file expected on
 * disk. Files under assets may be cached for a year, while the index page and sw.js must be asked
 * for again each time.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

/** A built app as the build leaves it: hashed files with their compressed copies, and a few plain files. */
function writeBuiltApp(folder: string) {
  // The long runs of one character compress well, so the plain, Brotli and gzip copies clearly
  // differ in their bytes.
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>KELBRI</title><script type="module" src="/assets/index-3f9a.js"></script>${' '.repeat(2000)}`,
    'assets/index-3f9a.js': `console.log(${JSON.stringify('x'.repeat(5000))});`,
    'sw.js': 'self.addEventListener("fetch", () => {});',
  };
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(folder, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    // sw.js gets no compressed copies, which gives the tests a file that must go out plain even to
    // a client that accepts br.
    if (name !== 'sw.js') {
      fs.writeFileSync(`${file}.br`, brotliCompressSync(content));
      fs.writeFileSync(`${file}.gz`, gzipSync(content));
    }
  }
}

/** A raw GET, so the answer's bytes and encoding are seen as they travel. */
function get(server: TestServer, pathname: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // http.get hands over the body still compressed; fetch would decode it, and it would no
      // longer match the .br and .gz files.
      http
        .get(`${server.url}${pathname}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

describe('the built app as the server sends it', () => {
  let server: TestServer;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-app-'));
    // The app is complete before the server learns of the folder, so it does not matter whether
    // files are looked up at the start or on request.
    writeBuiltApp(folder);
    server = await startTestServer({ settings: { appDist: folder } });
  });
  // The server is closed before the folder it serves from is removed.
  afterAll(async () => {
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // 31536000 seconds are 365 days of 86400 seconds.
  const year = 'public, max-age=31536000, immutable';
  // Each row holds the path, the accepted encodings, the expected encoding and the expected
  // caching. Where both gzip and br are accepted, br must win.
  it.each([
    ['/assets/index-3f9a.js', 'gzip, deflate, br', 'br', year],
    ['/assets/index-3f9a.js', 'gzip', 'gzip', year],
    ['/assets/index-3f9a.js', '', undefined, year],
    ['/', 'gzip, br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/sw.js', 'br', undefined, 'no-cache'],
  ])(
    'answers %s asked with "%s" in %s, cached as "%s"',
    async (pathname, accepted, encoding, cacheControl) => {
      const answer = await get(server, pathname, { 'accept-encoding': accepted, accept: '*/*' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['cache-control']).toBe(cacheControl);
      // Expected on plain answers too: without it a shared cache could hand a compressed copy to a
      // client that cannot read it.
      expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
      const name = pathname === '/' ? 'index.html' : pathname.slice(1);
      // For / with br this gives index.html.br, and for /sw.js, where no encoding is expected,
      // sw.js itself.
      const expected = path.join(
        folder,
        encoding === undefined ? name : `${name}.${encoding === 'br' ? 'br' : 'gz'}`,
      );
      expect(answer.body.equals(fs.readFileSync(expected))).toBe(true);
      // Judged by the name without .br or .gz, since compression must not change the type.
      expect(answer.headers['content-type']).toMatch(name.endsWith('.js') ? /javascript/ : /text\/html/);
    },
  );

  // No file has this path, so the index page must answer for it.
  it('answers a screen of the app with the index page, compressed and asked again every time', async () => {
    const answer = await get(server, '/profile/settings', { 'accept-encoding': 'br', accept: 'text/html' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.body.equals(fs.readFileSync(path.join(folder, 'index.html.br')))).toBe(true);
  });
});
