/*
 * Exercises the whole life of an uploaded file: its naming by content, its limits, the name shown
 * to others, its removal when nothing uses it, and the refusal when the storage cannot be reached.
 * All but the last group run once per database dialect. Most tests go through HTTP and then look
 * into the server's storage or its uploads table, to confirm that what clients see agrees with
 * what is kept. Groups with a beforeAll share one server and its students, so their tests add to
 * the same storage, while the quota tests that need a server start their own with small limits.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryUploadQuota } from '../src/services/uploadQuota.js';
import { STORAGE_UNAVAILABLE } from '../src/services/uploads.js';
import { startTestS3, type TestS3 } from '../src/testing/startTestS3.js';
import {
  type Answer,
  type Client,
  createPost,
  dialects,
  PDF_BYTES,
  PNG_BYTES,
  request,
  signedInStudent,
  startTestServer,
  type TestServer,
  upload,
} from './helpers.js';

/**
 * These samples only need the leading bytes by which a file type is recognised; they are not
 * pictures meant to be displayed.
 */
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

    // Each row gives the chosen name, the bytes, the type served and the pattern of the stored
    // path. The ending follows the content: "really-a-png.jpg" holding PNG bytes is stored as
    // ".png", while ".JPEG" and ".PNG" agree with their content and keep their spelling. Folders
    // are dropped, spaces and brackets collapse to single hyphens, accents are removed, and a name
    // with nothing before its ending becomes "file". The 32 hex digits keep equal names apart.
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

      // Fetched without a token: reading a file needs no session, unlike uploading one.
      const served = await fetch(`${server.apiUrl}${filePath}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(type);
      // Keeps a browser from guessing another type than the one the server derived from the
      // content.
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      // 31536000 seconds are 365 days. Such long caching suits a path that is new for every
      // upload, since its content does not change under a reader.
      expect(served.headers.get('cache-control')).toContain('max-age=31536000');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(content);
      // The storage lists bare names, so the "/upload/" prefix of the public path has to come off
      // before comparing.
      expect(await server.app.kelbri.uploads.storage.list()).toContain(filePath.slice('/upload/'.length));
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
        // Zero bytes pad the PDF to exactly 1024, which the limit still admits; one byte more
        // makes 1025 and gets 413. The PDF signature stays in front, so the type check passes and
        // size alone decides.
        const exact = Buffer.concat([PDF_BYTES, Buffer.alloc(1024 - PDF_BYTES.length)]);
        expect((await upload(small, bob.token, exact, 'exact.pdf')).status).toBe(200);
        const over = Buffer.concat([exact, Buffer.alloc(1)]);
        expect((await upload(small, bob.token, over, 'over.pdf')).status).toBe(413);
      } finally {
        await small.close();
      }
    });

    it('answers 404 JSON for a name it never gave out', async () => {
      // The name has the right shape, so the 404 comes from the file being absent and not from a
      // malformed path.
      const answer = await request(server, 'GET', '/api/upload/photo_00000000000000000000000000000000.jpg');
      expect(answer).toMatchObject({ status: 404, body: { statusCode: 404 } });
    });
  });

  describe('quota', () => {
    let server: TestServer;
    // Each test that needs a server starts one with its own limits, hence closing after each test
    // and not once for the group.
    afterEach(() => server?.close());

    // Makes a file of an exact size that is still recognised as a PDF. The size must not be below
    // that of PDF_BYTES, or Buffer.alloc throws on the negative length.
    const pdfOf = (bytes: number) => Buffer.concat([PDF_BYTES, Buffer.alloc(bytes - PDF_BYTES.length)]);

    it('refuses files beyond the per-minute rate, even sent all at once, and only for that student', async () => {
      server = await startTestServer({ databaseUrl, settings: { uploadMaxPerMinute: 3 } });
      const ann = await signedInStudent(server, 'ann', 'Ann');
      const ben = await signedInStudent(server, 'ben', 'Ben');
      // All six are sent together so that a quota which checks first and counts later would let
      // too many through. Which three win is not fixed, so the statuses are sorted before
      // comparing.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => upload(server, ann.token, PNG_BYTES, `burst${i}.png`)),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
      const refused = answers.find((a) => a.status === 429) as Answer;
      expect(refused.body).toMatchObject({
        statusCode: 429,
        message: expect.stringContaining('3 files a minute'),
      });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // Three stored files show that the refused ones left nothing behind, and Ben's upload after
      // that shows the count is kept per student.
      expect(await server.app.kelbri.uploads.storage.list()).toHaveLength(3);
      expect((await upload(server, ben.token, PNG_BYTES, 'mine.png')).status).toBe(200);
    });

    it('refuses files beyond the daily volume, counting only what was stored', async () => {
      server = await startTestServer({ databaseUrl, settings: { uploadMaxBytesPerDay: 5000 } });
      const ann = await signedInStudent(server, 'ann', 'Ann');
      // Against a limit of 5000 the first file takes 3000. The next 3000 bytes are refused for
      // their content and must not count. Then 3000 + 2500 = 5500 is over the limit and is not
      // counted either, so 3000 + 2000 = 5000 still fits exactly. Had either refused file been
      // counted, the last upload would fail.
      expect((await upload(server, ann.token, pdfOf(3000), 'a.pdf')).status).toBe(200);
      expect((await upload(server, ann.token, Buffer.alloc(3000, 'x'), 'not-a.pdf')).status).toBe(400);
      expect(await upload(server, ann.token, pdfOf(2500), 'b.pdf')).toMatchObject({
        status: 429,
        body: { message: expect.stringContaining("today's upload limit") },
      });
      expect((await upload(server, ann.token, pdfOf(2000), 'c.pdf')).status).toBe(200);
      expect(await server.app.kelbri.uploads.storage.list()).toHaveLength(2);
    });

    it('counts rate per minute and volume per day', async () => {
      // The quota reads the time through the function passed to it, so the test moves a minute or
      // a day ahead by changing this variable instead of waiting.
      let now = Date.now();
      const quota = new MemoryUploadQuota({ perMinute: 2, bytesPerDay: 100 }, () => now);
      const admitted = async (answer: Promise<{ admitted: boolean }>) => (await answer).admitted;
      expect([await admitted(quota.admitFile('ann')), await admitted(quota.admitFile('ann'))]).toEqual([
        true,
        true,
      ]);
      expect(await admitted(quota.admitFile('ann'))).toBe(false);
      // Exactly 100 of 100 bytes are admitted; a single byte more is not.
      expect(await admitted(quota.admitBytes('ann', 100))).toBe(true);
      expect(await admitted(quota.admitBytes('ann', 1))).toBe(false);
      // A minute later the file count starts afresh, but the day's volume is still used up: the
      // two limits run on separate periods.
      now += 60_000;
      expect(await admitted(quota.admitFile('ann'))).toBe(true);
      expect(await admitted(quota.admitBytes('ann', 1))).toBe(false);
      now += 24 * 60 * 60 * 1000;
      expect(await admitted(quota.admitBytes('ann', 100))).toBe(true);
    });
  });

  describe('the names students chose', () => {
    let server: TestServer;
    let ann: Client;

    beforeAll(async () => {
      server = await startTestServer({ databaseUrl });
      ann = await signedInStudent(server, 'ann', 'Ann');
      await signedInStudent(server, 'ben', 'Ben');
    });
    afterAll(() => server?.close());

    // Longer than the limit, so the row using it must be cut: 96 letters and ".pdf" make 100
    // characters. The ending survives and the stem gives way.
    const long = 'n'.repeat(150);
    // Columns are the chosen name, the name kept and the content. Unlike the stored path, the kept
    // name retains spaces, accents and dashes. It loses folders in both slash styles, control
    // characters, and U+202E, which reverses the display of what follows and could disguise an
    // ending. An ending that disagrees with the content is not replaced but followed by the right
    // one: "graph.pdf" with PNG bytes becomes "graph.pdf.png".
    it.each([
      ['week3-lecture-notes.pdf', 'week3-lecture-notes.pdf', PDF_BYTES],
      ['C:\\Users\\ann\\Week 3 notes.pdf', 'Week 3 notes.pdf', PDF_BYTES],
      ['../../etc/passwd.pdf', 'passwd.pdf', PDF_BYTES],
      ['tab\there\u0007.pdf', 'tabhere.pdf', PDF_BYTES],
      ['invoice\u202Efdp.exe.pdf', 'invoicefdp.exe.pdf', PDF_BYTES],
      [`${long}.pdf`, `${'n'.repeat(96)}.pdf`, PDF_BYTES],
      ['Résumé – final.PDF', 'Résumé – final.PDF', PDF_BYTES],
      ['notes', 'notes.pdf', PDF_BYTES],
      ['graph.pdf', 'graph.pdf.png', PNG_BYTES],
      ['.pdf', 'file.pdf', PDF_BYTES],
    ])('keeps %j as %j, served at an address that ends with it', async (chosen, kept, content) => {
      const answer = await upload(server, ann.token, content, chosen);
      expect(answer.status).toBe(200);
      const { filePath, fileName, namedPath } = answer.body as Record<string, string>;
      expect(fileName).toBe(kept);
      // Spreading counts code points; length would count a character outside the basic plane
      // twice.
      expect([...fileName].length).toBeLessThanOrEqual(100);
      // The named address is the stored path plus one percent-encoded segment, so a link ends in
      // the readable name while the stored name before it still finds the file.
      expect(namedPath).toBe(`${filePath}/${encodeURIComponent(kept)}`);
      const served = await fetch(`${server.apiUrl}${namedPath}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(content);
      expect(served.headers.get('content-disposition')).toContain(
        `filename*=UTF-8''${encodeURIComponent(kept)}`,
      );
      // Only printable ASCII in the header: a control character there could split it.
      expect(served.headers.get('content-disposition')).toMatch(/^[ -~]+$/);
      // The short address must offer the same download name, so the kept name is looked up with
      // the file and not taken from the address.
      const plain = await fetch(`${server.apiUrl}${filePath}`);
      await plain.arrayBuffer();
      expect(plain.headers.get('content-disposition')).toBe(served.headers.get('content-disposition'));
    });

    it('answers 404 for the stored name under any other name, and refuses a message that renames the file', async () => {
      const { filePath, namedPath } = (await upload(server, ann.token, PDF_BYTES, 'mine.pdf')).body as Record<
        string,
        string
      >;
      // The last segment has to match the kept name. Otherwise anyone could pass on a link that
      // shows a student's file under a name that student did not choose.
      const renamed = await fetch(`${server.apiUrl}${filePath}/theirs.pdf`);
      await renamed.arrayBuffer();
      expect(renamed.status).toBe(404);
      const send = (content: string) =>
        ann.call('POST', '/api/chat/', { content, type: 1, fromVOQUserId: 'ann', toVOQUserId: 'ben' });
      expect((await send(`${filePath}/theirs.pdf`)).status).toBe(400);
      // "%E0%A4%A" is broken percent-encoding, on which decodeURIComponent throws; the message
      // must be answered with 400 and not fail as a server error.
      expect((await send(`${filePath}/%E0%A4%A.pdf`)).status).toBe(400);
      const stored = await send(namedPath);
      expect(stored.status).toBe(200);
      expect((stored.body as { content: string }).content).toBe(namedPath);
    });
  });

  describe('clean-up', () => {
    let server: TestServer;
    let ann: Client;
    let tag: number;

    beforeAll(async () => {
      server = await startTestServer({ databaseUrl });
      ann = await signedInStudent(server, 'ann', 'Ann');
      await signedInStudent(server, 'ben', 'Ben');
      tag = (await server.createTag('Algebra')).id;
    });
    afterAll(() => server?.close());

    const send = async (content: Buffer, name: string) =>
      ((await upload(server, ann.token, content, name)).body as { filePath: string }).filePath;
    // Here type 0 is plain text, 1 a file and 2 a picture. The type decides whether a path in the
    // content counts as a use of the upload.
    const message = (type: number, content: string) =>
      ann.call('POST', '/api/chat/', { content, type, fromVOQUserId: 'ann', toVOQUserId: 'ben' });
    // Reads the body even though only the status matters, so that the connection is released.
    const isServed = async (filePath: string) => {
      const response = await fetch(`${server.apiUrl}${filePath}`);
      await response.arrayBuffer();
      return response.status === 200;
    };
    // Asks the storage itself, because a file could stop being served and still take up space.
    const stored = async (filePath: string) =>
      (await server.app.kelbri.uploads.storage.list()).includes(filePath.slice('/upload/'.length));

    it('removes uploads that no question or file message uses a day after they came', async () => {
      const uploads = {
        unused: await send(PNG_BYTES, 'unused.png'),
        inQuestion: await send(PNG_BYTES, 'question.png'),
        pictureMessage: await send(PNG_BYTES, 'chat.png'),
        pdfMessage: await send(PDF_BYTES, 'notes.pdf'),
        namedPdfMessage: await send(PDF_BYTES, 'named notes.pdf'),
        onlyQuotedInText: await send(PNG_BYTES, 'quoted.png'),
      };
      await createPost(ann, [tag], { imgURLs: [uploads.inQuestion] });
      expect((await message(2, uploads.pictureMessage)).status).toBe(200);
      expect((await message(1, uploads.pdfMessage)).status).toBe(200);
      expect((await message(1, `${uploads.namedPdfMessage}/named%20notes.pdf`)).status).toBe(200);
      // The same kind of path inside a text message is only words, so it does not keep the upload
      // alive.
      expect((await message(0, uploads.onlyQuotedInText)).status).toBe(200);
      const dayAndHourAgo = new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString();
      // Without a where clause this dates every upload so far 25 hours back, past the one-day
      // grace period. The "recent" file must therefore be uploaded after it, to show that an
      // unused but young file stays.
      await server.app.kelbri.db.kysely.updateTable('uploads').set({ created_at: dayAndHourAgo }).execute();
      const recent = await send(PNG_BYTES, 'recent.png');

      await server.app.kelbri.uploads.removeUnused();

      // Yields [served, stored]. The two have to agree: both true for a kept file, both false for
      // a removed one.
      const kept = async (filePath: string) => [await isServed(filePath), await stored(filePath)];
      expect({
        unused: await kept(uploads.unused),
        inQuestion: await kept(uploads.inQuestion),
        pictureMessage: await kept(uploads.pictureMessage),
        pdfMessage: await kept(uploads.pdfMessage),
        namedPdfMessage: await kept(uploads.namedPdfMessage),
        onlyQuotedInText: await kept(uploads.onlyQuotedInText),
        recent: await kept(recent),
      }).toEqual({
        unused: [false, false],
        inQuestion: [true, true],
        pictureMessage: [true, true],
        pdfMessage: [true, true],
        namedPdfMessage: [true, true],
        onlyQuotedInText: [false, false],
        recent: [true, true],
      });
    });

    it('removes the pictures of a deleted question that nothing else uses', async () => {
      const onlyHere = await send(PNG_BYTES, 'only.png');
      const alsoInAnother = await send(PNG_BYTES, 'shared.png');
      const alsoInChat = await send(PNG_BYTES, 'sent.png');
      // Of the three pictures one is used only here, one also by a second question and one also by
      // a picture message. Deleting the question may take just the first.
      const question = await createPost(ann, [tag], { imgURLs: [onlyHere, alsoInAnother, alsoInChat] });
      await createPost(ann, [tag], { imgURLs: [alsoInAnother] });
      expect((await message(2, alsoInChat)).status).toBe(200);

      expect((await ann.call('DELETE', `/api/post/${question.id}`)).status).toBe(200);

      // No clean-up run is started here and the files are moments old, so the deletion itself
      // removes the picture without the day of grace.
      expect([await isServed(onlyHere), await stored(onlyHere)]).toEqual([false, false]);
      expect([await isServed(alsoInAnother), await isServed(alsoInChat)]).toEqual([true, true]);
    });
  });
});

describe('uploads while the storage is away', () => {
  let s3: TestS3;
  let server: TestServer;
  let ann: Client;

  // The storage starts first because the server's settings come from it, and it is closed last so
  // that the server does not outlive it.
  beforeAll(async () => {
    s3 = await startTestS3();
    server = await startTestServer({ settings: { s3: s3.settings } });
    ann = await signedInStudent(server, 'ann', 'Ann');
  });
  afterAll(async () => {
    await server?.close();
    await s3?.close();
  });

  it('answers 503 with Retry-After, records nothing, and takes the file once the storage is back', async () => {
    await s3.pause();
    const refused = await upload(server, ann.token, PNG_BYTES, 'while-away.png');
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({ statusCode: 503, message: STORAGE_UNAVAILABLE });
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    // A row left by the failed upload would describe a file that does not exist.
    expect(await server.app.kelbri.db.kysely.selectFrom('uploads').select('id').execute()).toEqual([]);
    // Losing the storage does not make the whole server unhealthy; the rest can go on answering.
    expect((await request(server, 'GET', '/healthz')).status).toBe(200);
    await s3.resume();
    expect((await upload(server, ann.token, PNG_BYTES, 'back.png')).status).toBe(200);
  });
});
