/*
 * Exercises the server from an operator's side: stopping, failing to start, metrics, CORS, request
 * ids and backups. Signal handling, startup failures and the admin backup command run as real
 * child processes under tsx, judged by their exit codes and printed output. The other suites get
 * servers from startTestServer with the settings under test, and the operator interface suite
 * repeats for each entry of dialects. The backup suite shares one server, one student and one
 * database file among its tests. Temporary folders are gathered in one array and deleted after the
 * suites have finished.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackupError, backUpDatabase } from '../src/db/backup.js';
import type { Settings } from '../src/settings.js';
import { RealtimeTestClient } from '../src/testing/realtimeClient.js';
import {
  type Client,
  createPost,
  dialects,
  PNG_BYTES,
  request,
  signedInStudent,
  startTestServer,
  type TestServer,
} from './helpers.js';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's own URL. The parent
 * of the test folder becomes the working directory of the child processes, which makes src/main.ts
 * and src/admin.ts resolve.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.resolve(serverRoot, '..', 'node_modules', '.bin', 'tsx');
/** A cold start under tsx on a busy machine. */
const START_TIMEOUT_MS = 60_000;
/**
 * For vi.waitFor: the assertion is retried every 50 ms and fails the test once 10 seconds have
 * passed.
 */
const WAIT = { timeout: 10_000, interval: 50 };

/**
 * Filled by tempDir and emptied by the hook below. Being at file level, that hook runs after the
 * hooks inside the suites, so the backup suite has closed its server before its database folder
 * disappears.
 */
const tempDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-ops-'));
  tempDirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The server as `npm start` runs it, in a process of its own, on a data folder that outlives it. */
class ServerProcess {
  private output = '';
  /**
   * The exit code, or null when a signal ended the process. It is a promise held from construction
   * on, so a test may await it long after the process has gone and still get the code.
   */
  readonly exited: Promise<number | null>;

  /**
   * Must run while the child is alive: the exit listener is attached here, and an exit that came
   * earlier would leave exited pending forever.
   */
  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
  ) {
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  }

  /**
   * Resolves once the child has printed its address. PORT 0 lets the operating system pick a free
   * port, so that line is the one place where the test can learn the URL.
   */
  static async start(dataDir: string): Promise<ServerProcess> {
    const child = spawn(tsx, ['src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', SEED_DEMO: '1', DATABASE_URL: '', REDIS_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no start within ${START_TIMEOUT_MS} ms:\n${output}`)),
        START_TIMEOUT_MS,
      );
      // Chunks can end in the middle of a line, so the pattern is tried on everything gathered so
      // far. Later chunks match again, but resolving a settled promise has no effect.
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      // Turns an early crash into an immediate failure that shows the output, instead of a wait
      // for the timeout. After a successful start the promise is settled, so the exit at the end
      // of a test does nothing here.
      child.on('exit', (code) => reject(new Error(`exited with ${code} while starting:\n${output}`)));
    });
    const server = new ServerProcess(child, url);
    // Hands over the startup text, then a second listener goes on appending standard output to the
    // instance. Error output printed after the start does not reach printed.
    server.output = output;
    child.stdout?.on('data', (chunk: Buffer) => {
      server.output += chunk.toString();
    });
    return server;
  }

  get printed(): string {
    return this.output;
  }

  /**
   * Sends the signal and returns at once; await exited to know that the process has ended.
   */
  stop(): void {
    this.child.kill('SIGTERM');
  }
}

/** A multipart upload whose body the test sends in two halves, so that the request is still running between them. */
function slowUpload(url: string, token: string) {
  const boundary = 'kelbri-slow-upload';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="late.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The empty function satisfies the compiler. The promise executor runs synchronously, so the
  // real resolver is in place before any response can arrive.
  let answer: (value: { status: number; body: string }) => void = () => {};
  const answered = new Promise<{ status: number; body: string }>((resolve) => {
    answer = resolve;
  });
  // The content length covers head, image and tail exactly. With the tail and most of the image
  // held back, the server knows that more is coming and has to keep the request open.
  const outgoing = http.request(`${url}/api/upload`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': head.length + PNG_BYTES.length + tail.length,
    },
  });
  outgoing.on('response', (response) => {
    let body = '';
    response.on('data', (chunk) => {
      body += chunk;
    });
    response.on('end', () => answer({ status: response.statusCode ?? 0, body }));
  });
  outgoing.write(head);
  outgoing.write(PNG_BYTES.subarray(0, 8));
  // finish must be called for answered to settle normally: it sends the image from byte 8 on, then
  // the closing boundary, which completes the promised length.
  return {
    answered,
    finish: () => {
      outgoing.write(PNG_BYTES.subarray(8));
      outgoing.end(tail);
    },
  };
}

async function signInDemo(url: string, dataDir: string): Promise<string> {
  // Takes the first account from the file in the data folder, so the server must have been started
  // on that folder with SEED_DEMO set.
  const [alex] = JSON.parse(fs.readFileSync(path.join(dataDir, 'demo-accounts.json'), 'utf8')) as {
    voqUserId: string;
    password: string;
  }[];
  const response = await fetch(`${url}/jix/AM/LogInUser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userid: alex.voqUserId, pd: alex.password }),
  });
  return ((await response.json()) as { sessionToken: string }).sessionToken;
}

