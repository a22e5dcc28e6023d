/*
 * Runs the server's start and admin commands as real child processes and checks their output, exit
 * codes and the files they leave, and asks servers from `startTestServer` for configuration,
 * health and error answers. The process tests take an environment from `tempDataDir` and
 * `databaseEnv`, pass it to `runMain` or `runAdmin`, and judge the result once the child has
 * exited. Folders and databases are noted in two shared lists as they are made, and
 * `removeTemporaryData` empties those lists after each test that uses them. The last test joins
 * both approaches: an admin process changes a database while a server is using it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { EndedSessions } from '../src/auth/sessions.js';
import { CONFIG_FILE_NAME } from '../src/config/remoteConfig.js';
import { RealtimeTestClient } from '../src/testing/realtimeClient.js';
import { createThrowawayDatabase } from '../src/testing/startTestServer.js';
import { dialects, request, startTestServer, type TestServer } from './helpers.js';

/** Ten runs of the admin command, each a process that starts and migrates, on a busy machine. */
const ADMIN_RUNS_TIMEOUT_MS = 90_000;

/**
 * The parent of this test folder. Both commands run with it as working directory, so `src/main.ts`
 * and `src/admin.ts` resolve wherever the tests were started from.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.resolve(serverRoot, '..', 'node_modules', '.bin', 'tsx');

/** Runs the real start command until it prints its address or exits. */
function runMain(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Settles only when the child exits, so a caller may read the data folder or start a second run
  // on it straight away. In the child's environment later entries win: port 0 lets the system pick
  // a free port and replaces an inherited PORT, and a test's own PORT, such as 'eighty', replaces
  // the 0.
  return new Promise((resolve) => {
    const child = spawn(tsx, ['src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, PORT: '0', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      // The search covers everything received so far, because the pipe may cut "listening on"
      // across two chunks.
      stdout += chunk;
      if (stdout.includes('listening on')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    // The code is null when a signal ended the process, so tests of a successful start look at the
    // printed text, and tests of a refused one expect code 1.
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

const tempDirs: string[] = [];
/**
 * Each call makes a new folder with a random suffix and registers it for removal, so a test may
 * call it freely and needs no cleanup of its own.
 */
function tempDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-start-'));
  tempDirs.push(dir);
  return dir;
}

const throwawayDatabases: { drop(): Promise<void> }[] = [];

/** The settings that put a server process on the dialect: the data folder's SQLite file, or a new PostgreSQL database. */
async function databaseEnv(databaseUrl: string | undefined): Promise<Record<string, string>> {
  if (!databaseUrl) return {};
  const database = await createThrowawayDatabase(databaseUrl);
  // Registered before the address is handed out, so the database is dropped even when the test
  // fails later.
  throwawayDatabases.push(database);
  return { DATABASE_URL: database.url };
}

async function removeTemporaryData(): Promise<void> {
  // `splice(0)` empties the list as it hands over the entries, so the next cleanup does not try
  // the same folders or databases again.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  for (const database of throwawayDatabases.splice(0)) await database.drop();
}

describe.each(dialects)('start command on $name', ({ databaseUrl }) => {
  afterEach(removeTemporaryData);

  it('starts on a fresh data folder, seeds demo data once and prints the demo accounts', async () => {
    const dataDir = tempDataDir();
    const database = await databaseEnv(databaseUrl);
    const first = await runMain({ DATA_DIR: dataDir, ...database });
    expect(first.stdout).toContain('listening on');
    const accounts = JSON.parse(fs.readFileSync(path.join(dataDir, 'demo-accounts.json'), 'utf8'));
    expect(accounts).toHaveLength(3);
    for (const a of accounts) expect(first.stdout).toContain(`${a.voqUserId} / ${a.password}`);
    // The second run gets the same folder and database as the first. An unchanged accounts file
    // and the first password printed again show that the accounts were kept and not made anew.
    const second = await runMain({ DATA_DIR: dataDir, ...database });
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'demo-accounts.json'), 'utf8'))).toEqual(accounts);
    expect(second.stdout).toContain(accounts[0].password);
  });

  it('seeds nothing with SEED_DEMO=0', async () => {
    const dataDir = tempDataDir();
    const run = await runMain({ DATA_DIR: dataDir, SEED_DEMO: '0', ...(await databaseEnv(databaseUrl)) });
    expect(run.stdout).toContain('listening on');
    expect(fs.existsSync(path.join(dataDir, 'demo-accounts.json'))).toBe(false);
  });

  it('creates what it keeps in the data folder readable by its own user alone, and tightens an old database file', async () => {
    const dataDir = tempDataDir();
    const database = await databaseEnv(databaseUrl);
    const databaseFile = path.join(dataDir, 'kelbri.sqlite');
    // An empty file counts as a new SQLite database, so the server can open it. Creating it
    // beforehand with mode 644 tests that an existing file is tightened, not just that new ones
    // start out private.
    if (!databaseUrl) fs.writeFileSync(databaseFile, '', { mode: 0o644 });
    const run = await runMain({ DATA_DIR: dataDir, ...database });
    expect(run.stdout).toContain('listening on');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600 and prints as
    // '600'.
    const modeOf = (name: string) => (fs.statSync(path.join(dataDir, name)).mode & 0o777).toString(8);
    // Which files exist depends on the database and on how SQLite closed it: the -wal and -shm
    // files can be gone after a clean shutdown, so only those found are checked.
    const present = [
      'kelbri.sqlite',
      'kelbri.sqlite-wal',
      'kelbri.sqlite-shm',
      CONFIG_FILE_NAME,
      'demo-accounts.json',
    ].filter((name) => fs.existsSync(path.join(dataDir, name)));
    // Without this and the next check, a run that left none of these files would pass the
    // comparison of modes with two empty objects.
    expect(present).toContain(CONFIG_FILE_NAME);
    if (!databaseUrl) expect(present).toContain('kelbri.sqlite');
    expect(Object.fromEntries(present.map((name) => [name, modeOf(name)]))).toEqual(
      Object.fromEntries(present.map((name) => [name, '600'])),
    );
    // A folder needs the execute bit to be entered, hence 700 here and 600 for the files.
    expect(modeOf('uploads')).toBe('700');
  });
});

/** A folder this process cannot write: its own one made read-only, or, for root, the kernel's. */
function unwritableFolder(): string {
  // Root is not held back by permission bits, so the read-only folder below would still be
  // writable for it.
  if (process.getuid?.() === 0) return '/sys';
  const dir = tempDataDir();
  // Mode 500 leaves the folder readable and enterable, so it is found to exist and only writing
  // fails. Cleanup still works, since removing an empty folder needs write permission on its
  // parent.
  fs.chmodSync(dir, 0o500);
  return dir;
}

describe('start command with bad settings', () => {
  afterEach(removeTemporaryData);

  // Each environment is a function, so its folder is made while its own test runs and removed
  // after it, not made for all rows when the file is loaded.
  it.each([
    [
      'a missing data folder',
      () => ({ DATA_DIR: path.join(os.tmpdir(), 'kelbri-does-not-exist') }),
      /data folder .* does not exist/,
    ],
    ['a bad port', () => ({ DATA_DIR: tempDataDir(), PORT: 'eighty' }), /PORT must be a whole number/],
    [
      'a bad database address',
      () => ({ DATA_DIR: tempDataDir(), DATABASE_URL: 'mysql://x' }),
      /DATABASE_URL must be/,
    ],
    [
      'bad developer accounts',
      () => ({ DATA_DIR: tempDataDir(), DEV_ACCOUNTS: 'dev:plain' }),
      /DEV_ACCOUNTS must be/,
    ],
    [
      'a malformed configuration file',
      () => {
        const dir = tempDataDir();
        fs.writeFileSync(path.join(dir, CONFIG_FILE_NAME), '{ "ip": ');
        return { DATA_DIR: dir };
      },
      /remote-config\.json is not valid JSON/,
    ],
    [
      'a configuration file missing a document',
      () => {
        const dir = tempDataDir();
        // Valid JSON this time, so the start gets past parsing and stops at the first document it
        // misses.
        fs.writeFileSync(path.join(dir, CONFIG_FILE_NAME), '{}');
        return { DATA_DIR: dir };
      },
      /document "ip" is missing/,
    ],
  ])('stops with one clear line for %s', async (_what, env, message) => {
    const run = await runMain(env());
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split('\n');
    // Exactly one line also rules out a stack trace beside the message.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^KELBRI server cannot start: /);
    expect(lines[0]).toMatch(message);
  });

  it('stops with one line naming the folder and DATA_DIR when it cannot write the data folder', async () => {
    const dataDir = unwritableFolder();
    const run = await runMain({ DATA_DIR: dataDir });
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^KELBRI server cannot start: The data folder .* cannot be written/);
    expect(lines[0]).toContain(dataDir);
    expect(lines[0]).toContain('DATA_DIR');
  });
});

