/// <reference path="./s3rver.d.ts" />
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../settings.js';

export interface TestS3 {
  /** The upload settings of a server that stores in this S3 service. */
  settings: S3Settings;
  close(): Promise<void>;
}

/** The credentials s3rver checks signatures against. */
const S3RVER_KEY = 'S3RVER';
const BUCKET = 'kelbri-test';

/** An S3-compatible service (s3rver) on 127.0.0.1 and a free port, with one empty bucket, for tests. */
export async function startTestS3(): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-s3-'));
  const service = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET }],
  });
  const { port } = await service.run();
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      bucket: BUCKET,
      keyPrefix: 'uploads/',
      credentials: { accessKeyId: S3RVER_KEY, secretAccessKey: S3RVER_KEY },
      forcePathStyle: true,
    },
    async close() {
      await service.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
