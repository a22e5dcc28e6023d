import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A certificate for 127.0.0.1 that the test trusts; its key stays in a temporary folder. */
export interface TestCertificate {
  cert: string;
  key: string;
  /** The certificate's file, for NODE_EXTRA_CA_CERTS of a server started as a child process. */
  certFile: string;
}

export function makeLoopbackCertificate(): TestCertificate {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-push-cert-'));
  const keyFile = path.join(folder, 'key.pem');
  const certFile = path.join(folder, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8'), certFile };
}

/** A browser's side of one subscription: the keys it made, which the test decrypts with. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: crypto.ECDH;
}

/** What the push service received, checked and opened. */
export interface ReceivedPush {
  endpoint: string;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  /** The claims of the VAPID token, whose signature held against the server's public key. */
  claims: { aud: string; exp: number; sub: string };
  vapidPublicKey: string;
  payload: unknown;
}

/**
 * A push service on 127.0.0.1, played by the test: it takes Web Push requests for the subscriptions it
 * made, checks the VAPID signature, decrypts the aes128gcm payload with the subscription's own keys and
 * answers each endpoint with the statuses the test queued (201 once the queue is empty).
 */
export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Requests that reached an endpoint, also those answered with a failure. */
  readonly attempts: string[] = [];
  readonly refusals: string[] = [];
  private readonly subscriptions = new Map<string, TestSubscription>();
  private readonly answers = new Map<string, number[]>();
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly server: https.Server,
    readonly certificate: TestCertificate,
    readonly origin: string,
  ) {}

  static async start(certificate: TestCertificate = makeLoopbackCertificate()): Promise<TestPushService> {
    let service: TestPushService | undefined;
    const server = https.createServer(
      { cert: certificate.cert, key: certificate.key },
      (request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          const status = service?.receive(request.url ?? '', request.headers, Buffer.concat(chunks)) ?? 500;
          response.writeHead(status).end();
        });
      },
    );
    server.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    service = new TestPushService(server, certificate, `https://127.0.0.1:${port}`);
    return service;
  }

  /** A new subscription, as a browser would make one with this push service. */
  subscribe(): TestSubscription {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const subscription: TestSubscription = {
      endpoint: `${this.origin}/push/${crypto.randomBytes(12).toString('hex')}`,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: crypto.randomBytes(16).toString('base64url'),
      },
      ecdh,
    };
    this.subscriptions.set(subscription.endpoint, subscription);
    return subscription;
  }

  /** The next requests to this endpoint are answered with these statuses, in order. */
  answerWith(endpoint: string, ...statuses: number[]): void {
    this.answers.set(endpoint, [...(this.answers.get(endpoint) ?? []), ...statuses]);
  }

  pushesTo(endpoint: string): ReceivedPush[] {
    return this.received.filter((push) => push.endpoint === endpoint);
  }

  /** Resolves once `count` pushes (answered 2xx) have come, in all. */
  async waitForPushes(count: number, timeoutMs = 10_000): Promise<ReceivedPush[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.received.length} pushes came, not ${count}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, left);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.waiters.add(done);
      });
    }
    return this.received;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private receive(url: string, headers: Record<string, string | string[] | undefined>, body: Buffer): number {
    const endpoint = `${this.origin}${url}`;
    this.attempts.push(endpoint);
    this.wake();
    const subscription = this.subscriptions.get(endpoint);
    if (!subscription) return 404;
    try {
      const vapid = verifyVapid(String(headers.authorization ?? ''), this.origin);
      if (headers['content-encoding'] !== 'aes128gcm') throw new Error('the payload is not aes128gcm');
      const status = this.answers.get(endpoint)?.shift() ?? 201;
      if (status >= 200 && status < 300) {
        this.received.push({
          endpoint,
          ttl: Number(headers.ttl),
          urgency: headers.urgency as string | undefined,
          topic: headers.topic as string | undefined,
          claims: vapid.claims,
          vapidPublicKey: vapid.publicKey,
          payload: JSON.parse(decryptAes128gcm(body, subscription).toString('utf8')),
        });
      }
      return status;
    } catch (err) {
      this.refusals.push((err as Error).message);
      return 400;
    }
  }

  private wake(): void {
    for (const waiter of this.waiters) waiter();
    this.waiters.clear();
  }
}

/** `vapid t=<JWT>, k=<public key>`: an ES256 token for this push service's origin, signed by that key. */
function verifyVapid(
  authorization: string,
  origin: string,
): { claims: ReceivedPush['claims']; publicKey: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  if (!match) throw new Error('no VAPID authorization');
  const [, token, publicKey] = match;
  const [header, claims, signature] = token.split('.');
  const raw = Buffer.from(publicKey, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not hold');
  if (JSON.parse(Buffer.from(header, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString()) as ReceivedPush['claims'];
  if (parsed.aud !== origin) throw new Error(`the token is for ${parsed.aud}, not ${origin}`);
  if (parsed.exp * 1000 < Date.now() || parsed.exp * 1000 > Date.now() + 24 * 60 * 60 * 1000) {
    throw new Error('the token expires outside the next 24 hours');
  }
  return { claims: parsed, publicKey };
}

/** RFC 8291 with the single record of RFC 8188, as the browser opens a push message. */
function decryptAes128gcm(body: Buffer, subscription: TestSubscription): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const receiverKey = subscription.ecdh.getPublicKey();
  const shared = subscription.ecdh.computeSecret(senderKey);
  const auth = Buffer.from(subscription.keys.auth, 'base64url');
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('the last record does not end with its delimiter');
  return padded.subarray(0, end);
}
