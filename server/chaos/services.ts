/**
 * What the chaos run starts and breaks: a PostgreSQL cluster of its own (so that restarting it touches
 * nobody else's), a Redis, the server processes. Each can be stopped and started again on its port.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.resolve(serverRoot, '..', 'node_modules', '.bin', 'tsx');
/** A cold start under tsx on a busy machine. */
const START_TIMEOUT_MS = 60_000;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(what: string, check: () => Promise<boolean> | boolean, timeoutMs = START_TIMEOUT_MS) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not come up within ${timeoutMs / 1000} s`);
    await sleep(100);
  }
}

const answers = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, host, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

/** The newest installed PostgreSQL's programs. */
function postgresBinaries(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions
    .map((version) => path.join(root, version, 'bin'))
    .find((bin) => fs.existsSync(path.join(bin, 'pg_ctl')));
  if (!found) throw new Error('PostgreSQL is not installed: apt-get install -y postgresql (.ci/run does)');
  return found;
}

/**
 * A PostgreSQL cluster in a folder of its own, trusting connections from loopback. PostgreSQL will not
 * run as root, so under root its programs run as the "postgres" user.
 */
export class PrivatePostgres {
  private readonly bin = postgresBinaries();
  private readonly asRoot = process.getuid?.() === 0;

  private constructor(
    private readonly folder: string,
    readonly port: number,
  ) {}

  static async start(folder: string): Promise<PrivatePostgres> {
    const postgres = new PrivatePostgres(folder, await freePort());
    fs.mkdirSync(folder, { recursive: true });
    if (postgres.asRoot) {
      execFileSync('chown', ['postgres:postgres', folder]);
      // The "postgres" user must be able to pass through the work folder to reach its own.
      fs.chmodSync(path.dirname(folder), 0o711);
    }
    postgres.run('initdb', ['-D', postgres.dataDir, '-U', 'postgres', '--auth=trust', '--no-sync']);
    await postgres.startServer();
    postgres.run('psql', [
      '-h',
      '127.0.0.1',
      '-p',
      String(postgres.port),
      '-U',
      'postgres',
      '-c',
      'CREATE DATABASE kelbri',
    ]);
    return postgres;
  }

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/kelbri`;
  }

  private get dataDir(): string {
    return path.join(this.folder, 'data');
  }

  /** As an operator's `pg_ctl restart -m fast`: every connection is ended (57P01), then it starts again. */
  async restart(): Promise<void> {
    this.run('pg_ctl', ['-D', this.dataDir, '-m', 'fast', '-w', 'restart', ...this.serverOptions()]);
    await waitFor('PostgreSQL', () => answers('127.0.0.1', this.port));
  }

  async stop(): Promise<void> {
    this.run('pg_ctl', ['-D', this.dataDir, '-m', 'immediate', '-w', 'stop']);
  }

  private async startServer(): Promise<void> {
    this.run('pg_ctl', [
      '-D',
      this.dataDir,
      '-w',
      '-l',
      path.join(this.folder, 'postgres.log'),
      'start',
      ...this.serverOptions(),
    ]);
    await waitFor('PostgreSQL', () => answers('127.0.0.1', this.port));
  }

  private serverOptions(): string[] {
    return [
      '-o',
      `-p ${this.port} -k ${this.folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`,
    ];
  }

  private run(program: string, args: string[]): void {
    const command = path.join(this.bin, program);
    if (this.asRoot)
      execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'ignore', cwd: '/' });
    else execFileSync(command, args, { stdio: 'ignore' });
  }
}

/** redis-server on a port of its own, nothing on disk; stopped and started again on the same port. */
export class RedisProcess {
  private child: ChildProcess | null = null;

  private constructor(
    private readonly folder: string,
    readonly port: number,
  ) {}

  static async start(folder: string): Promise<RedisProcess> {
    fs.mkdirSync(folder, { recursive: true });
    const redis = new RedisProcess(folder, await freePort());
    await redis.resume();
    return redis;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async resume(): Promise<void> {
    if (this.child) return;
    this.child = spawn(
      'redis-server',
      [
        '--bind',
        '127.0.0.1',
        '--port',
        String(this.port),
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        this.folder,
      ],
      { stdio: 'ignore' },
    );
    await waitFor('Redis', () => answers('127.0.0.1', this.port));
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
}

/** One KELBRI server process, run as `npm start` runs it; exits it did not ask for are counted. */
export class ServerProcess {
  private child: ChildProcess | null = null;
  private killedOnPurpose = false;
  output = '';
  readonly unexpectedExits: { at: number; code: number | null; signal: string | null }[] = [];

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.killedOnPurpose = false;
    const child = spawn(tsx, ['src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, ...this.env, PORT: String(this.port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so that a signal reaches the node process tsx runs the server in as well.
      detached: true,
    });
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-20_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = null;
      if (!this.killedOnPurpose) this.unexpectedExits.push({ at: Date.now(), code, signal });
    });
    await waitFor(`${this.name}`, async () => {
      if (child.exitCode !== null) throw new Error(`${this.name} exited while starting:\n${this.output}`);
      return fetch(`${this.url}/healthz`).then(
        (answer) => answer.ok,
        () => false,
      );
    });
  }

  /** SIGKILL: no goodbye, nothing finished, as a crash or the kernel's OOM killer. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.killedOnPurpose = true;
    await this.signal(child, 'SIGKILL');
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.killedOnPurpose = true;
    await this.signal(child, 'SIGTERM');
  }

  private async signal(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-(child.pid as number), signal);
    await exited;
  }
}
