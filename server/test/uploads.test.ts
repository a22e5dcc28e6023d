import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Client,
  dialects,
  PDF_BYTES,
  PNG_BYTES,
  request,
  signedInStudent,
  startTestServer,
  type TestServer,
  upload,
} from './helpers.js';

const JPEG_BYTES = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
const GIF_BYTES = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP_BYTES = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([26, 0, 0, 0]),
  Buffer.from('WEBPVP8L'),
  Buffer.alloc(14),
]);

describe.each(dialects)('uploads on $name', ({ databaseUrl }) => {
  describe('uploads', () => {
    let server: TestServer;
    let ann: Client;

    beforeAll(async () => {
      server = await startTestServer({ databaseUrl });
      ann = await signedInStudent(server, 'ann', 'Ann');
    });
    afterAll(() => server?.close());

    it.each([
      ['photo.jpg', JPEG_BYTES, 'image/jpeg', /^\/upload\/photo_[0-9a-f]{32}\.jpg$/],
      ['IMG 2024 (1).JPEG', JPEG_BYTES, 'image/jpeg', /^\/upload\/IMG-2024-1_[0-9a-f]{32}\.JPEG$/],
      ['graph.PNG', PNG_BYTES, 'image/png', /^\/upload\/graph_[0-9a-f]{32}\.PNG$/],
      ['anim.gif', GIF_BYTES, 'image/gif', /^\/upload\/anim_[0-9a-f]{32}\.gif$/],
      ['pic.webp', WEBP_BYTES, 'image/webp', /^\/upload\/pic_[0-9a-f]{32}\.webp$/],
      ['Lecture notes.pdf', PDF_BYTES, 'application/pdf', /^\/upload\/Lecture-notes_[0-9a-f]{32}\.pdf$/],
      ['really-a-png.jpg', PNG_BYTES, 'image/png', /^\/upload\/really-a-png_[0-9a-f]{32}\.png$/],
      ['../../../etc/passwd.png', PNG_BYTES, 'image/png', /^\/upload\/passwd_[0-9a-f]{32}\.png$/],
      ['.png', PNG_BYTES, 'image/png', /^\/upload\/file_[0-9a-f]{32}\.png$/],
      ['ünïcödé.pdf', PDF_BYTES, 'application/pdf', /^\/upload\/unicode_[0-9a-f]{32}\.pdf$/],
    ])('stores %s by its content and serves it back', async (name, content, type, pattern) => {
      const answer = await upload(server, ann.token, content, name);
      expect(answer.status).toBe(200);
      const { filePath } = answer.body as { filePath: string };
      expect(filePath).toMatch(pattern);

      const served = await fetch(`${server.apiUrl}${filePath}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(type);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(served.headers.get('cache-control')).toContain('max-age=31536000');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(content);
      expect(
        fs.existsSync(path.join(server.app.kelbri.uploads.folder, filePath.slice('/upload/'.length))),
      ).toBe(true);
    });

    it('gives two uploads of the same file different names', async () => {
      const a = (await upload(server, ann.token, PNG_BYTES, 'same.png')).body as { filePath: string };
      const b = (await upload(server, ann.token, PNG_BYTES, 'same.png')).body as { filePath: string };
      expect(a.filePath).not.toBe(b.filePath);
    });

    it('serves files without a session but takes uploads only with one', async () => {
      const answer = await upload(server, undefined, PNG_BYTES, 'x.png');
      expect(answer.status).toBe(401);
    });

    it('accepts a file of exactly the size limit', async () => {
      const small = await startTestServer({ databaseUrl, settings: { uploadMaxBytes: 1024 } });
      try {
        const bob = await signedInStudent(small, 'bob', 'Bob');
        const exact = Buffer.concat([PDF_BYTES, Buffer.alloc(1024 - PDF_BYTES.length)]);
        expect((await upload(small, bob.token, exact, 'exact.pdf')).status).toBe(200);
        const over = Buffer.concat([exact, Buffer.alloc(1)]);
        expect((await upload(small, bob.token, over, 'over.pdf')).status).toBe(413);
      } finally {
        await small.close();
      }
    });

    it('answers 404 JSON for a name it never gave out', async () => {
      const answer = await request(server, 'GET', '/api/upload/photo_00000000000000000000000000000000.jpg');
      expect(answer).toMatchObject({ status: 404, body: { statusCode: 404 } });
    });
  });
});