describe('remote configuration', () => {
  let server: TestServer;
  // The server is unset if starting it failed, and the optional call keeps that first error from
  // being followed by a second one here.
  afterEach(() => server?.close());

  it('serves the seven documents with defaults that point at this server', async () => {
    server = await startTestServer();
    const doc = async (name: string) => (await request(server, 'GET', `/config/Constants/${name}`)).body;
    expect(await doc('ip')).toEqual({
      apiserver: `${server.url}/api`,
      websocketserver: server.url,
      turnserver: '',
      turnserverusername: '',
      turnservercredential: '',
    });
    for (const [name, page] of [
      ['helppage', 'help'],
      ['contactpage', 'contact'],
      ['termsandconditionspage', 'terms'],
      ['privacypolicypage', 'privacy'],
    ]) {
      const { link } = (await doc(name)) as { link: string };
      expect(link).toBe(`${server.url}/pages/${page}.html`);
      const pageResponse = await fetch(link);
      expect(pageResponse.status).toBe(200);
      expect(await pageResponse.text()).toContain('KELBRI');
    }
    expect(await doc('featuretoggle')).toEqual({
      devAccounts: [],
      universityName: 'your university',
      singleSignOn: false,
      passwordSignIn: true,
    });
    expect(await doc('minAppVersion')).toMatchObject({
      minAppVersion: '1.0.0',
      title: expect.any(String),
      content: expect.any(String),
    });
    expect(await request(server, 'GET', '/config/Constants/secrets')).toMatchObject({
      status: 404,
      body: { statusCode: 404, message: expect.any(String) },
    });
    // A plain object lookup finds `__proto__` on any object through inheritance, so this name must
    // be refused like an unknown one.
    expect((await request(server, 'GET', '/config/Constants/__proto__')).status).toBe(404);
  });

  it('picks up an edited file at the next request', async () => {
    server = await startTestServer();
    const file = path.join(server.dataDir, CONFIG_FILE_NAME);
    const docs = JSON.parse(fs.readFileSync(file, 'utf8'));
    docs.minAppVersion.minAppVersion = '2.0.0';
    docs.featuretoggle.devAccounts = ['x'];
    // Written while the server runs, with no restart or signal. Only two values differ, and the
    // checks below expect the rest of `featuretoggle` as before.
    fs.writeFileSync(file, JSON.stringify(docs));
    expect((await request(server, 'GET', '/config/Constants/minAppVersion')).body).toMatchObject({
      minAppVersion: '2.0.0',
    });
    expect((await request(server, 'GET', '/config/Constants/featuretoggle')).body).toEqual({
      devAccounts: ['x'],
      universityName: 'your university',
      singleSignOn: false,
      passwordSignIn: true,
    });
    // Asking for `ip`, which was never edited, shows that one syntax error fails the whole file
    // and that the last good contents are not served instead.
    fs.writeFileSync(file, '{ broken');
    expect((await request(server, 'GET', '/config/Constants/ip')).status).toBe(500);
  });

  it('answers the health check and unknown server paths with JSON', async () => {
    server = await startTestServer();
    expect((await request(server, 'GET', '/healthz')).body).toEqual({ status: 'ok', database: 'up' });
    expect(await request(server, 'GET', '/api/nothing')).toMatchObject({
      status: 404,
      body: { statusCode: 404 },
    });
    expect(await request(server, 'GET', '/nothing/here')).toMatchObject({
      status: 404,
      body: { statusCode: 404 },
    });
  });
});

