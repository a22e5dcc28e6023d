import { PassThrough, Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.js';
import type { UploadStorage } from './uploadStorage.js';

/**
 * Uploads as objects in an S3-compatible bucket, one object per stored name, so that every server
 * process (on any machine) reads what any of them stored. Files are still served by the server itself,
 * with its own headers and checks; the bucket need not be reachable from outside.
 */
type S3Module = typeof import('@aws-sdk/client-s3');

export class S3UploadStorage implements UploadStorage {
  private constructor(
    private readonly settings: S3Settings,
    private readonly sdk: S3Module,
    private readonly s3: S3Client,
  ) {}

  /** The SDK is large and loaded only here: uploads in the data folder never need it. */
  static async create(settings: S3Settings): Promise<S3UploadStorage> {
    const sdk = await import('@aws-sdk/client-s3');
    const s3 = new sdk.S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where the operation needs one: older S3-compatible services refuse the headers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    return new S3UploadStorage(settings, sdk, s3);
  }

  /** Fails the start when the bucket cannot be reached, rather than the first upload. */
  async prepare(): Promise<void> {
    await this.s3.send(new this.sdk.HeadBucketCommand({ Bucket: this.settings.bucket }));
  }

  async write(name: string, content: Buffer): Promise<void> {
    await this.s3.send(
      new this.sdk.PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.keyOf(name),
        Body: content,
        ContentLength: content.length,
        // Names carry 128 random bits; where the service supports it, an existing object is never replaced.
        IfNoneMatch: '*',
      }),
    );
  }

  /** The object's bytes as they arrive; a missing object makes the stream fail, as a missing file does. */
  read(name: string): Readable {
    const stream = new PassThrough();
    this.s3.send(new this.sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(name) })).then(
      (answer) => {
        const body = answer.Body;
        if (!(body instanceof Readable)) {
          stream.destroy(new Error(`The object of ${name} has no readable body`));
          return;
        }
        body.on('error', (err) => stream.destroy(err));
        body.pipe(stream);
        // The reader went away: stop downloading the rest.
        stream.on('close', () => body.destroy());
      },
      (err: unknown) => stream.destroy(err as Error),
    );
    return stream;
  }

  async remove(name: string): Promise<void> {
    await this.s3.send(
      new this.sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(name) }),
    );
  }

  async list(): Promise<string[]> {
    return (await this.objects()).map((object) => object.name);
  }

  async listWrittenBefore(time: number): Promise<string[]> {
    return (await this.objects())
      .filter((object) => object.writtenAt !== undefined && object.writtenAt < time)
      .map((object) => object.name);
  }

  private async objects(): Promise<{ name: string; writtenAt: number | undefined }[]> {
    const objects: { name: string; writtenAt: number | undefined }[] = [];
    let token: string | undefined;
    do {
      const page = await this.s3.send(
        new this.sdk.ListObjectsV2Command({
          Bucket: this.settings.bucket,
          Prefix: this.settings.keyPrefix,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key) {
          objects.push({
            name: object.Key.slice(this.settings.keyPrefix.length),
            writtenAt: object.LastModified?.getTime(),
          });
        }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return objects;
  }

  close(): void {
    this.s3.destroy();
  }

  private keyOf(name: string): string {
    return `${this.settings.keyPrefix}${name}`;
  }
}
