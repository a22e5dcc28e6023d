/**
 * The browser-journey harness: a real KELBRI server on a fresh data folder, the built app it serves, and
 * phone-sized Chromium pages, one browser context per student.
 *
 * API (every journey file starts its own system):
 *
 *   const system = await startSystem({ seedDemo?: boolean = false, env?: Record<string, string>,
 *                                      https?: boolean = false });
 *       a fresh data folder and free port; the server runs on SQLite there unless env gives DATABASE_URL;
 *       with https, it speaks HTTPS itself with a certificate made for the run (the browser accepts it),
 *       and answers plain HTTP on a second port with a redirect
 *   afterAll(() => system.close());
 *
 *   system.baseURL            'http://127.0.0.1:<port>', the address the app is opened at
 *                             ('https://localhost:<port>' with https)
 *   system.httpRedirectURL    with https, the plain-HTTP address that redirects to it; null otherwise
 *   system.port, system.dataDir
 *   system.configFile         the remote-configuration file in the data folder
 *   system.newStudentPage(name?, device = 'phone') → Student   a 390×844 touch phone context with its own
 *       storage, or a 1280×800 desktop window with a mouse and a keyboard (device 'desktop')
 *       student.page, student.context, student.name
 *       student.consoleErrors  console errors and uncaught page errors of this student's page so far
 *       student.open(path = '/')  opens the app and waits for the page to load
 *       student.close()
 *   system.stopServer()       stops the server process (the "server stopped" journeys); pages stay open
 *   system.startServer()      starts it again on the same port and data folder, waits for /healthz
 *   system.serverRunning
 *   system.serverOutput()     what the server printed so far, for failure messages
 *   system.readConfiguration() / system.writeConfiguration(config) / system.editConfiguration(edit)
 *                             the remote-configuration documents, by name, as the server keeps them in its
 *                             file (texts may hold "{PUBLIC_URL}", which the server replaces with its address)
 *   system.readDemoAccounts() the demo students' user ids and passwords (needs seedDemo: true)
 *   system.close()            closes the browser, stops the server and removes the data folder
 *
 * The server serves a copy of app/dist taken at startSystem(), so rebuilding the app mid-run is harmless.
 *
 *   findChromium()            the Chromium executable: CHROMIUM_PATH, else chromium on PATH
 *   PHONE_VIEWPORT, DESKTOP_VIEWPORT, repoRoot  the two windows and the repository's folder
 *
 * Journeys run against the built app (app/dist): build it first, under React's development checks
 * (`VITE_STRICT_MODE=1 npm run build -w app`, as `npm test` does; a plain build works too).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { get as httpsGet } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from './findChromium';
import { readDemoStudents, type StudentCredentials } from './signIn';
import { makeTestCertificate } from './testCertificate';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDist = path.join(repoRoot, 'app', 'dist');
export const tsxBinary = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

/** The phone the journeys are drawn on: a common handset's CSS viewport. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
/** A laptop's browser window, for what the app does on a desktop. */
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;

/** The two kinds of device a student may open the app on. */
export type Device = 'phone' | 'desktop';

