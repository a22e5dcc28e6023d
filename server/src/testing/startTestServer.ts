import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.js';
import { loadSettings, parseDatabaseUrl, type Settings } from '../settings.js';

export interface TestServerOptions {
  /** A postgres:// address; the default is a fresh in-memory SQLite database. */
  databaseUrl?: string;
  /** Settings to override, e.g. uploadMaxBytes or devAccounts. */
  settings?: Partial<Settings>;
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
  dataDir: string;
  app: FastifyInstance;
  createStudent(student: { voqUserId: string; name: string; password?: string }): Promise<TestStudent>;
  createTag(text: string, description?: string): Promise<{ id: number; tagText: string }>;
  /** Signs in through the real sign-in endpoint and answers the session token. */
  signIn(voqUserId: string, password: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A real server on 127.0.0.1 and a random port, on its own temporary data folder, for tests.
 * Importing this module starts nothing.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-test-'));
  const base = loadSettings({ DATA_DIR: dataDir, SEED_DEMO: '0' });
  const settings: Settings = {
    ...base,
    port: 0,
    host: '127.0.0.1',
    database: options.databaseUrl
      ? parseDatabaseUrl(options.databaseUrl, dataDir, dataDir)
      : { kind: 'sqlite-memory' },
    ...options.settings,
  };
  // The public address is only known once the port is; the configuration reads it lazily per request.
  const app = await buildServer({ ...settings, publicUrl: 'http://127.0.0.1' });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('test server has no address');
  const url = `http://127.0.0.1:${address.port}`;
  app.kelbri.config.setPublicUrl(url);
  const { directory } = app.kelbri;

  return {
    url,
    apiUrl: `${url}/api`,
    publicUrl: url,
    dataDir,
    app,
    async createStudent({ voqUserId, name, password }) {
      const row = await directory.addStudent(voqUserId, name, password);
      return { id: row.id, voqUserId: row.voq_user_id, name: row.name };
    },
    async createTag(text, description) {
      const row = await directory.addTag(text, description ?? null);
      return { id: row.id, tagText: row.tag_text };
    },
    async signIn(voqUserId, password) {
      const response = await fetch(`${url}/jix/AM/LogInUser`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userid: voqUserId, pd: password }),
      });
      const body = (await response.json()) as { sessionToken?: string; message?: string };
      if (response.status !== 200 || !body.sessionToken) {
        throw new Error(`sign-in of ${voqUserId} failed with ${response.status}: ${body.message}`);
      }
      return body.sessionToken;
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
