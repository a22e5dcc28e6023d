import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { serverRoot } from './serverRoot.js';
import {
  type FlagName,
  type IntegerWithDefault,
  type IntegerWithoutDefault,
  SETTINGS,
  type SettingName,
  type TextWithDefault,
} from './settingsCatalogue.js';

/**
 * Timeline reads on SQLite run on this many extra threads by default: one per spare core, at most three.
 * Three already read pages about as fast as the event loop can send them, and each costs some 15 MB.
 */
const DEFAULT_READ_WORKERS = Math.min(3, Math.max(0, os.availableParallelism() - 1));

export type DatabaseAddress =
  { kind: 'sqlite'; file: string } | { kind: 'sqlite-memory' } | { kind: 'postgres'; url: string };

export interface DevAccount {
  userId: string;
  passwordHash: string;
}

/** Redis, which carries the state several server processes share; null for one process on its own. */
export interface RedisSettings {
  url: string;
  /** Put before every key and channel, so that several deployments (or test servers) can share one Redis. */
  prefix: string;
}

/** S3-compatible object storage for the bytes of uploaded files. */
export interface S3Settings {
  /** Null for the provider's default endpoint (AWS); an address for any other S3-compatible service. */
  endpoint: string | null;
  region: string;
  bucket: string;
  /** Put before every object key, so the uploads can share a bucket. */
  keyPrefix: string;
  /** Null to take the credentials from the provider's usual chain (environment, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** Bucket in the path rather than the host name, as most S3-compatible services want. */
  forcePathStyle: boolean;
}

/** The server speaks HTTPS itself with this certificate and key (PEM files), without a proxy in front. */
export interface TlsSettings {
  certFile: string;
  keyFile: string;
  /** A second port on which plain HTTP is answered with a redirect to the HTTPS address; null for none. */
  redirectPort: number | null;
}

/** A TURN server that takes coturn's shared secret (`use-auth-secret`): the server issues short-lived credentials. */
export interface TurnSettings {
  /** The first of `urls`. */
  url: string;
  /** Every address of the relay, in the order calls try them: UDP, then TCP, then TLS. */
  urls: string[];
  secret: string;
}

/** The university's directory (LDAP or Active Directory), which checks students' passwords. */
export interface LdapSettings {
  url: string;
  /** How the connection is protected: TLS from the start (ldaps), StartTLS on ldap://, or nothing (tests only). */
  security: 'ldaps' | 'starttls' | 'plain';
  /** The service account that searches for students' entries; null searches anonymously. */
  bindDn: string | null;
  bindPassword: string | null;
  searchBase: string;
  /** A filter with `{id}` where the user id goes, escaped. */
  userFilter: string;
  nameAttribute: string;
  emailAttribute: string;
  /** PEM certificates to trust for the directory's TLS, besides the system's. */
  caFile: string | null;
  timeoutMs: number;
  poolSize: number;
}

/** The university's OpenID Connect provider, for single sign-on. */
export interface OidcSettings {
  issuer: string;
  clientId: string;
  /** Null for a public client (PKCE alone). */
  clientSecret: string | null;
  /** The ID token claim that holds the student's user id. */
  userIdClaim: string;
  scopes: string;
  /** Hide the password fields: students sign in only through the provider. */
  only: boolean;
  /** Where, besides PUBLIC_URL, the provider may send students back to the app (native builds). */
  appReturnUrls: string[];
  /** Plain http:// issuers are taken only with this (tests on loopback). */
  allowInsecure: boolean;
}

/**
 * The VAPID identity Web Push is sent with (keys in URL-safe base64, the subject a mailto: or https:
 * address push services may write to); null keeps a key pair made in the data folder.
 */
