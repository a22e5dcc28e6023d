import { randomBytes } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { Server } from 'socket.io';
import type { SessionService } from '../auth/sessions.js';
import type { Database } from '../db/schema.js';
import { LogThrottle } from '../limits/LogThrottle.js';
import type { Settings } from '../settings.js';
import { BlockCache } from './BlockCache.js';
import { Connection, type ConnectionContext } from './Connection.js';
import { PairRooms } from './PairRooms.js';
import { type Presence, RoomPresence } from './Presence.js';
import { writeQueuedFramesTogether } from './queuedFrames.js';
import { RealtimeDirectory } from './RealtimeDirectory.js';
import { RealtimeStats } from './RealtimeStats.js';
import { rooms } from './rooms.js';
import { SessionWatch } from './SessionWatch.js';
import { type CallTable, LocalCallTable, studentOf } from './signalling/CallTable.js';
import { isCallId } from './signalling/signallingPayloads.js';
import type { RealtimeIo, RealtimeSocket } from './types.js';

/** The path of the endpoint, the Socket.IO default that the app's client expects. */
export const REALTIME_PATH = '/socket.io';
/** The same token form as the Backend API's bearer header. */
const SESSION_TOKEN = /^[A-Za-z0-9_-]{1,200}$/;
/** A block or unblock reaches live events within this long (plus one lookup). */
const BLOCK_ANSWER_TTL_MS = 1000;
/** While blocks cannot be looked up (the database is away), a pair's last answer stands this long. */
const BLOCK_ANSWER_STALE_MS = 10 * 60 * 1000;
/** 128 random bits: a call id nobody can guess, and no two connections ever share. */
const CALL_ID_BYTES = 16;
/** What ws reports when a frame is larger than the largest event. */
const OVERSIZE_FRAME = 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';

export const NOT_SIGNED_IN = 'Not signed in: the session token is missing, unknown or expired';
export const TOO_MANY_CONNECTIONS = 'Too many open connections for this student; close a chat and try again';
const CANNOT_CHECK = 'The server could not check the session; try again';

/** Block answers that several processes share, and news of blocks made or lifted on any of them. */
export interface SharedBlockAnswers {
  isEitherBlocked(a: number, b: number, fromDatabase: () => Promise<boolean>): Promise<boolean>;
  onChanged(listener: (a: number, b: number) => void): void;
}

/** What lets several server processes act as one real-time server; each part is shared between them. */
export interface RealtimeCluster {
  /** Spreads rooms and deliveries over every process. */
  adapter: Parameters<RealtimeIo['adapter']>[0];
  presence(io: RealtimeIo): Presence;
  calls: CallTable;
  blocks: SharedBlockAnswers;
}

export interface RealtimeOptions {
  sessions: SessionService;
  db: Kysely<Database>;
  log: FastifyBaseLogger;
  settings: Pick<
    Settings,
    | 'realtimeEventsPerSecond'
    | 'realtimeMaxEventBytes'
    | 'realtimeMaxConnectionsPerStudent'
    | 'realtimeCallResumeSeconds'
  >;
  /** Absent for one process on its own: everything is then kept in this process. */
  cluster?: RealtimeCluster;
}

/**
 * The Socket.IO server on the Backend API's own HTTP server: authenticates every connection by its
 * session, binds chat connections to a pair of students and relays between them, and routes the
 * call signalling between two students' signalling connections.
 */
export class RealtimeServer {
  readonly io: RealtimeIo;
  readonly stats = new RealtimeStats();
  readonly calls: CallTable;
  readonly presence: Presence;
  /** The real-time server's own log. */
  readonly log: FastifyBaseLogger;
  /** Refused handshakes, one line per reason and minute with a count: a client may retry in a loop. */
  private readonly refusalLines = new LogThrottle();
  private readonly sessionWatch: SessionWatch;
  private readonly context: ConnectionContext;
  /** Set once the process is going away: new connections are turned away, to be made elsewhere. */
  private closing = false;

