import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RemoteConfig } from '../config/remoteConfig.js';

/** The configuration documents may change while the server runs; the policy follows within this long. */
const ORIGINS_CACHE_MS = 5000;
/** Half a year; subdomains are left out, as the server cannot know what else runs under its domain. */
const HSTS_MAX_AGE_SECONDS = 180 * 24 * 60 * 60;
/** What the web build of Firebase (Firestore reads, Cloud Messaging tokens) talks to. */
const FIREBASE_ORIGINS = [
  'https://firestore.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
  'https://fcm.googleapis.com',
];
/** Calls need the microphone, for the app itself only; nothing else the browser offers is used. */
const PERMISSIONS_POLICY =
  'microphone=(self), camera=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), midi=(), display-capture=()';
/** Pages of the server that the app shows in a frame of its own (the help page). */
const FRAMED_PAGES = /^\/pages\//;

/** Answers from the API are data, never documents: nothing may load, run or frame them. */
export const API_HELMET: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
  },
};

/**
 * The API's headers, worked out by the headers plugin once and then set as they stand: the plugin makes
 * them anew for every answer (a few dozen microseconds, a tenth of a timeline page's time on the event
 * loop), while under API_HELMET nothing in them depends on the request. The routes that use this skip
 * the plugin's own pass (`{ skipRoute: true }`).
 */
export class ApiHeaders {
  private headers: Record<string, string | number | string[]> | null = null;

  apply(reply: FastifyReply): void {
    if (this.headers) {
      reply.headers(this.headers);
      return;
    }
    const before = new Set(Object.keys(reply.raw.getHeaders()));
    // The plugin's own way, on this first answer: the global settings with API_HELMET over them.
    reply.helmet(API_HELMET);
    const set = Object.entries(reply.raw.getHeaders()).filter(([name]) => !before.has(name));
    this.headers = Object.fromEntries(set) as Record<string, string | number | string[]>;
  }
}

/**
 * Uploaded files are served in a sandbox of their own, so that a file crafted to look like a document
 * cannot run script in the app's origin; other origins (a native build's web view) may show them.
 */
export const UPLOADED_FILE_HELMET: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { defaultSrc: ["'none'"], sandbox: [], frameAncestors: ["'none'"] },
  },
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

const WEB_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

/** Only the origin of an operator's value goes into the policy, so no value can add a directive. */
function originOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text);
    return WEB_SCHEMES.has(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

/** An address reached over HTTP and over WebSocket alike, as Socket.IO does. */
function bothWays(origin: string): string[] {
  const { host, protocol } = new URL(origin);
  const secure = protocol === 'https:' || protocol === 'wss:';
  return secure ? [`https://${host}`, `wss://${host}`] : [`http://${host}`, `ws://${host}`];
}

interface ConfiguredOrigins {
  connect: string;
  img: string;
  frame: string;
}

/** Where the configuration documents send the app: the API, the real-time server, the help page. */
function configuredOrigins(config: RemoteConfig, firebase: boolean): ConfiguredOrigins {
  const ip = config.document('ip') ?? {};
  const api = originOf(ip.apiserver);
  const realtime = originOf(ip.websocketserver);
  const help = originOf(config.document('helppage')?.link);
  const unique = (values: (string | null)[]) => [...new Set(values.filter((v) => v !== null))].join(' ');
  return {
    connect: unique([
      ...(api ? bothWays(api) : []),
      ...(realtime ? bothWays(realtime) : []),
      ...(firebase ? FIREBASE_ORIGINS : []),
    ]),
    img: unique([api]),
    frame: unique([help]),
  };
}

function cachedOrigins(config: RemoteConfig, firebase: boolean): () => ConfiguredOrigins {
  let cached: { at: number; origins: ConfiguredOrigins } | undefined;
  return () => {
    const now = Date.now();
    if (!cached || now - cached.at >= ORIGINS_CACHE_MS) {
      cached = { at: now, origins: configuredOrigins(config, firebase) };
    }
    return cached.origins;
  };
}

/**
 * Headers of every answer. The app and the server's pages get a policy that allows only what the app
 * uses: its own scripts and styles, pictures from itself, data: and blob:, connections to itself (HTTP
 * and WebSocket) and to where its configuration points, the help page in a frame, Firebase's hosts
 * only when Firebase is configured. The app may be framed by nobody; the pages by the app only.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: { config: RemoteConfig; firebase: boolean },
): Promise<void> {
  const origins = cachedOrigins(options.config, options.firebase);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // The UI toolkit's components put their styles in <style> elements and style attributes as
        // they draw; a style can change how the page looks, never run script, which stays 'self' only.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', () => origins().img],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", () => origins().connect],
        mediaSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'", () => origins().frame],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: [(req) => (FRAMED_PAGES.test(req.url ?? '') ? "'self'" : "'none'")],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: { maxAge: HSTS_MAX_AGE_SECONDS, includeSubDomains: false },
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  });
}