const DEVICE_CONTEXTS = {
  phone: { viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
  desktop: { viewport: DESKTOP_VIEWPORT, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
} as const;

/** A cold start of the server under tsx, with migrations on an empty folder, on a busy machine. */
const SERVER_START_TIMEOUT_MS = 30_000;
/** How long a stopping server may take before it is killed outright. */
const SERVER_STOP_GRACE_MS = 5_000;
const HEALTH_POLL_INTERVAL_MS = 50;
/** Kept small so a failure message shows what the server said last without flooding the report. */
const SERVER_OUTPUT_KEPT_CHARS = 20_000;
/** The remote-configuration file the server keeps in its data folder. */
const CONFIG_FILE_NAME = 'remote-config.json';

const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Voice-call journeys: a fake microphone, no permission prompt, and ICE on loopback.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  // The call's audio element plays without a tap first, so the journeys can hear it.
  '--autoplay-policy=no-user-gesture-required',
  // Host candidates as plain addresses rather than mDNS names, which would be asked about on the network.
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

/** The remote-configuration documents by name ("ip", "minAppVersion", ...), each an object of fields. */
export type RemoteConfigurationDocuments = Record<string, Record<string, unknown>>;

export interface StartSystemOptions {
  /** Whether the server seeds the demo students and questions (SEED_DEMO). */
  seedDemo?: boolean;
  /** More server settings; they override the harness's own. */
  env?: Record<string, string>;
  /** The server speaks HTTPS itself, with a certificate made for this run. */
  https?: boolean;
}

export interface Student {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught exceptions of this student's page, in order. */
  readonly consoleErrors: string[];
  open(pathname?: string): Promise<void>;
  close(): Promise<void>;
}

export interface System {
  readonly baseURL: string;
  readonly httpRedirectURL: string | null;
  readonly port: number;
  readonly dataDir: string;
  readonly configFile: string;
  readonly browser: Browser;
  readonly serverRunning: boolean;
  newStudentPage(name?: string, device?: Device): Promise<Student>;
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  serverOutput(): string;
  readConfiguration(): Promise<RemoteConfigurationDocuments>;
  writeConfiguration(documents: RemoteConfigurationDocuments): Promise<void>;
  editConfiguration(edit: (documents: RemoteConfigurationDocuments) => void): Promise<void>;
  readDemoAccounts(): Promise<StudentCredentials[]>;
  close(): Promise<void>;
}

export function assertAppBuilt(): void {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(
      `The journeys run against the built app, and ${appDist} has none: run \`VITE_STRICT_MODE=1 npm run build -w app\`.`,
    );
  }
}

/** A port that was free a moment ago; the server binds it right after. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('Could not find a free port'));
      });
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function isHealthy(baseURL: string): Promise<boolean> {
  if (baseURL.startsWith('https:')) return isHealthyOverTls(`${baseURL}/healthz`);
  try {
    const response = await fetch(`${baseURL}/healthz`);
    return response.ok;
  } catch {
    return false;
  }
}

/** The harness's own HTTPS server on loopback has a certificate made for the run, trusted here. */
function isHealthyOverTls(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = httpsGet(url, { rejectUnauthorized: false }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('error', () => resolve(false));
  });
}

/** Server process groups still running; a test worker that ends early must not leave them behind. */
const runningServerGroups = new Set<number>();
process.on('exit', () => {
  for (const group of runningServerGroups) signalGroup(group, 'SIGKILL');
});

/** One server process at a time, always on the same port and data folder. */
export class ServerProcess {
  private child: ChildProcess | undefined;
  private output = '';
  private exited: Promise<void> = Promise.resolve();

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly baseURL: string,
  ) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  get printed(): string {
    return this.output;
  }

  async start(): Promise<void> {
    if (this.child) return;
    // Its own process group, so that stopping it also stops the node process tsx runs the server in.
    const child = spawn(tsxBinary, ['server/src/main.ts'], {
      cwd: repoRoot,
      env: this.env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    if (child.pid) runningServerGroups.add(-child.pid);
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-SERVER_OUTPUT_KEPT_CHARS);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    let exitCode: number | null | undefined;
    this.exited = new Promise((resolve) => {
      child.on('exit', (code) => {
        exitCode = code;
        if (child.pid) runningServerGroups.delete(-child.pid);
        if (this.child === child) this.child = undefined;
        resolve();
      });
    });
    const deadline = Date.now() + SERVER_START_TIMEOUT_MS;
    while (!(await isHealthy(this.baseURL))) {
      if (exitCode !== undefined) {
        throw new Error(`The server exited with code ${exitCode} while starting:\n${this.output}`);
      }
      if (Date.now() > deadline) {
        await this.stop();
        throw new Error(
          `The server did not answer /healthz within ${SERVER_START_TIMEOUT_MS} ms:\n${this.output}`,
        );
      }
      await sleep(HEALTH_POLL_INTERVAL_MS);
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child?.pid) return;
    const group = -child.pid;
    signalGroup(group, 'SIGTERM');
    const killed = setTimeout(() => signalGroup(group, 'SIGKILL'), SERVER_STOP_GRACE_MS);
    await this.exited;
    clearTimeout(killed);
    // tsx may return before the node process it started has let go of the port.
    while (await isHealthy(this.baseURL)) await sleep(HEALTH_POLL_INTERVAL_MS);
  }
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(group, signal);
  } catch {
    // The group has already gone.
  }
}