/**
 * Unlike `runMain` it sends no signal, since the admin command ends by itself. Both output streams
 * go into one string, so a test finds a message whichever stream it was written to.
 */
function runAdmin(
  env: Record<string, string>,
  ...args: string[]
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(tsx, ['src/admin.ts', ...args], { cwd: serverRoot, env: { ...process.env, ...env } });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk) => {
      out += chunk;
    });
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe.each(dialects)('admin command on $name', ({ databaseUrl }) => {
  afterEach(removeTemporaryData);

  it(
    'adds and lists students and tags, and lists reports, on the configured database',
    async () => {
      // All runs below share this environment, and each builds on what earlier ones stored, so
      // their order matters.
      const env = { DATA_DIR: tempDataDir(), ...(await databaseEnv(databaseUrl)) };
      expect(await runAdmin(env, 'add-student', 'Zoe.K', 'Zoe King', 'pw')).toMatchObject({ code: 0 });
      // The first run gave 'Zoe.K'. The refusal of 'zoe.k' shows that ids differing only in letter
      // case are the same student, and the list below shows the lower-case form.
      expect(await runAdmin(env, 'add-student', 'zoe.k', 'Again')).toMatchObject({
        code: 1,
        out: expect.stringContaining('exists already'),
      });
      expect((await runAdmin(env, 'list-students')).out).toContain('zoe.k\tZoe King\tpassword');
      expect(await runAdmin(env, 'add-student', 'yan', 'Yan Lee', '')).toMatchObject({
        code: 1,
        out: expect.stringContaining('A password cannot be empty'),
      });
      // The refused command must leave no student behind, not merely report an error.
      expect((await runAdmin(env, 'list-students')).out).not.toContain('yan');
      expect(await runAdmin(env, 'add-tag', 'Algebra', 'Equations')).toMatchObject({ code: 0 });
      expect((await runAdmin(env, 'list-tags')).out).toContain('Algebra\tEquations');
      expect((await runAdmin(env, 'list-reports')).out).toContain('No reports');
      expect((await runAdmin(env, 'moderation-log')).out).toContain('No moderation actions');
      expect((await runAdmin(env, 'grant-moderator', 'ZOE.K')).out).toContain('zoe.k is a moderator');
      expect((await runAdmin(env, 'list-students')).out).toContain('zoe.k\tZoe King\tpassword\tmoderator');
      expect((await runAdmin(env, 'revoke-moderator', 'zoe.k')).out).toContain(
        'zoe.k is no longer a moderator',
      );
      expect((await runAdmin(env, 'list-students')).out).not.toContain('moderator');
      // The newest action comes first. A dot does not match a line break, so the pattern requires
      // the revoke line to be followed directly by the grant line.
      expect((await runAdmin(env, 'moderation-log')).out).toMatch(
        /\tadmin command\trevoke moderator\t-\tzoe\.k\t.*\n.*\tadmin command\tgrant moderator\t-\tzoe\.k\t/,
      );
      expect(await runAdmin(env, 'grant-moderator', 'nobody')).toMatchObject({
        code: 1,
        out: expect.stringContaining('No such student'),
      });
      expect(fs.existsSync(path.join(env.DATA_DIR, 'demo-accounts.json'))).toBe(false);
      const usage = await runAdmin(env, 'frobnicate');
      // Code 2 marks a command that is not known, while a known command that is refused ends with
      // 1.
      expect(usage.code).toBe(2);
      expect(usage.out).toContain('Usage:');
    },
    ADMIN_RUNS_TIMEOUT_MS,
  );

  it('set-password ends the student’s sessions in a server running on the same database, connections too', async () => {
    // An in-memory database could not be seen by the admin process, so the SQLite case uses a file
    // both can open.
    const shared = path.join(tempDataDir(), 'shared.sqlite');
    const server = await startTestServer(
      databaseUrl ? { databaseUrl } : { settings: { database: { kind: 'sqlite', file: shared } } },
    );
    let client: RealtimeTestClient | undefined;
    try {
      await server.createStudent({ voqUserId: 'zoe', name: 'Zoe', password: 'old password' });
      const token = await server.signIn('zoe', 'old password');
      client = await RealtimeTestClient.connect(server.socketUrl, token);
      const ended: EndedSessions[] = [];
      server.app.kelbri.sessions.onSessionsEnded((e) => ended.push(e));
      // Read back from the running server, so the admin process gets the very PostgreSQL database
      // that server uses. For SQLite, DATABASE_URL carries the file's path.
      const database = server.app.kelbri.settings.database;
      const env = {
        DATA_DIR: server.dataDir,
        DATABASE_URL: database.kind === 'postgres' ? database.url : shared,
      };
      expect(await runAdmin(env, 'set-password', 'zoe', 'new password')).toMatchObject({ code: 0 });
      // The change is made by another process, so the server may notice it with a delay. The token
      // is tried repeatedly until it is refused, for at most 20 seconds.
      await expect
        .poll(async () => (await request(server, 'GET', '/api/tag/', { token })).status, { timeout: 20_000 })
        .toBe(401);
      // TypeScript forgets inside a callback that a `let` variable was assigned, so a constant
      // holds the connected client.
      const connection = client;
      await connection.until(() => connection.closed, 'the disconnect', 20_000);
      // The whole list is compared, so the one session must be reported once, not once per check
      // or per connection.
      expect(ended).toEqual([
        { userId: 'zoe', sessionIds: [expect.any(Number)], reason: 'password changed' },
      ]);
    } finally {
      client?.close();
      await server.close();
    }
  });
});