export interface VapidSettings {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  /** Null serves plain HTTP (behind a proxy that ends TLS, or on this machine only). */
  tls: TlsSettings | null;
  dataDir: string;
  database: DatabaseAddress;
  appDist: string;
  uploadMaxBytes: number;
  uploadMaxPerMinute: number;
  /** Different students whose reports hide a question or reply until a moderator looks; 0: never by itself. */
  reportsToHide: number;
  uploadMaxBytesPerDay: number;
  devAccounts: DevAccount[];
  loginGatewayUrl: string | null;
  loginGatewaySubscriptionKey: string | null;
  /** Null when students are not checked against a directory. */
  ldap: LdapSettings | null;
  /** Null when there is no single sign-on. */
  oidc: OidcSettings | null;
  fcmServiceAccountPath: string | null;
  seedDemo: boolean;
  signInFailuresBeforeDelay: number;
  signInFailuresPerUser: number;
  signInAttemptsPerAddress: number;
  signInWindowSeconds: number;
  sessionMaxAgeDays: number;
  /** Fastify's trustProxy: false, a number of proxy hops, or the proxies' addresses. */
  trustProxy: false | number | string[];
  logRequests: boolean;
  readWorkers: number;
  /** Sustained events per second per real-time connection; bursts may reach twice this. */
  realtimeEventsPerSecond: number;
  realtimeMaxEventBytes: number;
  realtimeMaxConnectionsPerStudent: number;
  /** How long a call outlives a signalling connection that dropped, for the device to come back to it. */
  realtimeCallResumeSeconds: number;
  /** Null when no TURN server is configured. */
  turn: TurnSettings | null;
  redis: RedisSettings | null;
  /** Null keeps uploads in the data folder. */
  s3: S3Settings | null;
  /** Addresses and ranges that may read GET /metrics; empty keeps it closed to everybody. */
  metricsAllow: string[];
  /** Origins (scheme://host[:port]) of native builds that may call the API from another origin. */
  corsOrigins: string[];
  /** On SIGTERM, how long running requests may take before the process stops anyway. */
  shutdownGraceSeconds: number;
  /** How long the start waits for a database that cannot be reached before it gives up. */
  databaseStartWaitSeconds: number;
  /** How long after start the first housekeeping round runs (then hourly). */
  maintenanceFirstRoundSeconds: number;
  /** Null: the key pair kept in the data folder, with the public address as subject. */
  vapid: VapidSettings | null;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;
/** What the settings are read from: only names the catalogue lists can be read. */
type SettingsEnv = { readonly [Name in SettingName]?: string };

/** The settings file read at start when present, beside the data folder (so `./.env` for `./data`). */
const DOT_ENV_FILE = '.env';

/**
 * The environment with the settings of the `.env` file beside the data folder added, when there is one.
 * What the environment itself sets wins over the file, so a one-off `PORT=9000 npm start` still works.
 * A name in the file that is no setting (a typo, most likely) is ignored with one line to `warn`.
 */
export function withDotEnvFile(
  env: Env = process.env,
  cwd: string = process.cwd(),
  warn: (line: string) => void = console.warn,
): Env {
  const dataDir = path.resolve(cwd, readText(env, 'DATA_DIR'));
  const file = path.join(path.dirname(dataDir), DOT_ENV_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return env;
    throw new SettingsError(`The settings file ${file} cannot be read: ${(err as Error).message}`);
  }
  const values = parseEnv(text);
  for (const name of Object.keys(values).filter((key) => !Object.hasOwn(SETTINGS, key))) {
    warn(
      `KELBRI server: ${file} sets ${name}, which is no setting of the server (see .env.example); ignored`,
    );
  }
  return { ...values, ...env };
}

export function loadSettings(env: SettingsEnv = process.env, cwd: string = process.cwd()): Settings {
  const port = readInteger(env, 'PORT');
  const dataDir = path.resolve(cwd, readText(env, 'DATA_DIR'));
  const tls = readTls(env, cwd, port);
  return {
    port,
    host: readText(env, 'HOST'),
    publicUrl: readPublicUrl(env.PUBLIC_URL, port, tls !== null),
    tls,
    dataDir,
    database: parseDatabaseUrl(nonEmpty(env.DATABASE_URL), dataDir, cwd),
    appDist: path.resolve(cwd, nonEmpty(env.APP_DIST) ?? path.join(serverRoot, '..', 'app', 'dist')),
    uploadMaxBytes: readInteger(env, 'UPLOAD_MAX_BYTES'),
    uploadMaxPerMinute: readInteger(env, 'UPLOAD_MAX_PER_MINUTE'),
    reportsToHide: readInteger(env, 'REPORTS_TO_HIDE'),
    uploadMaxBytesPerDay: readInteger(env, 'UPLOAD_MAX_BYTES_PER_DAY'),
    devAccounts: parseDevAccounts(env.DEV_ACCOUNTS),
    loginGatewayUrl: readGatewayUrl(env.LOGIN_GATEWAY_URL),
    loginGatewaySubscriptionKey: nonEmpty(env.LOGIN_GATEWAY_SUBSCRIPTION_KEY) ?? null,
    ldap: readLdap(env, cwd),
    oidc: readOidc(env),
    fcmServiceAccountPath: nonEmpty(env.FCM_SERVICE_ACCOUNT)
      ? path.resolve(cwd, env.FCM_SERVICE_ACCOUNT as string)
      : null,
    seedDemo: readFlag(env, 'SEED_DEMO'),
    signInFailuresBeforeDelay: readInteger(env, 'SIGNIN_FAILURES_BEFORE_DELAY'),
    signInFailuresPerUser: readInteger(env, 'SIGNIN_MAX_FAILURES_PER_USER'),
    signInAttemptsPerAddress: readInteger(env, 'SIGNIN_MAX_ATTEMPTS_PER_ADDRESS'),
    signInWindowSeconds: readInteger(env, 'SIGNIN_WINDOW_SECONDS'),
    sessionMaxAgeDays: readInteger(env, 'SESSION_MAX_AGE_DAYS'),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    logRequests: readFlag(env, 'LOG_REQUESTS'),
    readWorkers: readOptionalInteger(env, 'READ_WORKERS') ?? DEFAULT_READ_WORKERS,
    realtimeEventsPerSecond: readInteger(env, 'REALTIME_EVENTS_PER_SECOND'),
    realtimeMaxEventBytes: readInteger(env, 'REALTIME_MAX_EVENT_BYTES'),
    realtimeMaxConnectionsPerStudent: readInteger(env, 'REALTIME_MAX_CONNECTIONS_PER_STUDENT'),
    realtimeCallResumeSeconds: readInteger(env, 'REALTIME_CALL_RESUME_SECONDS'),
    turn: readTurn(env.TURN_URL, env.TURN_SECRET),
    redis: readRedis(env),
    s3: readS3(env),
    metricsAllow: readAddressList(env.METRICS_ALLOW, 'METRICS_ALLOW'),
    corsOrigins: readOrigins(env.CORS_ORIGINS),
    shutdownGraceSeconds: readInteger(env, 'SHUTDOWN_GRACE_SECONDS'),
    databaseStartWaitSeconds: readInteger(env, 'DATABASE_START_WAIT_SECONDS'),
    maintenanceFirstRoundSeconds: readInteger(env, 'MAINTENANCE_FIRST_ROUND_SECONDS'),
    vapid: readVapid(env),
  };
}

export function parseDatabaseUrl(value: string | undefined, dataDir: string, cwd: string): DatabaseAddress {
  if (value === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'kelbri.sqlite') };
  if (value === ':memory:' || value === 'sqlite::memory:') return { kind: 'sqlite-memory' };
  if (/^postgres(ql)?:\/\//.test(value)) return { kind: 'postgres', url: value };
  if (value.startsWith('sqlite:'))
    return { kind: 'sqlite', file: path.resolve(cwd, value.slice('sqlite:'.length)) };
  if (value.includes('://')) {
    throw new SettingsError(
      'DATABASE_URL must be a postgres:// address, :memory:, or the path of an SQLite file',
    );
  }
  return { kind: 'sqlite', file: path.resolve(cwd, value) };
}

function parseDevAccounts(value: string | undefined): DevAccount[] {
  const text = nonEmpty(value);
  if (text === undefined) return [];
  return text.split(',').map((entry) => {
    const trimmed = entry.trim();
    const colon = trimmed.indexOf(':');
    const userId = trimmed.slice(0, colon).trim().toLowerCase();
    const passwordHash = trimmed.slice(colon + 1).trim();
    if (colon <= 0 || !passwordHash.startsWith('scrypt$')) {
      throw new SettingsError(
        'DEV_ACCOUNTS must be a comma-separated list of <userid>:<scrypt hash> (make a hash with `npm run admin -w server -- hash-password`)',
      );
    }
    return { userId, passwordHash };
  });
}

function readPublicUrl(value: string | undefined, port: number, secure: boolean): string {
  const text = nonEmpty(value) ?? `${secure ? 'https' : 'http'}://localhost:${port}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`PUBLIC_URL is not a valid address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError('PUBLIC_URL must start with http:// or https://');
  }
  return text.replace(/\/+$/, '');
}

