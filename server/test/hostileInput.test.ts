/*
 * Boots one real server per database dialect and sends each registered route requests built to
 * break parsers, checking that they are refused and leave the data alone. The route list drives
 * everything: the case builders read a route's URL pattern and declared schema and return
 * requests, and the main test sends them one at a time with a data snapshot before and after. The
 * setup must finish first, because it creates the real objects whose ids are filled into the URLs.
 * A route added to the server is therefore covered without touching the tests, as long as its
 * schema declares its fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestRoute } from '../src/testing/startTestServer.js';
import {
  type Client,
  createPost,
  dialects,
  PNG_BYTES,
  request,
  signedInStudent,
  snapshot,
  startTestServer,
  type TestServer,
  upload,
} from './helpers.js';

/** Far deeper than the server accepts, deep enough to have overflowed a recursive walk. */
const DEEP = 5000;
/** Above the JSON body limit of 1 MiB. */
const OVER_BODY_LIMIT = 2 * 1024 * 1024;
/** Within the body limit, far above any text field's own limit. */
const HUGE_FIELD = 60_000;
/** Above every path parameter's and query value's limit, below the limit of a request's head. */
const HUGE_PARAM = 5000;

/**
 * One request, with the path already filled in. Query and path cases leave both optional fields
 * unset, since all their hostility sits in the URL.
 */
interface Hostile {
  what: string;
  path: string;
  contentType?: string;
  rawBody?: string | Buffer;
}

const BOUNDARY = 'kelbri-hostile';
/**
 * Ends with the blank line that closes a part's headers, so whatever is appended counts as file
 * content. No closing boundary is added, which is what makes the cut-off cases incomplete.
 */
