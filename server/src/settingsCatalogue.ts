/**
 * Every environment variable the server reads: its name, kind, default and one line of help. `loadSettings`
 * takes the defaults from here, and `npm run settings:docs` writes `.env.example` and the settings table of
 * server/README.md from it. A new setting is one entry here and the line in `settings.ts` that reads it.
 */

/** The headings settings are grouped under, in the order the documents show them. */
export const SETTING_GROUPS = [
  'Listening and addresses',
  'Data',
  'Uploads',
  'Sign-in',
  'University directory (LDAP)',
  'Single sign-on (OpenID Connect)',
  'Notifications',
  'Real time and calls',
  'Several server processes',
  'Moderation and operation',
] as const;

export type SettingGroup = (typeof SETTING_GROUPS)[number];

interface CommonEntry {
  group: SettingGroup;
  /** One line; Markdown code spans allowed. */
  help: string;
  /** Kept out of version control: `.env.example` leaves it empty. */
  secret?: true;
  /** How the documents describe the default: after the value when there is one, instead of it when not. */
  defaultText?: string;
}

export interface IntegerEntry extends CommonEntry {
  kind: 'integer';
  default?: number;
  min: number;
  max: number;
}

export interface FlagEntry extends CommonEntry {
  kind: 'flag';
  default: boolean;
}

export interface TextEntry extends CommonEntry {
  kind: 'text' | 'address' | 'path' | 'list';
  default?: string;
}

/** By the kind of its value: `integer` a whole number, `flag` 1 or 0, `list` comma-separated. */
export type SettingEntry = IntegerEntry | FlagEntry | TextEntry;

const MIB = 1024 * 1024;