function readTls(env: SettingsEnv, cwd: string, port: number): TlsSettings | null {
  const certFile = nonEmpty(env.TLS_CERT_FILE);
  const keyFile = nonEmpty(env.TLS_KEY_FILE);
  const redirectText = nonEmpty(env.HTTP_REDIRECT_PORT);
  if (!certFile && !keyFile) {
    if (redirectText) throw new SettingsError('HTTP_REDIRECT_PORT needs TLS_CERT_FILE and TLS_KEY_FILE');
    return null;
  }
  if (!certFile || !keyFile) throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  const redirectPort = readOptionalInteger(env, 'HTTP_REDIRECT_PORT');
  if (redirectPort !== null && redirectPort === port) {
    throw new SettingsError('HTTP_REDIRECT_PORT must differ from PORT');
  }
  return { certFile: path.resolve(cwd, certFile), keyFile: path.resolve(cwd, keyFile), redirectPort };
}

/**
 * A relay over UDP is the quickest; TCP, and TLS (mostly on port 443), get through networks that block
 * UDP or everything but web traffic, and are tried after it.
 */
function relayTransportRank(url: string): number {
  if (url.startsWith('turns:')) return 2;
  return /[?&]transport=tcp\b/i.test(url) ? 1 : 0;
}

function readTurn(urlValue: string | undefined, secretValue: string | undefined): TurnSettings | null {
  const list = nonEmpty(urlValue);
  const secret = nonEmpty(secretValue);
  if (list === undefined && secret === undefined) return null;
  if (list === undefined || secret === undefined) {
    throw new SettingsError('TURN_URL and TURN_SECRET go together: set both, or neither');
  }
  const urls = list
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const url of urls) {
    if (!/^turns?:[^\s]+$/.test(url)) {
      throw new SettingsError(`TURN_URL must be turn: or turns: addresses, got "${url}"`);
    }
  }
  const ordered = urls
    .map((url, index) => ({ url, index }))
    .sort((a, b) => relayTransportRank(a.url) - relayTransportRank(b.url) || a.index - b.index)
    .map((entry) => entry.url);
  return { url: ordered[0] as string, urls: ordered, secret };
}

