import fs from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import type { Client } from 'ldapts';
import type { LdapSettings } from '../settings.js';

/** A directory that cannot be asked right now: down, too slow, or refusing the service account. */
export class DirectoryUnreachable extends Error {}

/**
 * Open connections to the directory, each used by one sign-in at a time. A connection is protected
 * before anything is sent on it (TLS from the start, or StartTLS), and it never reconnects by itself:
 * the client library would reconnect without StartTLS, so one that dropped is thrown away instead.
 */
export class LdapConnectionPool {
  private readonly idle: Client[] = [];
  private readonly waiting: (() => void)[] = [];
  private open = 0;
  private closed = false;
  private readonly tlsOptions: tls.ConnectionOptions;
  private readonly host: string;

  constructor(private readonly settings: LdapSettings) {
    const host = new URL(settings.url).hostname.replace(/^\[(.*)\]$/, '$1');
    this.host = host;
    this.tlsOptions = {
      servername: net.isIP(host) === 0 ? host : undefined,
      ...(settings.caFile ? { ca: [...tls.rootCertificates, fs.readFileSync(settings.caFile, 'utf8')] } : {}),
    };
  }

  /** Runs the work on a connection bound as the service account; any bind the work makes stays its own. */
  async use<T>(work: (client: Client) => Promise<T>): Promise<T> {
    const client = await this.acquire();
    let healthy = false;
    try {
      await this.bindService(client);
      const result = await work(client);
      healthy = client.isConnected;
      return result;
    } finally {
      this.release(client, healthy);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const wake of this.waiting.splice(0)) wake();
    await Promise.all(this.idle.splice(0).map((client) => client.unbind().catch(() => undefined)));
  }

  private async acquire(): Promise<Client> {
    for (;;) {
      if (this.closed) throw new DirectoryUnreachable('The directory connections are closed');
      const client = this.idle.pop();
      if (client?.isConnected) return client;
      if (client) {
        this.open -= 1;
        continue;
      }
      if (this.open < this.settings.poolSize) {
        this.open += 1;
        try {
          return await this.connect();
        } catch (err) {
          this.open -= 1;
          throw err;
        }
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private release(client: Client, healthy: boolean): void {
    if (healthy && !this.closed) {
      this.idle.push(client);
    } else {
      this.open -= 1;
      void client.unbind().catch(() => undefined);
    }
    this.waiting.shift()?.();
  }

  private async connect(): Promise<Client> {
    const { settings } = this;
    // One socket per client, and one TLS session on it (from the start, or StartTLS's upgrade): a second
    // would be the library's silent reconnect, which does not do StartTLS again.
    const once = <F extends (...args: never[]) => net.Socket>(connect: F): F => {
      let made = false;
      return ((...args: Parameters<F>) => {
        if (made) throw new DirectoryUnreachable('The directory connection was lost');
        made = true;
        return connect(...args);
      }) as F;
    };
    // Loaded only by a server that has a directory, like the other clients only some set-ups use.
    const { Client } = await import('ldapts');
    const client = new Client({
      url: settings.url,
      timeout: settings.timeoutMs,
      connectTimeout: settings.timeoutMs,
      // For ldaps only: given on an ldap:// client, the library's StartTLS upgrade fails.
      ...(settings.security === 'ldaps' ? { tlsOptions: { ...this.tlsOptions } } : {}),
      createConnection: once(net.connect as (...args: never[]) => net.Socket) as typeof net.connect,
      createSecureConnection: once(tls.connect as (...args: never[]) => net.Socket) as typeof tls.connect,
    });
    try {
      // The certificate is checked against the directory's name, which StartTLS must be told; a copy,
      // since the library adds the socket to the options it is given.
      if (settings.security === 'starttls') await client.startTLS({ ...this.tlsOptions, host: this.host });
      return client;
    } catch (err) {
      void client.unbind().catch(() => undefined);
      throw unreachable(err);
    }
  }

  private async bindService(client: Client): Promise<void> {
    const { bindDn, bindPassword } = this.settings;
    try {
      // An anonymous directory is searched with a simple bind without name or password.
      await client.bind(bindDn ?? '', bindPassword ?? '');
    } catch (err) {
      throw unreachable(err);
    }
  }
}

/** Why the directory could not be asked, without anything of what was sent. */
export function unreachable(err: unknown): DirectoryUnreachable {
  if (err instanceof DirectoryUnreachable) return err;
  const name = err instanceof Error ? err.constructor.name : 'failure';
  const code = (err as { code?: unknown } | null)?.code;
  return new DirectoryUnreachable(
    `The directory cannot be asked (${name}${code === undefined ? '' : ` ${String(code)}`})`,
  );
}