describe('stopping on SIGTERM', () => {
  it('finishes the running upload, cuts real-time connections so that they reconnect, refuses new ones, and keeps what it answered', async () => {
    const dataDir = tempDir();
    const server = await ServerProcess.start(dataDir);
    try {
      const token = await signInDemo(server.url, dataDir);
      const connection = await RealtimeTestClient.chat(server.url, token, 'demo.alex', 'demo.maria');
      // Collects the reasons in an array, so the later check sees both what the reason was and
      // that there was exactly one.
      const disconnectReasons: string[] = [];
      connection.socket.on('disconnect', (reason: string) => disconnectReasons.push(reason));
      const upload = slowUpload(server.url, token);
      // The first bytes have reached the server once its log says nothing yet; give them a moment.
      await new Promise((resolve) => setTimeout(resolve, 300));

      // The order from here on matters: the signal arrives while the upload is half sent, and the
      // cut connection and refused request are checked before the rest of the body is released.
      server.stop();
      await vi.waitFor(() => expect(server.printed).toContain('KELBRI server stopping (SIGTERM)'), WAIT);
      // Cut, not told goodbye: a client told goodbye would stay away instead of reconnecting elsewhere.
      await vi.waitFor(() => expect(disconnectReasons).toEqual(['transport close']), WAIT);
      // fetch rejects when no connection can be made, but resolves for an error status. A server
      // still listening and answering 503 would therefore fail this check.
      await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();

      upload.finish();
      const answer = await upload.answered;
      expect(answer.status).toBe(200);
      const { filePath } = JSON.parse(answer.body) as { filePath: string };
      // A process killed by the signal itself would give null, so 0 shows that the server handled
      // SIGTERM and ended on its own.
      expect(await server.exited).toBe(0);

      // A second process on the same data folder shows that the upload answered during shutdown
      // was really stored. It listens on a new port, so the path is joined to the new URL.
      const again = await ServerProcess.start(dataDir);
      try {
        const served = await fetch(`${again.url}/api${filePath}`);
        expect(served.status).toBe(200);
        expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_BYTES);
      } finally {
        again.stop();
        await again.exited;
      }
    } finally {
      // Cleans up when an assertion failed before the process had ended; after a normal exit it
      // does nothing.
      server.child.kill('SIGKILL');
    }
  });
});

