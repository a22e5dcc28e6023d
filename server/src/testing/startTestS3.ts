/// <reference path="./s3rver.d.ts" />
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../settings.js';

export interface TestS3 {
  /** The upload settings of a server that stores in this S3 service. */
  settings: S3Settings;
  /** Takes the service away (its port refuses connections), keeping what it stores. */
  pause(): Promise<void>;
  /** Brings it back on the same port with the same objects. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

/** The credentials s3rver checks signatures against. */
const S3RVER_KEY = 'S3RVER';
const BUCKET = 'kelbri-test';

/** An S3-compatible service (s3rver) on 127.0.0.1 and a free port, with one empty bucket, for tests. */
export async function startTestS3(): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-s3-'));
  const serve = (port: number) =>
    new S3rver({ address: '127.0.0.1', port, silent: true, directory, configureBuckets: [{ name: BUCKET }] });
  let service: S3rver | null = serve(0);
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
    async pause() {
      await service?.close();
      service = null;
    },
    async resume() {
      if (service) return;
      service = serve(port);
      await service.run();
    },
    async close() {
      await service?.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