export const SETTINGS = {
  PORT: {
    group: 'Listening and addresses',
    kind: 'integer',
    default: 8080,
    min: 0,
    max: 65535,
    help: 'Port to listen on (`0` picks a free one).',
  },
  HOST: {
    group: 'Listening and addresses',
    kind: 'text',
    default: '127.0.0.1',
    help: 'Address to listen on; `0.0.0.0` for every interface (`npm start` then prints the local-network address and a QR code).',
  },
  PUBLIC_URL: {
    group: 'Listening and addresses',
    kind: 'address',
    defaultText: '`http://localhost:<PORT>` (`https://` with TLS)',
    help: 'The address the app reaches the server at; the configuration documents point at it.',
  },
  TLS_CERT_FILE: {
    group: 'Listening and addresses',
    kind: 'path',
    help: 'PEM certificate (with its chain): with `TLS_KEY_FILE` the server speaks HTTPS itself. Both or neither; a file that cannot be read stops the start naming it.',
  },
  TLS_KEY_FILE: {
    group: 'Listening and addresses',
    kind: 'path',
    help: "The PEM key of `TLS_CERT_FILE`'s certificate; both or neither.",
  },
  HTTP_REDIRECT_PORT: {
    group: 'Listening and addresses',
    kind: 'integer',
    min: 1,
    max: 65535,
    help: 'With TLS only: a second port answering plain HTTP with a 308 redirect to the same host and path over HTTPS; must differ from `PORT`.',
  },
  TRUST_PROXY: {
    group: 'Listening and addresses',
    kind: 'list',
    default: '0',
    help: 'Behind reverse proxies, which of them to believe about the client address in `X-Forwarded-For`: the number of proxies in front of the server (`1` for one), or a comma-separated list of their addresses or ranges (`10.0.0.5, 10.1.0.0/16`, or `loopback`, `linklocal`, `uniquelocal`). The list is the safer form when the server can also be reached without the proxy: a count cannot tell the proxy from a client that connects directly. Every hop is never trusted, as a client could then name its own address.',
  },
  CORS_ORIGINS: {
    group: 'Listening and addresses',
    kind: 'list',
    help: 'Exact origins of native builds allowed to call the server from another origin, comma-separated: `capacitor://localhost, http://localhost`. Those, and no other origin, get CORS headers; credentials mode is never allowed (sessions are bearer headers).',
  },

  DATA_DIR: {
    group: 'Data',
    kind: 'path',
    default: './data',
    defaultText: 'from the working folder',
    help: "Data folder; must exist and be writable by the server's user (else the start stops with one line naming the folder and `DATA_DIR`). Holds the SQLite file, `remote-config.json`, `uploads/`, `demo-accounts.json`; everything the server creates there is readable by its own user alone (files 0600, folders 0700, and an older database file is tightened at start). A `.env` file beside the folder the environment names is read at start; what the environment sets wins over it.",
  },
  DATABASE_URL: {
    group: 'Data',
    kind: 'address',
    // A PostgreSQL address carries its password.
    secret: true,
    defaultText: 'SQLite file `DATA_DIR/kelbri.sqlite`',
    help: '`postgres://user:pass@host:port/db` for PostgreSQL, `:memory:` for a throwaway SQLite database, or the path of an SQLite file (`sqlite:` prefix optional).',
  },
  DATABASE_START_WAIT_SECONDS: {
    group: 'Data',
    kind: 'integer',
    default: 60,
    min: 0,
    max: 86_400,
    help: 'At start, how long to wait for a database that cannot be reached yet (it may be starting as well); each try prints `KELBRI server: the database cannot be reached yet (…); trying again in 2 s`.',
  },
  APP_DIST: {
    group: 'Data',
    kind: 'path',
    defaultText: '`../app/dist` beside `server/` (`app/.builds/current` for `npm start`)',
    help: "Folder of the built app served at `/`; unknown non-server paths get its `index.html`. The brotli and gzip copies the app's build writes beside each text file are sent to browsers that accept them; files under `/assets` (hashed names) are cached for a year (`immutable`), the rest with `no-cache`.",
  },
  READ_WORKERS: {
    group: 'Data',
    kind: 'integer',
    min: 0,
    max: 64,
    // Three threads already read pages about as fast as the event loop can send them; each costs some 15 MB.
    defaultText: 'one per spare core, at most `3`',
    help: "Reader threads for timeline pages (on an SQLite file each a read-only connection with a 4 MiB page cache; on PostgreSQL each a pool of up to 4 connections, beside the event loop's 10); `0` reads them on the event loop.",
  },
  SEED_DEMO: {
    group: 'Data',
    kind: 'flag',
    default: true,
    help: 'On a fresh database, seed demo tags, three students and 200 questions with replies (formulas, code and lists among them); `0` turns it off.',
  },
  MAINTENANCE_FIRST_ROUND_SECONDS: {
    group: 'Data',
    kind: 'integer',
    // Soon after start, so that frequent restarts do not put the housekeeping off.
    default: 60,
    min: 0,
    max: 86_400,
    help: 'The housekeeping (expired sessions, unused uploads, stored files no upload names) runs this long after start, then hourly.',
  },

  UPLOAD_MAX_BYTES: {
    group: 'Uploads',
    kind: 'integer',
    default: 10 * MIB,
    min: 1,
    max: 1024 * MIB,
    defaultText: '10 MiB',
    help: 'Largest accepted upload; larger ones answer 413.',
  },
  UPLOAD_MAX_PER_MINUTE: {
    group: 'Uploads',
    kind: 'integer',
    // Room for picking, removing and picking again the pictures of a question, and far below a flood; the
    // daily volume is what bounds the space a student takes.
    default: 30,
    min: 1,
    max: 1e6,
    help: 'Files one student may upload per minute; more answer 429 with `Retry-After`, before the file is read.',
  },
  UPLOAD_MAX_BYTES_PER_DAY: {
    group: 'Uploads',
    kind: 'integer',
    // Ten files of the largest size, or dozens of phone photos.
    default: 100 * MIB,
    min: 1,
    max: Number.MAX_SAFE_INTEGER,
    defaultText: '100 MiB',
    help: 'Bytes one student may upload per day (only files that were stored count); more answer 429.',
  },
  S3_BUCKET: {
    group: 'Uploads',
    kind: 'text',
    help: 'Keep upload bytes in this bucket of an S3-compatible object store instead of `DATA_DIR/uploads/`. Files are still served through `/api/upload/…` by the server. The bucket must exist; the start fails if it cannot be reached.',
  },
  S3_ENDPOINT: {
    group: 'Uploads',
    kind: 'address',
    defaultText: "the provider's",
    help: 'Address of an S3-compatible service (`http://minio:9000`); empty for AWS.',
  },
  S3_REGION: {
    group: 'Uploads',
    kind: 'text',
    default: 'us-east-1',
    help: "The bucket's region (what the SDK signs requests with; S3-compatible services mostly ignore it).",
  },
  S3_KEY_PREFIX: {
    group: 'Uploads',
    kind: 'text',
    help: 'Put before every object key (`uploads/`), so that the bucket can hold other things too.',
  },
  S3_ACCESS_KEY_ID: {
    group: 'Uploads',
    kind: 'text',
    help: "The store's access key id, with `S3_SECRET_ACCESS_KEY` or neither; without them the SDK's usual chain (environment, instance role) is asked.",
  },
  S3_SECRET_ACCESS_KEY: {
    group: 'Uploads',
    kind: 'text',
    secret: true,
    help: "The store's secret key, with `S3_ACCESS_KEY_ID`. Never logged.",
  },
  S3_FORCE_PATH_STYLE: {
    group: 'Uploads',
    kind: 'flag',
    default: true,
    help: 'Bucket in the path (`endpoint/bucket/key`), as most S3-compatible services want; `0` for virtual-host style.',
  },

  DEV_ACCOUNTS: {
    group: 'Sign-in',
    kind: 'list',
    secret: true,
    help: 'Developer sign-ins: `userid:<scrypt hash>,userid2:<hash>`; make a hash with `npm run admin -w server -- hash-password <password>`.',
  },
  LOGIN_GATEWAY_URL: {
    group: 'Sign-in',
    kind: 'address',
    help: 'The university login gateway (scheme and host). When set, sign-in forwards `{"userid","pd"}` to `<url>/jix/AM/LogInUser`; when empty the server\'s own credentials are used.',
  },
  LOGIN_GATEWAY_SUBSCRIPTION_KEY: {
    group: 'Sign-in',
    kind: 'text',
    secret: true,
    help: 'Sent to the gateway as `Ocp-Apim-Subscription-Key`. Never sent to the app.',
  },
  SIGNIN_FAILURES_BEFORE_DELAY: {
    group: 'Sign-in',
    kind: 'integer',
    default: 5,
    min: 1,
    max: 1e9,
    help: 'Wrong passwords for one user id from one address before each further attempt from there must wait: 1 s, then twice as long after each wrong password, at most `SIGNIN_WINDOW_SECONDS`; never a lock. The right password resets it.',
  },
  SIGNIN_MAX_FAILURES_PER_USER: {
    group: 'Sign-in',
    kind: 'integer',
    // Far above what one student mistypes.
    default: 100,
    min: 1,
    max: 1e9,
    help: 'Wrong passwords for one user id from untrusted devices (all addresses together) per window, against guessing spread over many addresses; beyond it each further attempt for that id from an untrusted device waits 1 s after the last one, twice as long after each further one, at most 30 s, never a lock. A trusted device is not held up by it.',
  },
  SIGNIN_MAX_ATTEMPTS_PER_ADDRESS: {
    group: 'Sign-in',
    kind: 'integer',
    default: 100,
    min: 1,
    max: 1e9,
    help: 'Wrong passwords from one client address per window, whatever the user ids; right ones do not count, so a campus network behind one address can sign everyone in.',
  },
  SIGNIN_WINDOW_SECONDS: {
    group: 'Sign-in',
    kind: 'integer',
    default: 15 * 60,
    min: 1,
    max: 1e9,
    help: 'The window of the two limits above, and the longest wait between attempts.',
  },
  SESSION_MAX_AGE_DAYS: {
    group: 'Sign-in',
    kind: 'integer',
    default: 90,
    min: 1,
    max: 3650,
    help: 'A session ends this many days after sign-in, however often it is used, so a stolen token does not live forever.',
  },

  LDAP_URL: {
    group: 'University directory (LDAP)',
    kind: 'address',
    help: "The university's directory (OpenLDAP, Active Directory, 389 DS…): `ldaps://host[:636]`, or `ldap://host[:389]`, which is then upgraded with StartTLS before anything is sent (a directory that cannot do StartTLS answers every sign-in with 502). When set, sign-in checks passwords there instead of the server's own credentials; it cannot be combined with `LOGIN_GATEWAY_URL`.",
  },
  LDAP_ALLOW_PLAIN: {
    group: 'University directory (LDAP)',
    kind: 'flag',
    default: false,
    help: '`1` sends sign-ins over plain `ldap://` without StartTLS: passwords cross the network readable. Only for a directory on the same machine (the tests).',
  },
  LDAP_BIND_DN: {
    group: 'University directory (LDAP)',
    kind: 'text',
    help: "The service account that searches for students' entries (read access to the search base is enough), with `LDAP_BIND_PASSWORD` or neither; neither searches anonymously.",
  },
  LDAP_BIND_PASSWORD: {
    group: 'University directory (LDAP)',
    kind: 'text',
    secret: true,
    help: 'The password of `LDAP_BIND_DN`. Never logged.',
  },
  LDAP_SEARCH_BASE: {
    group: 'University directory (LDAP)',
    kind: 'text',
    defaultText: 'required with `LDAP_URL`',
    help: 'The DN students are found under, e.g. `ou=people,dc=uni,dc=example`; the whole subtree is searched.',
  },
  LDAP_USER_FILTER: {
    group: 'University directory (LDAP)',
    kind: 'text',
    // The uid of RFC 4519.
    default: '(uid={id})',
    help: 'The filter that finds one student; `{id}` is replaced by the user id as typed in lower case, escaped (RFC 4515: `*`, `(`, `)`, `\\` and NUL cannot widen the search). Active Directory: `(&(objectClass=user)(sAMAccountName={id}))`. No entry, or more than one, is a wrong user id.',
  },
  LDAP_NAME_ATTRIBUTE: {
    group: 'University directory (LDAP)',
    kind: 'text',
    default: 'displayName',
    help: "Read from the entry into the student's name at every sign-in (falling back to `cn`); a value the entry lacks leaves the stored one.",
  },
  LDAP_EMAIL_ATTRIBUTE: {
    group: 'University directory (LDAP)',
    kind: 'text',
    default: 'mail',
    help: "Read from the entry into the student's e-mail address at every sign-in; a value the entry lacks leaves the stored one.",
  },
  LDAP_CA_FILE: {
    group: 'University directory (LDAP)',
    kind: 'path',
    help: "A PEM file of the certificate authority that signed the directory's certificate, trusted besides the system's.",
  },
  LDAP_TIMEOUT_SECONDS: {
    group: 'University directory (LDAP)',
    kind: 'integer',
    default: 5,
    min: 1,
    max: 120,
    help: 'A directory that takes longer to connect or answer counts as unreachable (502, never a wrong password).',
  },
  LDAP_POOL_SIZE: {
    group: 'University directory (LDAP)',
    kind: 'integer',
    // A sign-in holds one connection for a search and a bind.
    default: 4,
    min: 1,
    max: 64,
    help: 'Connections kept open to the directory; more sign-ins at once wait for one. A connection that drops is replaced, never silently reopened without TLS.',
  },

  OIDC_ISSUER: {
    group: 'Single sign-on (OpenID Connect)',
    kind: 'address',
    help: 'The university\'s OpenID Connect provider (its issuer address, `https://…`; the server reads `/.well-known/openid-configuration` at the first sign-on), with `OIDC_CLIENT_ID` or neither. The sign-in screen then shows "Sign in with <`universityName`>".',
  },
  OIDC_CLIENT_ID: {
    group: 'Single sign-on (OpenID Connect)',
    kind: 'text',
    help: "This app's client id at the provider, with `OIDC_ISSUER` or neither.",
  },
  OIDC_CLIENT_SECRET: {
    group: 'Single sign-on (OpenID Connect)',
    kind: 'text',
    secret: true,
    help: "The client's secret, for a confidential client (sent with HTTP Basic); empty for a public client, which PKCE alone protects. Never logged or sent to the app.",
  },
  OIDC_USER_ID_CLAIM: {
    group: 'Single sign-on (OpenID Connect)',
    kind: 'text',
    default: 'preferred_username',
    help: "The ID token claim (or user info claim, when the token does not carry it) whose value, in lower case, is the student's user id. `upn` or `email` for some providers; `sub` is stable but opaque.",
  },
  OIDC_SCOPES: {
    group: 'Single sign-on (OpenID Connect)',
    kind: 'text',
    default: 'openid profile email',
    help: "Asked of the provider; must include `openid`. `name` and a verified `email` go into the student's record.",
  },
  OIDC_ONLY: {
    group: 'Single sign-on (OpenID Connect)',
    kind: 'flag',
    default: false,
    help: "`1` hides the user id and password fields and refuses every password sign-in except `DEV_ACCOUNTS`: students sign in only at the university's page.",
  },
  OIDC_APP_RETURN_URLS: {
    group: 'Single sign-on (OpenID Connect)',
    kind: 'list',
    help: "Exact addresses native builds are sent back to after single sign-on (`kelbri://signed-in`), comma-separated; the web app's own pages (on `PUBLIC_URL`) are always allowed.",
  },
  OIDC_ALLOW_INSECURE: {
    group: 'Single sign-on (OpenID Connect)',
    kind: 'flag',
    default: false,
    help: '`1` takes an `http://` issuer. Only for a provider on the same machine (the tests).',
  },

  FCM_SERVICE_ACCOUNT: {
    group: 'Notifications',
    kind: 'path',
    help: 'Path of a Firebase service-account JSON file. When set, push notifications go through Firebase Cloud Messaging; otherwise through the embedded notification stream.',
  },
  VAPID_PUBLIC_KEY: {
    group: 'Notifications',
    kind: 'text',
    defaultText: 'a pair made in the data folder',
    help: 'The VAPID identity Web Push is sent with: the public half of a P-256 key pair in URL-safe base64 (`npx web-push generate-vapid-keys`); with `VAPID_PRIVATE_KEY` and `VAPID_SUBJECT`, all three or none. Without them the server makes a pair on first start and keeps it in `DATA_DIR/vapid-keys.json` (mode 0600); with `REDIS_URL` every process takes the pair the first one put in Redis. Changing the pair makes every browser subscribe again at its next start.',
  },
  VAPID_PRIVATE_KEY: {
    group: 'Notifications',
    kind: 'text',
    secret: true,
    help: 'The private half of the VAPID key pair, in URL-safe base64.',
  },
  VAPID_SUBJECT: {
    group: 'Notifications',
    kind: 'address',
    defaultText: '`PUBLIC_URL` when https, else `mailto:notifications@<host>`',
    help: 'A `mailto:` or `https://` address where push services can reach the operator.',
  },

  REALTIME_EVENTS_PER_SECOND: {
    group: 'Real time and calls',
    kind: 'integer',
    // A fast drawing sends a few hundred.
    default: 300,
    min: 1,
    max: 1e6,
    help: 'Events one real-time connection may send per second, with bursts of up to twice that; what goes over is dropped. A connection that offers at least twice its allowance for three seconds in a row is disconnected.',
  },
  REALTIME_MAX_EVENT_BYTES: {
    group: 'Real time and calls',
    kind: 'integer',
    default: 16 * MIB,
    min: 1024,
    max: 1024 * MIB,
    defaultText: '16 MiB',
    help: 'Largest real-time event (a full canvas sync of a big drawing fits). A larger frame closes its connection; the app reconnects and binds again.',
  },
  REALTIME_MAX_CONNECTIONS_PER_STUDENT: {
    group: 'Real time and calls',
    kind: 'integer',
    // Room for several devices and tabs.
    default: 20,
    min: 1,
    max: 1e6,
    help: 'Real-time connections one student may hold open at once (an open chat page holds two); more are refused at the handshake.',
  },
  REALTIME_CALL_RESUME_SECONDS: {
    group: 'Real time and calls',
    kind: 'integer',
    default: 20,
    min: 0,
    max: 3600,
    help: "How long a call outlives a signalling connection that dropped, for the device to come back to it (longer than the app's 15 s to mend a broken call).",
  },
  TURN_URL: {
    group: 'Real time and calls',
    kind: 'list',
    help: 'A TURN relay for voice calls, `turn:host:port?transport=udp` or `turns:…` (several, comma-separated, are tried UDP first, then TCP, then TLS), run by coturn with `use-auth-secret`. Set together with `TURN_SECRET`; one without the other stops the start.',
  },
  TURN_SECRET: {
    group: 'Real time and calls',
    kind: 'text',
    secret: true,
    help: "coturn's `static-auth-secret`. With both set, `GET /api/turn/credentials` issues credentials and the `ip` document carries `turnserver` = `TURN_URL` with empty `turnserverusername` and `turnservercredential`. Never sent to the app or logged.",
  },

  REDIS_URL: {
    group: 'Several server processes',
    kind: 'address',
    // A Redis address may carry its password.
    secret: true,
    help: '`redis://host:6379` (or `rediss://`): run several server processes as one. Redis then carries the Socket.IO rooms, presence and the call table, block answers, the sign-in and upload limits, and the notification streams. A start waits at most 10 s for Redis, and stops with `KELBRI server cannot start: …` when it does not answer. See "Several server processes" in server/README.md.',
  },
  REDIS_PREFIX: {
    group: 'Several server processes',
    kind: 'text',
    default: 'kelbri:',
    help: 'Put before every Redis key and channel, so that deployments sharing one Redis stay apart.',
  },

  REPORTS_TO_HIDE: {
    group: 'Moderation and operation',
    kind: 'integer',
    default: 3,
    min: 0,
    max: 1e6,
    help: 'Different students whose open reports hide a question or reply until a moderator looks (a second report by the same student counts once); `0` never hides by itself.',
  },
  LOG_REQUESTS: {
    group: 'Moderation and operation',
    kind: 'flag',
    default: false,
    help: '`1` logs every request; the value of every query parameter named `token`, `authorization`, `pd`, `password`, `sessionToken`, `code` or `state` (in any letter case or percent-encoding) is masked.',
  },
  METRICS_ALLOW: {
    group: 'Moderation and operation',
    kind: 'list',
    help: 'Addresses and ranges that may read `GET /metrics` (`127.0.0.1, 10.1.0.0/16`, or `loopback`, `linklocal`, `uniquelocal`), seen through `TRUST_PROXY`. Empty: nothing is counted and `/metrics` answers 403 to everybody.',
  },
  SHUTDOWN_GRACE_SECONDS: {
    group: 'Moderation and operation',
    kind: 'integer',
    // Long enough for an upload on a slow phone connection to finish, short enough for a rolling restart.
    default: 20,
    min: 0,
    max: 3600,
    help: 'On SIGTERM or SIGINT: how long running requests may take before the process stops anyway. Notifications under way (Web Push retries included) are sent first.',
  },
} as const satisfies Record<string, SettingEntry>;

export type SettingName = keyof typeof SETTINGS;

type Catalogue = typeof SETTINGS;

/** Whole-number settings with a default written here. */
export type IntegerWithDefault = {
  [K in SettingName]: Catalogue[K] extends { kind: 'integer'; default: number } ? K : never;
}[SettingName];

/** Whole-number settings that are unset by default (or whose default is worked out at start). */
export type IntegerWithoutDefault = {
  [K in SettingName]: Catalogue[K] extends { kind: 'integer'; default: number }
    ? never
    : Catalogue[K] extends { kind: 'integer' }
      ? K
      : never;
}[SettingName];

export type FlagName = { [K in SettingName]: Catalogue[K] extends { kind: 'flag' } ? K : never }[SettingName];

/** Settings written as text that have a default here. */
export type TextWithDefault = {
  [K in SettingName]: Catalogue[K] extends { kind: 'integer' | 'flag' }
    ? never
    : Catalogue[K] extends { default: string }
      ? K
      : never;
}[SettingName];

/** The catalogue as a list, in its order. */
export function settingEntries(): [SettingName, SettingEntry][] {
  return Object.entries(SETTINGS) as [SettingName, SettingEntry][];
}