const partHead = (name: string, fileName: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: image/png\r\n\r\n`;

/** Multipart bodies no parser can make a whole form of. */
const BROKEN_MULTIPART: { what: string; contentType: string; rawBody: string | Buffer }[] = [
  { what: 'multipart without a boundary', contentType: 'multipart/form-data', rawBody: 'file=x' },
  { what: 'an empty multipart body', contentType: `multipart/form-data; boundary=${BOUNDARY}`, rawBody: '' },
  {
    what: 'a multipart part cut off after its headers',
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
    rawBody: partHead('file', 'a.png'),
  },
  {
    what: 'a multipart part cut off inside its content',
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
    rawBody: Buffer.concat([Buffer.from(partHead('file', 'a.png')), PNG_BYTES.subarray(0, 20)]),
  },
  {
    what: 'multipart garbage under a valid boundary',
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
    rawBody: `--${BOUNDARY}\r\nno headers at all\r\n--${BOUNDARY}--garbage`,
  },
];

/**
 * Takes finished text instead of a value, so that malformed JSON can be sent as well.
 */
const json = (what: string, path: string, rawBody: string): Hostile => ({
  what,
  path,
  contentType: 'application/json',
  rawBody,
});

/**
 * These need no knowledge of the route's fields. The nested bodies stay small, 10,000 characters
 * for the arrays and 30,001 for the objects, so their depth is what is tested and not the body
 * limit.
 */
function bodyCases(path: string): Hostile[] {
  return [
    json('nesting thousands of arrays deep', path, `${'['.repeat(DEEP)}${']'.repeat(DEEP)}`),
    json('nesting thousands of objects deep', path, `${'{"a":'.repeat(DEEP)}1${'}'.repeat(DEEP)}`),
    json('a NUL in a key and a value', path, JSON.stringify({ 'key\u0000': 'value\u0000' })),
    json('malformed JSON', path, '{"title": "x",'),
    json('a string over the body limit', path, JSON.stringify({ text: 'x'.repeat(OVER_BODY_LIMIT) })),
  ];
}

/** Every declared field of the wrong type, or far too long, or the whole body not an object at all. */
function bodySchemaCases(path: string, fields: string[]): Hostile[] {
  // For the fields title and body, a value of 42 would give {"title":42,"body":42}. With no fields
  // the result is {}. The huge strings add 60,000 characters a field, so the body stays under 1
  // MiB for up to 17 fields.
  const everyField = (value: unknown) => JSON.stringify(Object.fromEntries(fields.map((f) => [f, value])));
  return [
    json('every field an object', path, everyField({ nested: [1] })),
    json('every field a list', path, everyField(['a', 1])),
    json('every field a huge string', path, everyField('x'.repeat(HUGE_FIELD))),
    json('a list instead of an object', path, '[{"a": 1}]'),
    json('a number instead of an object', path, '42'),
    ...BROKEN_MULTIPART.map((m) => ({ ...m, path })),
  ];
}

/**
 * All fields are spoiled in the same request: for page and q the first case ends in
 * ?page=ann&page=ben&q=ann&q=ben.
 */
function queryCases(path: string, fields: string[]): Hostile[] {
  const query = (value: (field: string) => string) => `${path}?${fields.map(value).join('&')}`;
  return [
    { what: 'every query value given twice', path: query((f) => `${f}=ann&${f}=ben`) },
    { what: 'every query value a NUL', path: query((f) => `${f}=%00`) },
    { what: 'every query value huge', path: query((f) => `${f}=${'x'.repeat(HUGE_PARAM)}`) },
  ];
}

/**
 * Gives only the top-level names. A route without a schema, or with one that has no properties,
 * yields an empty list, and the callers take that as nothing declared.
 */
function declaredFields(schema: unknown): string[] {
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties;
  return properties ? Object.keys(properties) : [];
}

/** The cases a route is sent: what it reads (path, query, body) gets the worst of its kind. */
function hostileCases(
  route: TestRoute,
  fill: (url: string, override?: [string, string]) => string,
): Hostile[] {
  // Filled with real ids, so that in the query and body cases the hostile part is what gets
  // refused, not a missing object.
  const path = fill(route.url);
  // Sent to each route, so even one without parameters, declared query or body gets a case.
  const cases: Hostile[] = [{ what: 'a NUL in an undeclared query value', path: `${path}?q=%00` }];
  // For /api/post/:postId this finds [':postId']. A URL without parameters makes match return
  // null, hence the empty list. Each round spoils one parameter and keeps the others real.
  for (const param of route.url.match(/:[A-Za-z]+|\*/g) ?? []) {
    // A wildcard has no colon and stays '*', the key it has in params.
    const name = param.replace(':', '');
    cases.push({ what: `a NUL in the path parameter ${name}`, path: fill(route.url, [name, '%00']) });
    cases.push({
      what: `a huge path parameter ${name}`,
      path: fill(route.url, [name, 'x'.repeat(HUGE_PARAM)]),
    });
  }
  const queryFields = declaredFields(route.schema?.querystring);
  if (queryFields.length > 0) cases.push(...queryCases(path, queryFields));
  // Body cases are for the other methods only, DELETE included.
  if (route.method === 'GET') return cases;
  cases.push(...bodyCases(path));
  const bodyFields = declaredFields(route.schema?.body);
  // A POST without declared fields still gets these: the whole-body and multipart cases need no
  // field names, and the three per-field cases shrink to {}.
  if (bodyFields.length > 0 || route.method === 'POST') cases.push(...bodySchemaCases(path, bodyFields));
  return cases;
}

describe.each(dialects)('hostile input to every route on $name', ({ databaseUrl }) => {
  let server: TestServer;
  let ann: Client;
  let params: Record<string, string>;

  // The order matters: the picture must be stored before the post that shows it, and the post must
  // exist before ben can reply to it.
  beforeAll(async () => {
    server = await startTestServer({ databaseUrl });
    ann = await signedInStudent(server, 'ann', 'Ann');
    const ben = await signedInStudent(server, 'ben', 'Ben');
    const tag = (await server.createTag('Algebra')).id;
    const picture = (await upload(server, ann.token, PNG_BYTES, 'graph.png')).body as { filePath: string };
    const post = await createPost(ann, [tag], { imgURLs: [picture.filePath] });
    const reply = (
      await ben.call('POST', '/api/post-reply/', { voq_userid: 'ben', postid: post.id, body: 'Hi' })
    ).body as { id: number };
    const block = (await ann.call('POST', '/api/report-user', { voq_userid: 'ann', reported_userid: 'ben' }))
      .body as { id: number };
    await ann.call('POST', '/api/devicetoken', { voq_userid: 'ann', deviceToken: 'device-1' });
    // Real objects of the signed-in student: a request that got through would change the database.
    params = {
      postId: String(post.id),
      replyId: String(reply.id),
      blockId: String(block.id),
      voqUserId: 'ann',
      selfId: 'ann',
      otherId: 'ben',
      name: picture.filePath.slice('/upload/'.length),
      doc: 'ip',
      '*': 'help.html',
    };
  });
  afterAll(() => server?.close());

  // Reads params when called, so it works only once the setup has run. With the override
  // ['postId', '%00'], /api/post/:postId becomes /api/post/%00.
  const fill = (url: string, override?: [string, string]) =>
    url.replace(/:([A-Za-z]+)|\*/g, (whole, name: string | undefined) => {
      // The group is undefined when the wildcard matched, so the match itself serves as the key.
      const key = name ?? whole;
      // A parameter the setup does not know gets '1', which keeps the URL well formed for routes
      // added later.
      return override?.[0] === key ? override[1] : (params[key] ?? '1');
    });

  // Guards the next test, which would pass without sending anything if the route list were empty.
  it('finds the routes of every part of the server', () => {
    const urls = server.routes.map((r) => `${r.method} ${r.url}`);
    expect(urls).toEqual(
      expect.arrayContaining(['POST /jix/AM/LogInUser', 'POST /api/upload', 'DELETE /api/post/:postId']),
    );
  });

  it('answers every hostile request to every route with a 4xx JSON error and changes nothing', async () => {
    // Failures are collected instead of asserted on the spot, so one run names each route and case
    // that went wrong.
    const accepted: string[] = [];
    for (const route of server.routes) {
      for (const hostile of hostileCases(route, fill)) {
        // Taken anew for each request, so a change is pinned to the request that made it.
        const before = await snapshot(server);
        const answer = await request(server, route.method, hostile.path, {
          token: ann.token,
          rawBody: hostile.rawBody,
          contentType: hostile.contentType,
        });
        // The status alone is not enough: the JSON body must repeat it and carry a text message. A
        // 5xx counts as a failure even when nothing changed.
        const isJsonError =
          answer.status >= 400 &&
          answer.status < 500 &&
          (answer.body as { statusCode?: unknown }).statusCode === answer.status &&
          typeof (answer.body as { message?: unknown }).message === 'string';
        const unchanged = (await snapshot(server)) === before;
        if (!isJsonError || !unchanged) {
          accepted.push(
            `${route.method} ${route.url} with ${hostile.what}: ${answer.status}${unchanged ? '' : ', changed data'}`,
          );
        }
      }
    }
    expect(accepted).toEqual([]);
  });

  // The file name travels in a part's header, a place the route cases above never put a NUL.
  it('refuses a NUL in an uploaded file name', async () => {
    const before = await snapshot(server);
    const answer = await upload(server, ann.token, PNG_BYTES, 'graph\u0000.png');
    expect(answer).toMatchObject({ status: 400, body: { message: expect.stringContaining('NUL') } });
    expect(await snapshot(server)).toBe(before);
  });
});