/** A P-256 public key is 65 bytes uncompressed, its private key 32; both in URL-safe base64 without padding. */
const VAPID_PUBLIC_KEY = /^[A-Za-z0-9_-]{87}$/;
const VAPID_PRIVATE_KEY = /^[A-Za-z0-9_-]{43}$/;

function readVapid(env: SettingsEnv): VapidSettings | null {
  const publicKey = nonEmpty(env.VAPID_PUBLIC_KEY);
  const privateKey = nonEmpty(env.VAPID_PRIVATE_KEY);
  const subject = nonEmpty(env.VAPID_SUBJECT);
  if (publicKey === undefined && privateKey === undefined && subject === undefined) return null;
  if (publicKey === undefined || privateKey === undefined || subject === undefined) {
    throw new SettingsError(
      'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT go together: set all three, or none',
    );
  }
  if (!VAPID_PUBLIC_KEY.test(publicKey) || !VAPID_PRIVATE_KEY.test(privateKey)) {
    throw new SettingsError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in URL-safe base64 (npx web-push generate-vapid-keys)',
    );
  }
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/.test(subject)) {
    throw new SettingsError(
      'VAPID_SUBJECT must be a mailto: or https:// address where push services can reach you',
    );
  }
  return { publicKey, privateKey, subject };
}

function readRedis(env: SettingsEnv): RedisSettings | null {
  const url = nonEmpty(env.REDIS_URL);
  if (url === undefined) return null;
  if (!/^rediss?:\/\/[^\s]+$/.test(url)) {
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
  }
  const prefix = readText(env, 'REDIS_PREFIX');
  if (!/^[A-Za-z0-9:._-]{1,64}$/.test(prefix)) {
    throw new SettingsError('REDIS_PREFIX may hold only letters, digits and ":._-" (at most 64)');
  }
  return { url, prefix };
}

