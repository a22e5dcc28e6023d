/*
 * Checks the server's background clean-up: expired sessions end, and stored files that no database
 * row names are removed once they are old enough. The first test lets a freshly started server do
 * this on its own timer, over data an earlier server left in the same folder and database. The
 * others call the sweep directly with a clock set ahead, once for files on disk and once for an S3
 * bucket, so that no test waits a day.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../src/db/kysely.js';
import { MemoryUploadQuota } from '../src/services/uploadQuota.js';
import { UploadService } from '../src/services/uploads.js';
import type { DatabaseAddress } from '../src/settings.js';
import { startTestS3, type TestS3 } from '../src/testing/startTestS3.js';
import { createThrowawayDatabase } from '../src/testing/startTestServer.js';
import {
  dialects,
  PNG_BYTES,
  request,
  signedInStudent,
  startTestServer,
  type TestServer,
  upload,
} from './helpers.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const LIMITS = { perMinute: 1000, bytesPerDay: 1e9 };
/** An orphan's name as the server would have stored it: the same alphabet as a real upload. */
const orphanName = (label: string) => `${label}_${'0'.repeat(32)}.png`;

describe.each(dialects)('housekeeping on $name', ({ databaseUrl }) => {
  it('runs its first round soon after start: an expired session ends and an old file no row names goes', async () => {
    // Everything is in place before the server under test starts, as after a restart.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-housekeeping-'));
    // Both servers in this test must open the same database: a throwaway one on Postgres, or a
    // SQLite file in the data folder, which outlives the first server.
    const throwaway = databaseUrl ? await createThrowawayDatabase(databaseUrl) : null;
    const database: DatabaseAddress = throwaway
      ? { kind: 'postgres', url: throwaway.url }
      : { kind: 'sqlite', file: path.join(dataDir, 'kelbri.sqlite') };
    try {
      const before = await startTestServer({ settings: { dataDir, database } });
      const ann = await signedInStudent(before, 'ann', 'Ann');
      // Has no WHERE, so each session in this database is now one second past its end.
      await sql`UPDATE sessions SET expires_at = ${new Date(Date.now() - 1000).toISOString()}`.execute(
        before.app.kelbri.db.kysely,
      );
      // Closed before the orphan is written, so only the second server can be the one that removes
      // it.
      await before.close();
      const orphan = path.join(dataDir, 'uploads', orphanName('left-by-a-crash'));
      fs.writeFileSync(orphan, PNG_BYTES);
      const twoDaysAgo = new Date(Date.now() - 2 * DAY_MS);
      // A file just written would count as new and be kept. Two days puts it well past the one-day
      // age.
      fs.utimesSync(orphan, twoDaysAgo, twoDaysAgo);

      const server = await startTestServer({
        settings: { dataDir, database, maintenanceFirstRoundSeconds: 1 },
      });
      try {
        const countSessions = async () =>
          (await server.app.kelbri.db.kysely.selectFrom('sessions').select('id').execute()).length;
        // The round runs in the background about a second after start, so the test polls for its
        // effect instead of checking once.
        await expect.poll(countSessions, { timeout: 15_000 }).toBe(0);
        await expect.poll(() => fs.existsSync(orphan), { timeout: 15_000 }).toBe(false);
        expect((await request(server, 'GET', '/api/turn/credentials', { token: ann.token })).status).toBe(
          401,
        );
      } finally {
        // The server has to let go of the database and folder before the outer block drops and
        // deletes them.
        await server.close();
      }
    } finally {
      await throwaway?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe.each([
    { storage: 'the data folder', withS3: false },
    { storage: 'an S3 bucket', withS3: true },
  ])('files no upload row names, in $storage', ({ withS3 }) => {
    let s3: TestS3 | null = null;
    let server: TestServer;

    beforeAll(async () => {
      // The bucket comes first because the server needs its settings to start.
      s3 = withS3 ? await startTestS3() : null;
      server = await startTestServer({ databaseUrl, settings: { s3: s3?.settings ?? null } });
    });
    afterAll(async () => {
      await server?.close();
      await s3?.close();
    });

    /** The housekeeping of this server as it will run some time from now. */
    const sweepAt = (laterMs: number) =>
      new UploadService(
        server.app.kelbri.db.kysely,
        server.app.kelbri.uploads.storage,
        new MemoryUploadQuota(LIMITS),
        LIMITS,
        () => Date.now() + laterMs,
      ).removeOrphanFiles();

    it('removes them once they are a day old, and keeps every file a row names and every file it did not name', async () => {
      const { storage } = server.app.kelbri.uploads;
      const ann = await signedInStudent(server, `ann${withS3 ? 's3' : 'dir'}`, 'Ann');
      const uploaded = (await upload(server, ann.token, PNG_BYTES, 'kept.png')).body as { filePath: string };
      const keptName = uploaded.filePath.slice('/upload/'.length);
      const orphan = orphanName(withS3 ? 'orphan-s3' : 'orphan-dir');
      await storage.write(orphan, PNG_BYTES);
      // Not a name the server gives: someone else's file, which the sweep leaves alone.
      await storage.write('operator-notes.txt', Buffer.from('kept'));

      // The orphan is about 12 hours old by this clock, less than a day, so it must still be
      // listed.
      await sweepAt(DAY_MS / 2);
      expect(await storage.list()).toEqual(expect.arrayContaining([keptName, orphan]));

      // One minute past a day: the orphan is now just over the age limit, and so is the upload,
      // which stays because a row names it.
      await sweepAt(DAY_MS + 60_000);
      const left = await storage.list();
      expect(left).toEqual(expect.arrayContaining([keptName, 'operator-notes.txt']));
      expect(left).not.toContain(orphan);
      // Being listed does not prove the content survived, so the kept file is also fetched and
      // compared byte by byte.
      const served = await fetch(`${server.apiUrl}${uploaded.filePath}`);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_BYTES);
    });
  });
});
