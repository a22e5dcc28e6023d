import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  /**
   * Chromium's flag that trusts this certificate's key alone. The browser context's ignoreHTTPSErrors is
   * not enough: a service worker is never registered from an origin whose certificate is in error.
   */
  chromiumFlag: string;
}

/**
 * A self-signed certificate for localhost and 127.0.0.1, made with the machine's openssl into `folder`:
 * the server speaks HTTPS with it, and the browser is told to accept it.
 */
export function makeTestCertificate(folder: string): TestCertificate {
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  const publicKey = new X509Certificate(readFileSync(certFile)).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  const fingerprint = createHash('sha256').update(publicKey).digest('base64');
  return { certFile, keyFile, chromiumFlag: `--ignore-certificate-errors-spki-list=${fingerprint}` };
}