function readS3(env: SettingsEnv): S3Settings | null {
  const bucket = nonEmpty(env.S3_BUCKET);
  const endpoint = nonEmpty(env.S3_ENDPOINT);
  const accessKeyId = nonEmpty(env.S3_ACCESS_KEY_ID);
  const secretAccessKey = nonEmpty(env.S3_SECRET_ACCESS_KEY);
  if (bucket === undefined) {
    if (endpoint !== undefined || accessKeyId !== undefined || secretAccessKey !== undefined) {
      throw new SettingsError(
        'S3_BUCKET names the bucket for uploads: set it too, or none of the S3_ settings',
      );
    }
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(`S3_BUCKET is not a valid bucket name: ${bucket}`);
  }
  if (endpoint !== undefined && !/^https?:\/\/[^\s]+$/.test(endpoint)) {
    throw new SettingsError('S3_ENDPOINT must be an http:// or https:// address');
  }
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither');
  }
  const keyPrefix = nonEmpty(env.S3_KEY_PREFIX) ?? '';
  if (!/^[A-Za-z0-9/._-]{0,200}$/.test(keyPrefix)) {
    throw new SettingsError('S3_KEY_PREFIX may hold only letters, digits and "/._-"');
  }
  return {
    endpoint: endpoint ?? null,
    region: readText(env, 'S3_REGION'),
    bucket,
    keyPrefix,
    credentials:
      accessKeyId !== undefined && secretAccessKey !== undefined ? { accessKeyId, secretAccessKey } : null,
    forcePathStyle: readFlag(env, 'S3_FORCE_PATH_STYLE'),
  };
}

function readLdap(env: SettingsEnv, cwd: string): LdapSettings | null {
  const url = nonEmpty(env.LDAP_URL);
  if (url === undefined) return null;
  if (nonEmpty(env.LOGIN_GATEWAY_URL) !== undefined) {
    throw new SettingsError('LDAP_URL and LOGIN_GATEWAY_URL both check passwords: set one of them');
  }
  const scheme = /^(ldaps?):\/\/[^\s/]+\/?$/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) {
    throw new SettingsError(`LDAP_URL must be ldaps://host[:port] or ldap://host[:port], got "${url}"`);
  }
  const allowPlain = readFlag(env, 'LDAP_ALLOW_PLAIN');
  const bindDn = nonEmpty(env.LDAP_BIND_DN) ?? null;
  const bindPassword = nonEmpty(env.LDAP_BIND_PASSWORD) ?? null;
  if ((bindDn === null) !== (bindPassword === null)) {
    throw new SettingsError('LDAP_BIND_DN and LDAP_BIND_PASSWORD go together: set both, or neither');
  }
  const searchBase = nonEmpty(env.LDAP_SEARCH_BASE);
  if (searchBase === undefined)
    throw new SettingsError('LDAP_URL needs LDAP_SEARCH_BASE, the DN students are found under');
  const userFilter = readText(env, 'LDAP_USER_FILTER');
  if (!userFilter.includes('{id}') || !/^\(.*\)$/.test(userFilter)) {
    throw new SettingsError(
      'LDAP_USER_FILTER must be a filter in parentheses with {id} where the user id goes, e.g. (uid={id})',
    );
  }
  const caFile = nonEmpty(env.LDAP_CA_FILE);
  return {
    url: url.replace(/\/$/, ''),
    security: scheme === 'ldaps' ? 'ldaps' : allowPlain ? 'plain' : 'starttls',
    bindDn,
    bindPassword,
    searchBase,
    userFilter,
    nameAttribute: readText(env, 'LDAP_NAME_ATTRIBUTE'),
    emailAttribute: readText(env, 'LDAP_EMAIL_ATTRIBUTE'),
    caFile: caFile === undefined ? null : path.resolve(cwd, caFile),
    timeoutMs: readInteger(env, 'LDAP_TIMEOUT_SECONDS') * 1000,
    poolSize: readInteger(env, 'LDAP_POOL_SIZE'),
  };
}

function readOidc(env: SettingsEnv): OidcSettings | null {
  const issuer = nonEmpty(env.OIDC_ISSUER);
  const clientId = nonEmpty(env.OIDC_CLIENT_ID);
  if (issuer === undefined && clientId === undefined) return null;
  if (issuer === undefined || clientId === undefined) {
    throw new SettingsError('OIDC_ISSUER and OIDC_CLIENT_ID go together: set both, or neither');
  }
  const allowInsecure = readFlag(env, 'OIDC_ALLOW_INSECURE');
  let url: URL;
  try {
    url = new URL(issuer);
  } catch {
    throw new SettingsError(`OIDC_ISSUER is not a valid address: ${issuer}`);
  }
  if (url.protocol !== 'https:' && !(allowInsecure && url.protocol === 'http:')) {
    throw new SettingsError('OIDC_ISSUER must be an https:// address');
  }
  const userIdClaim = readText(env, 'OIDC_USER_ID_CLAIM');
  const scopes = readText(env, 'OIDC_SCOPES');
  if (!scopes.split(/\s+/).includes('openid')) throw new SettingsError('OIDC_SCOPES must include openid');
  return {
    issuer,
    clientId,
    clientSecret: nonEmpty(env.OIDC_CLIENT_SECRET) ?? null,
    userIdClaim,
    scopes,
    only: readFlag(env, 'OIDC_ONLY'),
    appReturnUrls: readReturnUrls(env.OIDC_APP_RETURN_URLS),
    allowInsecure,
  };
}

