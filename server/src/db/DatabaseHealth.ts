import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../http/errors.js';

/** While the database is away it is tried this often, so service resumes within about this long. */
const PROBE_INTERVAL_MS = 500;
/** What clients are told to wait before trying again. */
export const DATABASE_RETRY_AFTER_SECONDS = 2;
export const DATABASE_UNAVAILABLE =
  'The database is not available right now; please try again in a few seconds';
/** Said when what failed may also have been Redis or the file storage. */
export const SERVICE_UNAVAILABLE =
  'The server cannot reach a service it needs right now; please try again in a few seconds';

/** Node's socket errors that mean the database server cannot be reached. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/**
 * PostgreSQL's codes for a server going away or not there yet: connection exceptions (08…), operator
 * intervention (57P01 admin shutdown, 57P02 crash shutdown, 57P03 cannot connect now), and a read-only
 * transaction (25006), which a standby answers during a failover.
 */
const POSTGRES_UNAVAILABLE = /^(08...|57P0[1-3]|25006)$/;
/** SQLite's answers that a moment or some disk space cures: the file is locked, or cannot be written. */
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN)/;
/**
 * What the drivers themselves say when a connection ends or cannot be made in time: pg, and the Redis
 * client (whose commands fail at once while it is offline).
 */
const DRIVER_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|The client is (offline|closed)|Socket closed unexpectedly/i;

/** Whether an error says a service (the database, Redis, the storage) is away, rather than that the request was wrong. */
export function isServiceUnavailable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (
    typeof code === 'string' &&
    (NETWORK_CODES.has(code) || POSTGRES_UNAVAILABLE.test(code) || SQLITE_UNAVAILABLE.test(code))
  )
    return true;
  return typeof message === 'string' && DRIVER_MESSAGES.test(message);
}

export function databaseUnavailable(message: string = DATABASE_UNAVAILABLE): HttpError {
  return new HttpError(503, message, { 'Retry-After': String(DATABASE_RETRY_AFTER_SECONDS) });
}

/**
 * Whether the database answers, as the requests and connections of this process have found. A failure
 * that says something is away (the same socket errors come from the database, Redis or the storage) has
 * the database asked at once; if it does not answer it is down, and is then tried every half second until
 * it answers. Meanwhile requests that need it are answered 503 at once instead of waiting for it.
 */
export class DatabaseHealth {
  private down = false;
  private since = 0;
  private checking = false;
  private probing: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly log: FastifyBaseLogger,
  ) {}

  get isDown(): boolean {
    return this.down;
  }

  /** Looks at a failure; answers whether it says a service is away, so that the request is worth retrying. */
  noteFailure(err: unknown): boolean {
    if (!isServiceUnavailable(err)) return false;
    if (!this.down && !this.checking && !this.closed) void this.confirm(err);
    return true;
  }

  close(): void {
    this.closed = true;
    if (this.probing) clearTimeout(this.probing);
    this.probing = null;
  }

  private async confirm(err: unknown): Promise<void> {
    this.checking = true;
    try {
      await this.probe();
    } catch {
      if (this.closed) return;
      this.down = true;
      this.since = Date.now();
      this.log.error(
        { code: (err as { code?: unknown }).code, reason: (err as Error).message },
        'the database cannot be reached; requests that need it are answered 503 until it is back',
      );
      this.scheduleProbe(PROBE_INTERVAL_MS);
    } finally {
      this.checking = false;
    }
  }

  private scheduleProbe(delayMs: number): void {
    if (this.closed) return;
    this.probing = setTimeout(() => this.tryDatabase(), delayMs);
    this.probing.unref();
  }

  private async tryDatabase(): Promise<void> {
    try {
      await this.probe();
    } catch {
      this.scheduleProbe(PROBE_INTERVAL_MS);
      return;
    }
    this.probing = null;
    this.down = false;
    this.log.warn({ downForMs: Date.now() - this.since }, 'the database answers again');
  }
}
