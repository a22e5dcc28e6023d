import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { deviceCookie, deviceTokenFrom } from '../auth/deviceCookie.js';
import { SIGN_IN_PATH, type SignInRequest } from '../contract.js';
import { DATABASE_RETRY_AFTER_SECONDS } from '../db/DatabaseHealth.js';
import { sql } from '../db/kysely.js';
import { notFound } from '../http/errors.js';
import { serverRoot } from '../serverRoot.js';
import { configurationDocumentAnswer, healthAnswer, signInAnswer, signInBody } from '../wireSchemas.js';
import type { Kelbri } from './context.js';
import { registerSingleSignOnRoutes } from './singleSignOn.js';

const pagesFolder = path.join(serverRoot, 'pages');
/** Paths that belong to the server itself; everything else may be a screen of the single-page app. */
const SERVER_PATHS = /^\/(api|config|jix|pages|healthz|metrics)(\/|$)/;

export async function registerSystemRoutes(app: FastifyInstance, kelbri: Kelbri): Promise<void> {
  // A load balancer takes a process whose database is away out of service; its body tells an operator why.
  app.get(
    '/healthz',
    { schema: { response: { 200: healthAnswer, 503: healthAnswer } } },
    async (_request, reply) => {
      if (!kelbri.health.isDown) {
        try {
          await sql`SELECT 1`.execute(kelbri.db.kysely);
          return { status: 'ok', database: 'up' };
        } catch (err) {
          if (!kelbri.health.noteFailure(err)) throw err;
        }
      }
      return reply
        .status(503)
        .header('Retry-After', String(DATABASE_RETRY_AFTER_SECONDS))
        .send({ status: 'unavailable', database: 'down' });
    },
  );

  const documentAnswer = { schema: { response: { 200: configurationDocumentAnswer } } };
  app.get<{ Params: { doc: string } }>('/config/Constants/:doc', documentAnswer, async (request) => {
    const doc = kelbri.config.document(request.params.doc);
    if (!doc) throw notFound(`There is no configuration document named ${request.params.doc}`);
    return doc;
  });

  app.post<{ Body: SignInRequest }>(
    SIGN_IN_PATH,
    { schema: { body: signInBody, response: { 200: signInAnswer } } },
    async (request, reply) => {
      // The answer is a session token.
      reply.header('Cache-Control', 'no-store');
      const signedIn = await kelbri.signIn.signIn(request.body.userid, request.body.pd, {
        address: request.ip,
        deviceToken: deviceTokenFrom(request.headers.cookie),
      });
      reply.header('Set-Cookie', deviceCookie(signedIn.deviceToken, kelbri.settings.publicUrl));
      return signedIn.answer;
    },
  );

  if (kelbri.singleSignOn) registerSingleSignOnRoutes(app, kelbri.singleSignOn);

  await app.register(fastifyStatic, { root: pagesFolder, prefix: '/pages/', decorateReply: false });
  await registerApp(app, kelbri.settings.appDist);
}

/** The build's hashed files: a new build gives changed files new names, so each name never changes. */
const HASHED_FILES_FOLDER = 'assets';
/** A year, the longest a cache is asked to keep anything. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked again every time (cheaply, by its ETag): a new build must show at the next launch. */
const REVALIDATE = 'no-cache';

function appFileCacheControl(appDist: string, file: string): string {
  const relative = path.relative(appDist, file).split(path.sep);
  return relative.length > 1 && relative[0] === HASHED_FILES_FOLDER ? IMMUTABLE : REVALIDATE;
}

async function registerApp(app: FastifyInstance, appDist: string): Promise<void> {
  const index = path.join(appDist, 'index.html');
  if (!fs.existsSync(index)) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>KELBRI</title><p>The app has not been built yet: run <code>npm run build -w app</code>.</p>',
        ),
    );
    setJsonNotFound(app, () => false);
    return;
  }
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    index: ['index.html'],
    // The build writes a brotli and a gzip copy beside each text file; they are sent to browsers that
    // take them, at no cost per request.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, file) => {
      response.setHeader('Cache-Control', appFileCacheControl(appDist, file));
      response.setHeader('Vary', 'Accept-Encoding');
    },
  });
  setJsonNotFound(app, (request) => request.method === 'GET' && !SERVER_PATHS.test(request.url));
}

/** Unknown server paths answer JSON; unknown app paths get the app, which routes on its own. */
function setJsonNotFound(app: FastifyInstance, servesApp: (request: FastifyRequest) => boolean): void {
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (servesApp(request) && request.headers.accept?.includes('text/html')) {
      return reply.sendFile('index.html');
    }
    const message = `Route ${request.method}:${request.url.split('?')[0]} not found`;
    return reply.status(404).send({ statusCode: 404, message });
  });
}