describe('starting without the shared stores it is told to use', () => {
  /** A port nobody listens on: connections to it are refused at once. */
  const closedPort = async () => {
    // Listening on port 0 yields a port that was free a moment ago. Waiting for the close to
    // finish makes sure the probe itself no longer accepts connections on it.
    const probe = net.createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  };

  // The settings are functions because the port is known only once the test runs.
  it.each([
    [
      'Redis',
      (port: number) => ({ REDIS_URL: `redis://127.0.0.1:${port}` }),
      'Redis at REDIS_URL cannot be reached',
    ],
    [
      'the upload bucket',
      (port: number) => ({
        S3_BUCKET: 'kelbri-uploads',
        S3_ENDPOINT: `http://127.0.0.1:${port}`,
        S3_ACCESS_KEY_ID: 'key',
        S3_SECRET_ACCESS_KEY: 'secret',
      }),
      'The upload bucket kelbri-uploads cannot be reached',
    ],
  ])(
    'stops with one clear line when %s cannot be reached',
    async (_store, settingsFor, message) => {
      // Later keys win in this object: the fixed values override the inherited environment, and
      // the row's settings come last, so the Redis row replaces the REDIS_URL set just above it.
      const child = spawn(tsx, ['src/main.ts'], {
        cwd: serverRoot,
        env: {
          ...process.env,
          DATA_DIR: tempDir(),
          PORT: '0',
          SEED_DEMO: '0',
          DATABASE_URL: '',
          REDIS_URL: '',
          ...settingsFor(await closedPort()),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stderr.on('data', (chunk) => {
        output += chunk;
      });
      // once resolves to the event's arguments, of which the exit code is the first.
      const [code] = await once(child, 'exit');
      expect(code).toBe(1);
      expect(output).toContain(`KELBRI server cannot start: ${message}`);
    },
    60_000,
  );
});

describe.each(dialects)('operator interfaces on $name', ({ databaseUrl }) => {
  const servers: TestServer[] = [];
  // Registers each server as it starts, so that afterEach closes it even when the test fails
  // halfway. A test may start several, as the request id test does.
  const start = async (settings: Partial<Settings>) => {
    const server = await startTestServer({ databaseUrl, settings });
    servers.push(server);
    return server;
  };
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
  });

  describe('GET /metrics', () => {
    it('answers the Prometheus text to a listed address, with requests by route and the real-time figures', async () => {
      // The test connects from the same machine, so loopback is the entry that admits it.
      const server = await start({ metricsAllow: ['loopback'] });
      const [ann, ben] = [
        await signedInStudent(server, 'ann', 'Ann'),
        await signedInStudent(server, 'ben', 'Ben'),
      ];
      await createPost(ann, [(await server.createTag('Algebra')).id]);
      const annToBen = await RealtimeTestClient.chat(server.socketUrl, ann.token, 'ann', 'ben');
      const benToAnn = await RealtimeTestClient.chat(server.socketUrl, ben.token, 'ben', 'ann');
      try {
        // One known event and one unknown one: the first accounts for the relayed count of 1, the
        // second for the single unknownEvent drop.
        annToBen.emit('draw', { x: '1.0', y: '2.0', peer: 'ben' });
        annToBen.emit('no-such-event', {});
        // Ben receiving the drawing proves that the relay has happened before the metrics are
        // read; reading them earlier could still show 0.
        await benToAnn.next('draw');
        await annToBen.settle();

        const answer = await fetch(`${server.url}/metrics`);
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toContain('text/plain');
        const text = await answer.text();
        expect(text).toMatch(
          /kelbri_http_requests_total\{method="POST",route="\/api\/post\/",status="200"\} 1/,
        );
        expect(text).toMatch(
          /kelbri_http_request_duration_seconds_count\{method="POST",route="\/api\/post\/"\} 1/,
        );
        // Two sockets, and two pairs as well, because ann to ben and ben to ann count separately.
        expect(text).toContain('kelbri_realtime_connections 2');
        expect(text).toContain('kelbri_realtime_bound_pairs 2');
        expect(text).toContain('kelbri_realtime_events_relayed_total 1');
        expect(text).toContain('kelbri_realtime_events_dropped_total{reason="unknownEvent"} 1');
        // Series that have counted nothing are still expected in the text with the value 0, so a
        // dashboard can tell zero from absent.
        expect(text).toContain('kelbri_calls_in_progress 0');
        expect(text).toContain('kelbri_notifications_total{type="chat",outcome="delivered"} 0');
        expect(text).toContain('process_resident_memory_bytes');
      } finally {
        annToBen.close();
        benToAnn.close();
      }
    });

    // Neither an empty list nor a list without the loopback address opens the endpoint: access has
    // to be granted explicitly.
    it.each([
      ['nobody is named', []],
      ['only other addresses are named', ['10.0.0.0/8', '192.0.2.7']],
    ])('is closed when %s', async (_case, metricsAllow) => {
      const server = await start({ metricsAllow });
      const answer = await request(server, 'GET', '/metrics');
      expect(answer.status).toBe(403);
      expect(answer.body).toMatchObject({ statusCode: 403 });
    });
  });

  describe('CORS for native builds', () => {
    const origins = ['capacitor://localhost', 'http://localhost'];
    // Imitates the question a browser asks before a cross-origin POST. Node's fetch enforces no
    // CORS rules, so the origin can be set by hand and the answer's headers read even when a
    // browser would block them.
    const preflight = (server: TestServer, origin: string) =>
      fetch(`${server.apiUrl}/post/`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });

    it.each(origins)('lets %s call the API', async (origin) => {
      const server = await start({ corsOrigins: origins });
      const allowed = await preflight(server, origin);
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe(origin);
      expect(allowed.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(allowed.headers.get('access-control-allow-headers')).toContain('Authorization');
      const read = await fetch(`${server.apiUrl}/tag/`, { headers: { origin } });
      expect(read.headers.get('access-control-allow-origin')).toBe(origin);
      // The allowed origin echoes the caller, so the answer differs by origin. Vary tells caches
      // not to hand one origin's copy to another.
      expect(read.headers.get('vary')).toContain('Origin');
      expect(read.headers.get('access-control-allow-credentials')).toBeNull();
    });

    it('lets a listed origin read the notification stream, whose answer is written by hand', async () => {
      const server = await start({ corsOrigins: origins });
      const ann = await signedInStudent(server, 'ann', 'Ann');
      // The stream request below names this device token in its query, so it is registered first.
      await ann.call('POST', '/api/devicetoken', { voq_userid: 'ann', deviceToken: 'ann-phone' });
      const controller = new AbortController();
      const stream = await fetch(`${server.apiUrl}/notifications/stream?token=ann-phone`, {
        headers: { authorization: `Bearer ${ann.token}`, origin: 'capacitor://localhost' },
        signal: controller.signal,
      });
      expect(stream.status).toBe(200);
      expect(stream.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      expect(stream.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
      // The test needs just the headers; aborting drops the open stream before afterEach closes
      // the server.
      controller.abort();
    });

    it.each([
      ['an origin not in the list', origins, 'https://elsewhere.example'],
      ['a look-alike of a listed origin', origins, 'http://localhost:8100'],
      ['any origin while none is listed', [], 'capacitor://localhost'],
    ])('gives %s no CORS header', async (_case, corsOrigins, origin) => {
      const server = await start({ corsOrigins });
      const refused = await preflight(server, origin);
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
      expect(refused.headers.get('access-control-allow-methods')).toBeNull();
      const read = await fetch(`${server.apiUrl}/tag/`, { headers: { origin } });
      expect(read.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  describe('request ids', () => {
    it("gives every answer a fresh id, and takes a proxy's id only when a proxy is trusted", async () => {
      // With no proxy trusted, the id sent by the client must be replaced. The pattern wants 36
      // hexadecimal digits or hyphens, the length of a UUID, which client-chosen-id cannot match.
      const direct = await start({});
      const first = await fetch(`${direct.url}/healthz`, { headers: { 'x-request-id': 'client-chosen-id' } });
      const second = await fetch(`${direct.url}/healthz`);
      expect(first.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
      expect(second.headers.get('x-request-id')).not.toBe(first.headers.get('x-request-id'));

      // Trusting loopback puts the test itself in the proxy's place, so its well-formed id is
      // kept.
      const proxied = await start({ trustProxy: ['loopback'] });
      const forwarded = await fetch(`${proxied.url}/healthz`, {
        headers: { 'x-request-id': '3f2a9c1e4b7d' },
      });
      expect(forwarded.headers.get('x-request-id')).toBe('3f2a9c1e4b7d');
      // Even a trusted proxy's id is checked for form: this one, with spaces and an exclamation
      // mark, gives way to a fresh id.
      const malformed = await fetch(`${proxied.url}/healthz`, {
        headers: { 'x-request-id': 'not a valid id!' },
      });
      expect(malformed.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    });
  });
});

describe('admin backup', () => {
  let server: TestServer;
  let ann: Client;
  let databaseFile: string;
  let tagId: number;

  beforeAll(async () => {
    // A real file is needed, since the backup function and the admin command are given its path
    // rather than the running server.
    databaseFile = path.join(tempDir(), 'live.sqlite');
    server = await startTestServer({ settings: { database: { kind: 'sqlite', file: databaseFile } } });
    ann = await signedInStudent(server, 'ann', 'Ann');
    tagId = (await server.createTag('Algebra')).id;
  });
  // The optional call covers a beforeAll that failed before server was assigned.
  afterAll(() => server?.close());

  it('copies the live database while questions are being posted, as one consistent state', async () => {
    const target = path.join(tempDir(), 'backup.sqlite');
    let posting = true;
    // Starts at once and posts one question after another until the flag drops, then yields the
    // number of posts that were answered.
    const writer = (async () => {
      let posted = 0;
      while (posting) {
        await createPost(ann, [tagId], { title: `Question ${posted}` });
        posted += 1;
      }
      return posted;
    })();
    // Gives the writer a head start, so that the copy has questions in it and the check for more
    // than zero can hold.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const { bytes } = await backUpDatabase({ kind: 'sqlite', file: databaseFile }, target);
    // Lowered only after the backup is complete, so writing overlaps the whole copy. The writer
    // still finishes the post it is on.
    posting = false;
    const posted = await writer;
    expect(bytes).toBeGreaterThan(0);

    const copy = new SQLite(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const questions = copy.prepare('SELECT count(*) AS n FROM posts').get() as { n: number };
      const indexed = copy.prepare('SELECT count(*) AS n FROM posts_fts').get() as { n: number };
      expect(questions.n).toBeGreaterThan(0);
      // The copy may stop at any moment of the writing: if 40 questions were posted in all, 1 to
      // 40 of them may be in it, but never more.
      expect(questions.n).toBeLessThanOrEqual(posted);
      // The search index is kept by triggers in the same transactions: a torn copy would disagree.
      expect(indexed.n).toBe(questions.n);
      expect(copy.prepare("SELECT name FROM accounts WHERE voq_user_id = 'ann'").get()).toEqual({
        name: 'Ann',
      });
    } finally {
      copy.close();
    }
    // No file with the .partial suffix may remain beside the finished backup.
    expect(fs.existsSync(`${target}.partial`)).toBe(false);
  });

  // Address and target are functions because this table is built while tests are being collected,
  // before beforeAll has assigned databaseFile. Plain values would capture undefined.
  it.each([
    [
      'to a file that exists',
      () => ({ kind: 'sqlite' as const, file: databaseFile }),
      () => {
        const existing = path.join(tempDir(), 'old.sqlite');
        fs.writeFileSync(existing, 'an older backup');
        return existing;
      },
    ],
    ['onto the database itself', () => ({ kind: 'sqlite' as const, file: databaseFile }), () => databaseFile],
    [
      'of PostgreSQL',
      () => ({ kind: 'postgres' as const, url: 'postgres://x@h/db' }),
      () => path.join(tempDir(), 'pg.sqlite'),
    ],
    [
      'of an in-memory database',
      () => ({ kind: 'sqlite-memory' as const }),
      () => path.join(tempDir(), 'mem.sqlite'),
    ],
  ])('refuses a backup %s', async (_case, address, target) => {
    // Checks the error's class, so a refusal has to be a deliberate BackupError; some other error,
    // such as a failed connection, would not pass.
    await expect(backUpDatabase(address(), target())).rejects.toThrow(BackupError);
  });

  it("runs as the admin command on the data folder's database", async () => {
    const target = path.join(tempDir(), 'from-admin.sqlite');
    // Runs in a separate process while the suite's server still has the same database open.
    const child = spawn(tsx, ['src/admin.ts', 'backup', target], {
      cwd: serverRoot,
      env: {
        ...process.env,
        DATA_DIR: path.dirname(databaseFile),
        DATABASE_URL: databaseFile,
        REDIS_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    // The second argument is the message shown on failure, so a wrong exit code comes with what
    // the command printed on either stream.
    expect(code, output).toBe(0);
    expect(output).toContain(`Backed up the database to ${target}`);
    const copy = new SQLite(target, { readonly: true });
    // Finds the student signed in by beforeAll, which shows that the command copied this suite's
    // database and not another one.
    expect(copy.prepare("SELECT count(*) AS n FROM accounts WHERE voq_user_id = 'ann'").get()).toEqual({
      n: 1,
    });
    copy.close();
  });
});
