/**
 * The baseline the timeline is measured against: a bare Fastify server with no session, no validation and
 * no query building, which reads ten questions by primary key from an SQLite file and answers a JSON body
 * padded to a given size. Started by the timeline benchmark as a child process:
 *
 *   BARE_DATABASE=<file> BARE_ANSWERS='{"<variant>": {"ids": [...], "bytes": n}}' tsx bench/bareServer.ts
 *
 * POST /bare/<variant> answers the variant's ten questions in a body of exactly its byte count.
 */
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';

interface Answer {
  ids: number[];
  bytes: number;
}

const answers = JSON.parse(process.env.BARE_ANSWERS ?? '{}') as Record<string, Answer>;
const db = new SQLite(process.env.BARE_DATABASE as string, { readonly: true });
const byId = db.prepare('SELECT * FROM posts WHERE id = ?');

/** The padding field's name and quotes, comma and colon: what the body holds besides the questions. */
const PADDING_OVERHEAD = ',"padding":""'.length;

/** The padding each variant needs is worked out once; every request still reads its questions anew. */
const paddings = new Map(
  Object.entries(answers).map(([variant, answer]) => {
    const bare = JSON.stringify({ results: answer.ids.map((id) => byId.get(id)) });
    return [variant, 'x'.repeat(Math.max(0, answer.bytes - bare.length - PADDING_OVERHEAD))];
  }),
);

const app = Fastify({ logger: false });
app.post<{ Params: { variant: string } }>('/bare/:variant', async (request, reply) => {
  const answer = answers[request.params.variant];
  if (!answer) return reply.status(404).send({ message: 'no such variant' });
  return { results: answer.ids.map((id) => byId.get(id)), padding: paddings.get(request.params.variant) };
});

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(
  `bare listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
);
