/*
 * Pins down how `loadSettings` turns environment variables into settings, by handing it a plain
 * object as the environment and a base folder. One test fixes the defaults, a table of pairs fixes
 * what accepted values become, and a table of bad environments must each end in a `SettingsError`.
 * The two tables complement each other: a limit often has its accepted side in the first and its
 * refused side in the second, so a change to a rule usually touches both.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';

describe('settings', () => {
  // These defaults are what a server started with no configuration gets, so changing one changes
  // every installation that leaves that variable unset.
  it('has defaults that run the server on loopback with SQLite in the data folder', () => {
    // The second argument is the folder that relative locations start from: "/srv/kelbri" gives
    // the data folder "/srv/kelbri/data", and the SQLite file sits inside that. The test does not
    // create the folder.
    const settings = loadSettings({}, '/srv/kelbri');
    // `toMatchObject` compares just the properties listed, so a new setting does not break this
    // test, but its default goes unchecked until it is added here or in the table below. Arrays
    // are compared whole, so `devAccounts: []` does demand an empty list. The upload limit comes
    // to 10,485,760 bytes.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8080',
      dataDir: '/srv/kelbri/data',
      database: { kind: 'sqlite', file: path.join('/srv/kelbri/data', 'kelbri.sqlite') },
      uploadMaxBytes: 10 * 1024 * 1024,
      devAccounts: [],
      loginGatewayUrl: null,
      seedDemo: true,
    });
  });

  // Each row is an environment and the part of the settings it must produce; a row with `{}` fixes
  // a default. Several rows show values being derived. PORT 9090 also moves the default public URL
  // to port 9090, and a trailing slash is dropped from PUBLIC_URL. The three TURN addresses go in
  // as turns over TCP, turn over TCP, plain turn, and come out in the reverse order, with the
  // first of the result repeated as `url`. TRUST_PROXY "0" becomes false, "1" and "2" become
  // numbers, and addresses become a list.
  it.each([
    [{ DATABASE_URL: ':memory:' }, { database: { kind: 'sqlite-memory' } }],
    [{ DATABASE_URL: 'postgres://u:p@h/db' }, { database: { kind: 'postgres', url: 'postgres://u:p@h/db' } }],
    [{ DATABASE_URL: 'sqlite:x.db' }, { database: { kind: 'sqlite', file: '/w/x.db' } }],
    [{ PORT: '9090' }, { port: 9090, publicUrl: 'http://localhost:9090' }],
    [{ PUBLIC_URL: 'https://kelbri.example.edu/' }, { publicUrl: 'https://kelbri.example.edu' }],
    [{ SEED_DEMO: '0' }, { seedDemo: false }],
    [{}, { turn: null }],
    [
      { TURN_URL: ' turns:turn.example.edu:5349 ', TURN_SECRET: 's3cret' },
      {
        turn: { url: 'turns:turn.example.edu:5349', urls: ['turns:turn.example.edu:5349'], secret: 's3cret' },
      },
    ],
    [
      {
        TURN_URL:
          'turns:turn.example.edu:443?transport=tcp, turn:turn.example.edu:3478?transport=tcp,turn:turn.example.edu:3478',
        TURN_SECRET: 's3cret',
      },
      {
        turn: {
          url: 'turn:turn.example.edu:3478',
          urls: [
            'turn:turn.example.edu:3478',
            'turn:turn.example.edu:3478?transport=tcp',
            'turns:turn.example.edu:443?transport=tcp',
          ],
          secret: 's3cret',
        },
      },
    ],
    [{}, { realtimeCallResumeSeconds: 20 }],
    [{ REALTIME_CALL_RESUME_SECONDS: '0' }, { realtimeCallResumeSeconds: 0 }],
    [{}, { sessionMaxAgeDays: 90 }],
    [{ SESSION_MAX_AGE_DAYS: '7' }, { sessionMaxAgeDays: 7 }],
    [{}, { trustProxy: false, signInFailuresBeforeDelay: 5, signInFailuresPerUser: 100 }],
    [{ TRUST_PROXY: '0' }, { trustProxy: false }],
    [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1' }, { trustProxy: ['10.0.0.5', '10.1.0.0/16', '::1'] }],
    [{ TRUST_PROXY: 'loopback' }, { trustProxy: ['loopback'] }],
    [
      {
        REALTIME_EVENTS_PER_SECOND: '500',
        REALTIME_MAX_EVENT_BYTES: '1048576',
        REALTIME_MAX_CONNECTIONS_PER_STUDENT: '4',
      },
      { realtimeEventsPerSecond: 500, realtimeMaxEventBytes: 1048576, realtimeMaxConnectionsPerStudent: 4 },
    ],
    [
      { DEV_ACCOUNTS: ' Dev:scrypt$1$2$3$a$b , x:scrypt$4 ' },
      {
        devAccounts: [
          { userId: 'dev', passwordHash: 'scrypt$1$2$3$a$b' },
          { userId: 'x', passwordHash: 'scrypt$4' },
        ],
      },
    ],
    [{}, { redis: null, s3: null, metricsAllow: [], corsOrigins: [], shutdownGraceSeconds: 20 }],
    [{ REDIS_URL: 'redis://10.0.0.7:6379' }, { redis: { url: 'redis://10.0.0.7:6379', prefix: 'kelbri:' } }],
    [
      { REDIS_URL: 'rediss://user:pw@cache:6380/2', REDIS_PREFIX: 'exam-week:' },
      { redis: { url: 'rediss://user:pw@cache:6380/2', prefix: 'exam-week:' } },
    ],
    [
      { S3_BUCKET: 'kelbri-uploads' },
      {
        s3: {
          endpoint: null,
          region: 'us-east-1',
          bucket: 'kelbri-uploads',
          keyPrefix: '',
          credentials: null,
          forcePathStyle: true,
        },
      },
    ],
    [
      {
        S3_BUCKET: 'kelbri',
        S3_ENDPOINT: 'http://127.0.0.1:4568',
        S3_REGION: 'eu-west-1',
        S3_KEY_PREFIX: 'uploads/',
        S3_ACCESS_KEY_ID: 'AKIA',
        S3_SECRET_ACCESS_KEY: 'secret',
        S3_FORCE_PATH_STYLE: '0',
      },
      {
        s3: {
          endpoint: 'http://127.0.0.1:4568',
          region: 'eu-west-1',
          keyPrefix: 'uploads/',
          credentials: { accessKeyId: 'AKIA', secretAccessKey: 'secret' },
          forcePathStyle: false,
        },
      },
    ],
    [
      { METRICS_ALLOW: '127.0.0.1, 10.1.0.0/16, Loopback' },
      { metricsAllow: ['127.0.0.1', '10.1.0.0/16', 'loopback'] },
    ],
    [
      { CORS_ORIGINS: 'capacitor://localhost, HTTP://localhost:8100' },
      { corsOrigins: ['capacitor://localhost', 'http://localhost:8100'] },
    ],
    [{ SHUTDOWN_GRACE_SECONDS: '5' }, { shutdownGraceSeconds: 5 }],
    [{}, { ldap: null, oidc: null }],
    [
      { LDAP_URL: 'ldaps://ldap.uni.example', LDAP_SEARCH_BASE: 'ou=people,dc=uni,dc=example' },
      {
        ldap: {
          url: 'ldaps://ldap.uni.example',
          security: 'ldaps',
          bindDn: null,
          bindPassword: null,
          userFilter: '(uid={id})',
          nameAttribute: 'displayName',
          emailAttribute: 'mail',
          caFile: null,
          timeoutMs: 5000,
          poolSize: 4,
        },
      },
    ],
    // ldap:// means StartTLS unless plain LDAP is allowed outright.
    [{ LDAP_URL: 'ldap://dc1:389', LDAP_SEARCH_BASE: 'dc=x' }, { ldap: { security: 'starttls' } }],
    [
      { LDAP_URL: 'ldap://127.0.0.1:3890', LDAP_SEARCH_BASE: 'dc=x', LDAP_ALLOW_PLAIN: '1' },
      { ldap: { security: 'plain' } },
    ],
    [
      {
        LDAP_URL: 'LDAPS://dc1.uni.example:636/',
        LDAP_SEARCH_BASE: 'dc=uni,dc=example',
        LDAP_BIND_DN: 'CN=kelbri,OU=Services,DC=uni,DC=example',
        LDAP_BIND_PASSWORD: 'pw',
        LDAP_USER_FILTER: '(&(objectClass=user)(sAMAccountName={id}))',
        LDAP_CA_FILE: 'certs/uni-ca.pem',
      },
      {
        ldap: {
          url: 'LDAPS://dc1.uni.example:636',
          security: 'ldaps',
          bindDn: 'CN=kelbri,OU=Services,DC=uni,DC=example',
          userFilter: '(&(objectClass=user)(sAMAccountName={id}))',
          caFile: '/w/certs/uni-ca.pem',
        },
      },
    ],
    [
      { OIDC_ISSUER: 'https://login.uni.example/realms/students', OIDC_CLIENT_ID: 'kelbri' },
      {
        oidc: {
          issuer: 'https://login.uni.example/realms/students',
          clientId: 'kelbri',
          clientSecret: null,
          userIdClaim: 'preferred_username',
          scopes: 'openid profile email',
          only: false,
          appReturnUrls: [],
          allowInsecure: false,
        },
      },
    ],
    [
      {
        OIDC_ISSUER: 'https://login.uni.example',
        OIDC_CLIENT_ID: 'kelbri',
        OIDC_CLIENT_SECRET: 's',
        OIDC_USER_ID_CLAIM: 'upn',
        OIDC_ONLY: '1',
        OIDC_APP_RETURN_URLS: 'kelbri://signed-in',
      },
      { oidc: { clientSecret: 's', userIdClaim: 'upn', only: true, appReturnUrls: ['kelbri://signed-in'] } },
    ],
  ])('reads %j', (env, expected) => {
    // With "/w" as the base folder, "sqlite:x.db" must give "/w/x.db" and the LDAP certificate
    // "certs/uni-ca.pem" must give "/w/certs/uni-ca.pem". Nested objects are matched in part too,
    // so the second S3 row can leave out `bucket` and the StartTLS row can name `security` alone.
    // Lists must agree in length and order, which is what makes the TURN row a test of sorting and
    // the DEV_ACCOUNTS row a test of splitting, trimming and lower-casing the user id.
    expect(loadSettings(env, '/w')).toMatchObject(expected);
  });

  // Rows here are bare objects, so each arrives as the single argument `env`. Some values are
  // wrong in themselves: port 70000 is above 65535, and "/33" is longer than an IPv4 prefix can
  // be. Others are refused for what accompanies them or is absent: a TURN address without its
  // secret or the reverse, an S3 key id without its secret key, a bind DN without a password, LDAP
  // together with a login gateway. Zero depends on the setting: SESSION_MAX_AGE_DAYS refuses it,
  // while REALTIME_CALL_RESUME_SECONDS takes 0 and refuses -1.
  it.each([
    { PORT: '80a' },
    { PORT: '70000' },
    { PUBLIC_URL: 'ftp://x' },
    { DATABASE_URL: 'mysql://x' },
    { DEV_ACCOUNTS: 'dev:secret' },
    { SEED_DEMO: 'maybe' },
    { LOGIN_GATEWAY_URL: 'not a url' },
    { UPLOAD_MAX_BYTES: '0' },
    { SESSION_MAX_AGE_DAYS: '0' },
    { REALTIME_EVENTS_PER_SECOND: '0' },
    { TURN_URL: 'turn:127.0.0.1:3478' },
    { TURN_SECRET: 's3cret' },
    { TURN_URL: 'https://turn.example.edu', TURN_SECRET: 's3cret' },
    { TURN_URL: 'turn:turn.example.edu:3478,stun:turn.example.edu', TURN_SECRET: 's3cret' },
    { REALTIME_CALL_RESUME_SECONDS: '-1' },
    { REALTIME_MAX_EVENT_BYTES: '16MB' },
    { TRUST_PROXY: 'true' },
    { TRUST_PROXY: 'yes' },
    { TRUST_PROXY: '10.0.0.300' },
    { TRUST_PROXY: '10.0.0.0/33' },
    { TRUST_PROXY: 'proxy.example.edu' },
    { REDIS_URL: 'localhost:6379' },
    { REDIS_URL: 'redis://cache', REDIS_PREFIX: 'has space' },
    { S3_ENDPOINT: 'http://127.0.0.1:4568' },
    { S3_BUCKET: 'Not_A_Bucket' },
    { S3_BUCKET: 'kelbri', S3_ACCESS_KEY_ID: 'AKIA' },
    { S3_BUCKET: 'kelbri', S3_ENDPOINT: 'minio:9000' },
    { METRICS_ALLOW: 'everyone' },
    { CORS_ORIGINS: '*' },
    { CORS_ORIGINS: 'http://localhost/app' },
    { CORS_ORIGINS: 'localhost' },
    { SHUTDOWN_GRACE_SECONDS: '-1' },
    { LDAP_URL: 'https://ldap.uni.example', LDAP_SEARCH_BASE: 'dc=x' },
    { LDAP_URL: 'ldaps://ldap.uni.example' },
    { LDAP_URL: 'ldaps://ldap.uni.example', LDAP_SEARCH_BASE: 'dc=x', LDAP_USER_FILTER: '(uid=%s)' },
    { LDAP_URL: 'ldaps://ldap.uni.example', LDAP_SEARCH_BASE: 'dc=x', LDAP_BIND_DN: 'cn=kelbri' },
    { LDAP_URL: 'ldaps://ldap.uni.example', LDAP_SEARCH_BASE: 'dc=x', LOGIN_GATEWAY_URL: 'https://gw' },
    { OIDC_ISSUER: 'https://login.uni.example' },
    { OIDC_ISSUER: 'http://login.uni.example', OIDC_CLIENT_ID: 'kelbri' },
    { OIDC_ISSUER: 'https://login.uni.example', OIDC_CLIENT_ID: 'kelbri', OIDC_SCOPES: 'profile' },
    { OIDC_ISSUER: 'https://login.uni.example', OIDC_CLIENT_ID: 'k', OIDC_APP_RETURN_URLS: 'signed-in' },
  ])('refuses %j with a clear message', (env) => {
    // The call is wrapped in a function so that `expect` can catch what it throws; called
    // directly, the error would escape and fail the test. The class is what gets compared, so a
    // plain `TypeError` from parsing "not a url" would not pass, whereas the wording of the
    // message can change freely.
    expect(() => loadSettings(env, '/w')).toThrow(SettingsError);
  });
});