/** Exact addresses a native build's sign-in ends at (its own scheme), compared whole. */
function readReturnUrls(value: string | undefined): string[] {
  const text = nonEmpty(value);
  if (text === undefined) return [];
  return text.split(',').map((entry) => {
    const address = entry.trim();
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s?#]+$/i.test(address)) {
      throw new SettingsError(
        `OIDC_APP_RETURN_URLS must list addresses such as kelbri://signed-in, got "${address}"`,
      );
    }
    return address;
  });
}

/** Addresses or ranges, as TRUST_PROXY takes them; empty when unset. */
function readAddressList(value: string | undefined, name: string): string[] {
  const text = nonEmpty(value)?.toLowerCase();
  if (text === undefined) return [];
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.every(isProxyAddress)) return entries;
  throw new SettingsError(
    `${name} must be a comma-separated list of addresses or ranges (e.g. 127.0.0.1, 10.1.0.0/16, loopback)`,
  );
}

/**
 * Exact origins: a scheme, "://", a host and an optional port, nothing after. Native builds use schemes
 * of their own (capacitor://localhost), which URL parsing would not give an origin for.
 */
function readOrigins(value: string | undefined): string[] {
  const text = nonEmpty(value);
  if (text === undefined) return [];
  return text.split(',').map((entry) => {
    const origin = entry.trim().toLowerCase();
    if (!/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/.test(origin)) {
      throw new SettingsError(
        `CORS_ORIGINS must list exact origins such as capacitor://localhost or http://localhost, got "${entry.trim()}"`,
      );
    }
    return origin;
  });
}

function readGatewayUrl(value: string | undefined): string | null {
  const text = nonEmpty(value);
  if (text === undefined) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme');
  } catch {
    throw new SettingsError(`LOGIN_GATEWAY_URL is not a valid http(s) address: ${text}`);
  }
  return text.replace(/\/+$/, '');
}

/** Names proxy-addr knows for whole address ranges. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (NAMED_RANGES.has(entry) || net.isIP(entry) !== 0) return true;
  const slash = entry.lastIndexOf('/');
  const version = net.isIP(entry.slice(0, slash));
  const bits = entry.slice(slash + 1);
  return slash > 0 && version !== 0 && /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

/**
 * Trusting every hop would let a client name its own address in X-Forwarded-For, so only a number of
 * hops or a list of proxy addresses is taken.
 */
function readTrustProxy(value: string | undefined): false | number | string[] {
  const text = nonEmpty(value)?.toLowerCase();
  if (text === undefined || ['0', 'false', 'no', 'off'].includes(text)) return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 100) throw new SettingsError('TRUST_PROXY must be at most 100 hops');
    return hops;
  }
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.every(isProxyAddress)) return entries;
  throw new SettingsError(
    'TRUST_PROXY must be the number of proxies in front of the server (e.g. 1) or their addresses (e.g. 10.0.0.5, 10.1.0.0/16, loopback)',
  );
}

function readInteger(env: SettingsEnv, name: IntegerWithDefault): number {
  return readOptionalInteger(env, name) ?? SETTINGS[name].default;
}

/** Null when the setting is unset. */
function readOptionalInteger(
  env: SettingsEnv,
  name: IntegerWithDefault | IntegerWithoutDefault,
): number | null {
  const text = nonEmpty(env[name]);
  if (text === undefined) return null;
  if (!/^\d+$/.test(text)) throw new SettingsError(`${name} must be a whole number, got "${text}"`);
  const value = Number(text);
  const { min, max } = SETTINGS[name];
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return value;
}

function readFlag(env: SettingsEnv, name: FlagName): boolean {
  const text = nonEmpty(env[name])?.toLowerCase();
  if (text === undefined) return SETTINGS[name].default;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new SettingsError(`${name} must be 1 or 0`);
}

function readText(env: SettingsEnv, name: TextWithDefault): string {
  return nonEmpty(env[name]) ?? SETTINGS[name].default;
}

function nonEmpty(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}