  constructor(
    httpServer: HttpServer,
    private readonly options: RealtimeOptions,
  ) {
    const { settings, log, cluster } = options;
    this.log = log;
    this.io = new Server(httpServer, {
      path: REALTIME_PATH,
      // The app's client speaks the older protocol revision, over WebSocket only.
      allowEIO3: true,
      transports: ['websocket'],
      serveClient: false,
      // A larger frame closes its connection; the client reconnects and binds again.
      maxHttpBufferSize: settings.realtimeMaxEventBytes,
      allowRequest: (_request, answer) =>
        answer(this.closing ? 'The server is shutting down' : null, !this.closing),
    });
    if (cluster) this.io.adapter(cluster.adapter);
    const directory = new RealtimeDirectory(options.db);
    this.presence = cluster?.presence(this.io) ?? new RoomPresence(this.io);
    this.calls = cluster?.calls ?? new LocalCallTable();
    const lookUp = (a: number, b: number) => directory.isEitherBlocked(a, b);
    const blocks = new BlockCache(
      cluster ? (a, b) => cluster.blocks.isEitherBlocked(a, b, () => lookUp(a, b)) : lookUp,
      BLOCK_ANSWER_TTL_MS,
      BLOCK_ANSWER_STALE_MS,
    );
    cluster?.blocks.onChanged((a, b) => blocks.forget(a, b));
    this.context = {
      pairs: new PairRooms(this.io, this.presence),
      presence: this.presence,
      blocks,
      directory,
      io: this.io,
      calls: this.calls,
      stats: this.stats,
      sessions: options.sessions,
      log,
      budget: { perSecond: settings.realtimeEventsPerSecond, burst: 2 * settings.realtimeEventsPerSecond },
      callResumeMs: settings.realtimeCallResumeSeconds * 1000,
    };
    this.sessionWatch = new SessionWatch(this.io, options.sessions);
    this.io.use((socket, next) => {
      this.admit(socket).then(
        (refusal) => {
          if (refusal === null) return next();
          this.refuse(socket, refusal);
          next(new Error(refusal));
        },
        (err: unknown) => {
          log.error({ err }, 'a real-time connection could not be checked');
          this.refuse(socket, CANNOT_CHECK);
          next(new Error(CANNOT_CHECK));
        },
      );
    });
    this.io.engine.on('connection', (conn) => {
      this.countOversizeFrames(conn);
      writeQueuedFramesTogether(conn);
    });
    this.io.on('connection', (socket) => {
      // Its session may have ended after the handshake read it; from here on the room catches any end.
      if (this.sessionWatch.hasEnded(socket.data.sessionId)) socket.disconnect(true);
      else new Connection(socket, this.context).start();
    });
  }

  /**
   * Closes every connection of this process; the HTTP server itself is closed by its owner. The
   * connections are cut rather than told goodbye: a client told goodbye stays away, while a cut one
   * reconnects on its own, to another process when this one is going away.
   */
  async close(): Promise<void> {
    this.closing = true;
    this.sessionWatch.close();
    this.refusalLines.flush();
    this.io.engine.close();
    this.context.blocks.close();
    await this.presence.close();
  }

  /** Fills the connection's data from its session; answers why it is refused, or null. */
  private async admit(socket: RealtimeSocket): Promise<string | null> {
    const token = socket.handshake.query.token;
    const live =
      typeof token === 'string' && SESSION_TOKEN.test(token)
        ? await this.options.sessions.resolveLive(token)
        : null;
    if (!live) return NOT_SIGNED_IN;
    const { actor } = live;
    if (
      (await this.presence.connectionsOf(actor.userId)) >=
      this.options.settings.realtimeMaxConnectionsPerStudent
    ) {
      return TOO_MANY_CONNECTIONS;
    }
    socket.data = {
      userId: actor.userId,
      accountId: actor.account?.id ?? null,
      sessionId: actor.sessionId,
      sessionEndsAt: live.endsAt,
      callId: await this.callIdFor(socket.handshake.query.callId, actor.userId),
      peer: null,
    };
    return null;
  }

  /**
   * A signalling connection that comes back after a network change asks for the call id it had: it gets
   * it while its call is still on and the id was its own student's, and an older connection of the same
   * student that still holds it (one the server has not yet seen die) is let go. Everyone else gets a new id.
   */
  private async callIdFor(requested: unknown, userId: string): Promise<string> {
    if (isCallId(requested)) {
      const call = await this.calls.find(requested);
      if (call && studentOf(call, requested) === userId) {
        const holder = await this.presence.callParty(requested);
        if (!holder) return requested;
        if (holder.userId === userId) {
          this.io.in(rooms.call(requested)).disconnectSockets(true);
          return requested;
        }
      }
    }
    return randomBytes(CALL_ID_BYTES).toString('base64url');
  }

  /**
   * The client gets the error and nothing else; the connection is then closed, once the error has
   * gone out, rather than left open without a student behind it. The token is never logged.
   */
  private refuse(socket: RealtimeSocket, reason: string): void {
    this.stats.refusedHandshakes += 1;
    const address = socket.handshake.address;
    this.refusalLines.note(reason, (repeats) =>
      this.log.info(
        repeats > 0 ? { address, reason, repeatsInLastMinute: repeats } : { address, reason },
        'real-time connection refused',
      ),
    );
    setImmediate(() => socket.conn.close());
  }

  private countOversizeFrames(conn: {
    transport: { socket?: { on(event: 'error', fn: (err: Error) => void): void } };
  }) {
    conn.transport.socket?.on('error', (err: Error) => {
      if ((err as NodeJS.ErrnoException).code === OVERSIZE_FRAME) this.stats.disconnected.oversize += 1;
    });
  }
}
