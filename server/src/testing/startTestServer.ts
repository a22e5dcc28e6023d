import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, RouteOptions } from 'fastify';
import pg from 'pg';
import { buildServer } from '../app.js';
import { API_PREFIX, SIGN_IN_PATH, type SignInRequest } from '../contract.js';
import { loadSettings, parseDatabaseUrl, type Settings } from '../settings.js';
import { checkAnswersAgainstSchema } from './answerCheck.js';
import { TestLog } from './TestLog.js';

export interface TestServerOptions {
  /**
   * A postgres:// address of a server where the role may create databases: the test server gets a
   * throwaway database of its own there, dropped again by close(). The default is in-memory SQLite.
   */
  databaseUrl?: string;
  /** Settings to override, e.g. uploadMaxBytes or devAccounts. */
  settings?: Partial<Settings>;
}

export interface TestRoute {
  method: string;
  /** With its prefix and its parameters, e.g. /api/post/:postId */
  url: string;
  schema: RouteOptions['schema'];
}

export interface TestStudent {
  id: number;
  voqUserId: string;
  name: string;
}

export interface TestServer {
  /** The server's address, e.g. http://127.0.0.1:41234 */
  url: string;
  /** What the app uses as "apiserver": url followed by /api */
  apiUrl: string;
  /** Same as url: the public address the configuration documents point at. */
  publicUrl: string;
  /** The real-time (Socket.IO) server's address, the "websocketserver" of the configuration: url again. */
  socketUrl: string;
  dataDir: string;
  app: FastifyInstance;
  /** Every route the server answers, as it was added (HEAD twins of GET routes left out). */
  routes: TestRoute[];
  createStudent(student: { voqUserId: string; name: string; password?: string }): Promise<TestStudent>;
  createTag(text: string, description?: string): Promise<{ id: number; tagText: string }>;
  /** Signs in through the real sign-in endpoint and answers the session token. */
  signIn(voqUserId: string, password: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A real server on 127.0.0.1 and a random port, on its own temporary data folder, for tests; its log
 * lines go to the `TestLog`. Importing this module starts nothing.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-test-'));
  // Suites upload dozens of files within seconds; the quota's own tests set the quota they test.
  const base = loadSettings({
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    UPLOAD_MAX_PER_MINUTE: '100000',
    UPLOAD_MAX_BYTES_PER_DAY: String(100 * 1024 ** 3),
  });
  const throwaway = options.databaseUrl ? await createThrowawayDatabase(options.databaseUrl) : null;
  const settings: Settings = {
    ...base,
    port: 0,
    host: '127.0.0.1',
    database: throwaway ? parseDatabaseUrl(throwaway.url, dataDir, dataDir) : { kind: 'sqlite-memory' },
    ...options.settings,
  };
  // The public address is only known once the port is; the configuration reads it lazily per request.
  const routes: TestRoute[] = [];
  const app = await buildServer(
    { ...settings, publicUrl: 'http://127.0.0.1' },
    {
      logStream: TestLog.stream,
      onRoute: (route) => {
        checkAnswersAgainstSchema(route);
        for (const method of [route.method].flat()) {
          if (method !== 'HEAD') routes.push({ method, url: route.url, schema: route.schema });
        }
      },
    },
  );
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('test server has no address');
  const url = `http://127.0.0.1:${address.port}`;
  app.kelbri.config.setPublicUrl(url);
  const { directory } = app.kelbri;

  return {
    url,
    apiUrl: `${url}${API_PREFIX}`,
    publicUrl: url,
    socketUrl: url,
    dataDir,
    app,
    routes,
    async createStudent({ voqUserId, name, password }) {
      const row = await directory.addStudent(voqUserId, name, password);
      return { id: row.id, voqUserId: row.voq_user_id, name: row.name };
    },
    async createTag(text, description) {
      const row = await directory.addTag(text, description ?? null);
      return { id: row.id, tagText: row.tag_text };
    },
    async signIn(voqUserId, password) {
      const response = await fetch(`${url}${SIGN_IN_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userid: voqUserId, pd: password } satisfies SignInRequest),
      });
      const body = (await response.json()) as { sessionToken?: string; message?: string };
      if (response.status !== 200 || !body.sessionToken) {
        throw new Error(`sign-in of ${voqUserId} failed with ${response.status}: ${body.message}`);
      }
      return body.sessionToken;
    },
    async close() {
      await app.close();
      await throwaway?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A new empty database on the PostgreSQL server at `adminUrl`, for a test that starts a server process of
 * its own. The name is made here of random hex digits, never taken from outside, so it may stand in the
 * statement.
 */
export async function createThrowawayDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kelbri_t_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const drop = async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } catch (err) {
        // FORCE may not end a connection of another role (an autovacuum worker that has just started on
        // the fresh database); that worker is gone a moment later.
        if ((err as { code?: string }).code !== INSUFFICIENT_PRIVILEGE || attempt >= DROP_ATTEMPTS) throw err;
        await new Promise((resolve) => setTimeout(resolve, DROP_RETRY_DELAY_MS));
      }
    }
  };
  return { url: url.toString(), drop };
}

const INSUFFICIENT_PRIVILEGE = '42501';
const DROP_ATTEMPTS = 10;
const DROP_RETRY_DELAY_MS = 300;