export async function openStudent(
  browser: Browser,
  baseURL: string,
  name: string,
  device: Device,
): Promise<Student> {
  const context = await browser.newContext({ ...DEVICE_CONTEXTS[device], baseURL });
  await context.grantPermissions(['microphone'], { origin: baseURL });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(`Uncaught: ${error.message}`));
  return {
    name,
    context,
    page,
    consoleErrors,
    async open(pathname = '/') {
      await page.goto(new URL(pathname, baseURL).toString(), { waitUntil: 'load' });
    },
    close: () => context.close(),
  };
}

/**
 * Debian's Chromium as the journeys drive it: headless, a fake microphone, WebRTC on loopback.
 * `executablePath` starts it another way (inside a network namespace, say); `extraArgs` adds flags.
 */
export function launchChromium(executablePath = findChromium(), extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** Starts a server on a fresh data folder and a Chromium to look at it with. */
export async function startSystem(options: StartSystemOptions = {}): Promise<System> {
  assertAppBuilt();
  findChromium();
  const port = await freePort();
  const baseURL = options.https ? `https://localhost:${port}` : `http://127.0.0.1:${port}`;
  const workDir = await mkdtemp(path.join(tmpdir(), 'kelbri-e2e-'));
  const dataDir = path.join(workDir, 'data');
  await mkdir(dataDir);
  const redirectPort = options.https ? await freePort() : null;
  const tlsEnv: Record<string, string> = {};
  const browserArgs: string[] = [];
  if (options.https) {
    const certificate = makeTestCertificate(workDir);
    browserArgs.push(certificate.chromiumFlag);
    tlsEnv.TLS_CERT_FILE = certificate.certFile;
    tlsEnv.TLS_KEY_FILE = certificate.keyFile;
    tlsEnv.HTTP_REDIRECT_PORT = String(redirectPort);
  }
  // The server gets its own copy of the built app, so a rebuild while the journeys run cannot swap the
  // scripts under a page that is already open.
  const appCopy = path.join(workDir, 'app');
  await cp(appDist, appCopy, { recursive: true });
  const configFile = path.join(dataDir, CONFIG_FILE_NAME);
  // A database address from the shell would point the journeys at a database they must not touch.
  const { DATABASE_URL: _inheritedDatabase, ...inheritedEnv } = process.env;
  const server = new ServerProcess(
    {
      ...inheritedEnv,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: baseURL,
      APP_DIST: appCopy,
      SEED_DEMO: options.seedDemo ? '1' : '0',
      ...tlsEnv,
      ...options.env,
    },
    baseURL,
  );
  let browser: Browser | undefined;
  try {
    await server.start();
    browser = await launchChromium(findChromium(), browserArgs);
  } catch (error) {
    await server.stop();
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }
  const students: Student[] = [];

  const readConfiguration = async (): Promise<RemoteConfigurationDocuments> =>
    JSON.parse(await readFile(configFile, 'utf8')) as RemoteConfigurationDocuments;

  // Written beside and renamed over, so the server never reads half a file.
  const writeConfiguration = async (documents: RemoteConfigurationDocuments): Promise<void> => {
    const partial = `${configFile}.${process.pid}.tmp`;
    await writeFile(partial, `${JSON.stringify(documents, null, 2)}\n`);
    await rename(partial, configFile);
  };

  const openedBrowser = browser;
  return {
    baseURL,
    httpRedirectURL: redirectPort === null ? null : `http://localhost:${redirectPort}`,
    port,
    dataDir,
    configFile,
    browser: openedBrowser,
    get serverRunning() {
      return server.running;
    },
    async newStudentPage(name = `student ${students.length + 1}`, device: Device = 'phone') {
      const student = await openStudent(openedBrowser, baseURL, name, device);
      students.push(student);
      return student;
    },
    stopServer: () => server.stop(),
    startServer: () => server.start(),
    serverOutput: () => server.printed,
    readConfiguration,
    writeConfiguration,
    async editConfiguration(edit) {
      const documents = await readConfiguration();
      edit(documents);
      await writeConfiguration(documents);
    },
    readDemoAccounts: () => readDemoStudents(dataDir),
    async close() {
      await openedBrowser.close();
      await server.stop();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}

export { findChromium };
