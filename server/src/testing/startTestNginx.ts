import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { serverRoot } from '../serverRoot.js';

/** The configuration `npm run start:cluster` uses, with @...@ values to fill in. */
const TEMPLATE = path.join(serverRoot, '..', 'scripts', 'cluster', 'nginx.conf');
const BINARIES = ['/usr/sbin/nginx', '/usr/bin/nginx'];
/** nginx starts in well under a second; this is room for a busy machine. */
const START_TIMEOUT_MS = 15_000;

export interface TestNginx {
  url: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * nginx on 127.0.0.1 and `port` (a free one when not given) in front of the given server addresses, from
 * the cluster's own configuration, keeping its files in `folder`; its workers run as this user.
 */
export async function startTestNginx(folder: string, upstreams: string[], port?: number): Promise<TestNginx> {
  const binary = BINARIES.find((file) => fs.existsSync(file));
  if (!binary) throw new Error('nginx is not installed: apt-get install -y nginx (.ci/run does)');
  fs.mkdirSync(path.join(folder, 'temp'), { recursive: true });
  const listen = port ?? (await freePort());
  const config = fs
    .readFileSync(TEMPLATE, 'utf8')
    .replace('@USER@', '')
    .replace(
      '@UPSTREAM_SERVERS@',
      upstreams.map((url) => `    server ${new URL(url).host} max_fails=1 fail_timeout=2s;`).join('\n'),
    )
    .replace('@LISTEN@', `127.0.0.1:${listen}`)
    .replaceAll('@PREFIX@', folder);
  const file = path.join(folder, 'nginx.conf');
  fs.writeFileSync(file, config);
  const child: ChildProcess = spawn(
    binary,
    ['-p', folder, '-c', file, '-e', path.join(folder, 'error.log')],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${listen}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited while starting:\n${errors}`);
    const up = await fetch(`${url}/healthz`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not answer within ${START_TIMEOUT_MS} ms:\n${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    async close() {
      if (child.exitCode !== null) return;
      // SIGQUIT: nginx's own graceful stop.
      child.kill('SIGQUIT');
      await exited;
    },
  };
}
