import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { httpsLocation } from '../src/http/httpRedirect.js';
import { localNetworkHosts } from '../src/http/startBanner.js';
import { loadSettings, SettingsError, withDotEnvFile } from '../src/settings.js';

const interfaces = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  eth0: [
    { address: '192.168.1.20', family: 'IPv4', internal: false },
    { address: 'fe80::1', family: 'IPv6', internal: false },
  ],
  wlan0: [{ address: '10.5.0.7', family: 'IPv4', internal: false }],
} as unknown as NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>;

describe('the addresses printed for phones on the local network', () => {
  it.each([
    ['127.0.0.1', []],
    ['localhost', []],
    ['0.0.0.0', ['192.168.1.20', '10.5.0.7']],
    ['::', ['192.168.1.20', '10.5.0.7']],
    ['192.168.1.20', ['192.168.1.20']],
    ['fd00::5', ['[fd00::5]']],
  ])('HOST=%s → %j', (host, expected) => {
    expect(localNetworkHosts(host, interfaces)).toEqual(expected);
  });
});

describe('the redirect from plain HTTP', () => {
  it.each([
    ['campus.example.edu', '/a?b=1', 443, 'https://campus.example.edu/a?b=1'],
    ['campus.example.edu:80', '/', 8443, 'https://campus.example.edu:8443/'],
    ['192.168.1.20:8080', '/x', 8443, 'https://192.168.1.20:8443/x'],
    ['[fd00::5]:8080', '/x', 8443, 'https://[fd00::5]:8443/x'],
    ['evil.example/path', '/', 443, null],
    ['a b', '/', 443, null],
    [undefined, '/', 443, null],
  ])('Host %s, path %s → %s', (host, url, port, expected) => {
    expect(httpsLocation(host, url, port)).toBe(expected);
  });
});

describe('the TLS settings', () => {
  it('takes a certificate and key together, with an optional redirect port, and makes the public address https', () => {
    const settings = loadSettings(
      { TLS_CERT_FILE: 'cert.pem', TLS_KEY_FILE: 'key.pem', HTTP_REDIRECT_PORT: '8081' },
      '/srv/kelbri',
    );
    expect(settings.tls).toEqual({
      certFile: '/srv/kelbri/cert.pem',
      keyFile: '/srv/kelbri/key.pem',
      redirectPort: 8081,
    });
    expect(settings.publicUrl).toBe('https://localhost:8080');
    expect(loadSettings({}, '/srv/kelbri').tls).toBeNull();
  });

  it.each([
    [{ TLS_CERT_FILE: 'cert.pem' }, 'TLS_CERT_FILE and TLS_KEY_FILE must be set together'],
    [{ HTTP_REDIRECT_PORT: '8081' }, 'HTTP_REDIRECT_PORT needs TLS_CERT_FILE and TLS_KEY_FILE'],
    [
      { TLS_CERT_FILE: 'c', TLS_KEY_FILE: 'k', HTTP_REDIRECT_PORT: '8080' },
      'HTTP_REDIRECT_PORT must differ from PORT',
    ],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env, '/srv')).toThrow(new SettingsError(message));
  });
});

describe('the settings file beside the data folder', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'kelbri-dotenv-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('adds its settings under what the environment sets, and is optional', () => {
    writeFileSync(
      path.join(folder, '.env'),
      '# campus test server\nPORT=9090\nHOST=0.0.0.0\nPUBLIC_URL="https://kelbri.example.edu"\n',
    );
    const env = withDotEnvFile({ DATA_DIR: path.join(folder, 'data'), HOST: '127.0.0.1' }, '/');
    expect(loadSettings(env, '/')).toMatchObject({
      port: 9090,
      host: '127.0.0.1',
      publicUrl: 'https://kelbri.example.edu',
    });
    const without = { DATA_DIR: path.join(folder, 'elsewhere', 'data') };
    expect(withDotEnvFile(without, '/')).toBe(without);
  });

  it('names each line of the file that sets no setting of the server, and still reads the rest', () => {
    writeFileSync(path.join(folder, '.env'), 'PROT=9090\nPORT=9091\nSEED_DEMOS=0\n');
    const warnings: string[] = [];
    const env = withDotEnvFile({ DATA_DIR: path.join(folder, 'data') }, '/', (line) => warnings.push(line));
    expect(loadSettings(env, '/')).toMatchObject({ port: 9091, seedDemo: true });
    expect(warnings).toEqual([
      `KELBRI server: ${path.join(folder, '.env')} sets PROT, which is no setting of the server (see .env.example); ignored`,
      `KELBRI server: ${path.join(folder, '.env')} sets SEED_DEMOS, which is no setting of the server (see .env.example); ignored`,
    ]);
  });
});
