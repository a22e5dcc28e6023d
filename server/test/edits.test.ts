/*
 * Edits questions and replies through the API and then checks three places: the answer to the
 * edit, what another student reads, and the stored earlier versions. The API calls go through the
 * clients ann and ben, while the versions are read directly from the database. All tests share one
 * server with its students and tags, so each creates its own posts and looks for them by id. The
 * timestamps tie it together: a version is dated from when its wording was written to when the
 * edit replaced it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostVersions } from '../src/data/posts.js';
import { findReplyVersions } from '../src/data/replies.js';
import {
  type Client,
  createPost,
  dialects,
  signedInStudent,
  snapshot,
  startTestServer,
  type TestServer,
} from './helpers.js';

/**
 * The fields of a question that these tests read. The editedOn field stays null until an edit
 * really changes something.
 */
type PostJson = {
  id: number;
  title: string;
  body: string;
  createdOn: string;
  editedOn: string | null;
  tags: { id: number }[];
  imgURLs: string[];
};
type ReplyJson = { id: number; body: string; createdOn: string; editedOn: string | null };

describe.each(dialects)('editing questions and replies on $name', ({ databaseUrl }) => {
  let server: TestServer;
  let ann: Client;
  let ben: Client;
  let algebra: number;
  let physics: number;
  let calculus: number;

  beforeAll(async () => {
    server = await startTestServer({ databaseUrl });
    [ann, ben] = await Promise.all([
      signedInStudent(server, 'ann', 'Ann Archer'),
      signedInStudent(server, 'ben', 'Ben Brook'),
    ]);
    algebra = (await server.createTag('Algebra')).id;
    physics = (await server.createTag('physics')).id;
    calculus = (await server.createTag('Calculus')).id;
  });
  afterAll(() => server?.close());

  // The query is spread last, so a test can add a search or tag filter or replace a default. One
  // page of 50 has room for the few posts made here, so an absent id means filtered out and not
  // moved to page two.
  const timeline = async (client: Client, query: Record<string, unknown> = {}) => {
    const answer = await client.call('POST', '/api/post/postLikes/', {
      page: 1,
      limit: 50,
      voq_userid: client.student.voqUserId,
      ...query,
    });
    expect(answer.status).toBe(200);
    return (answer.body as { results: PostJson[] }).results;
  };
  const idsOf = (posts: PostJson[]) => posts.map((post) => post.id);
  // A function, because the server does not exist until beforeAll has run.
  const db = () => server.app.kelbri.db.kysely;

  it('the author changes title, text and tags; the timeline, its search and tag filter follow, and the old wording is kept', async () => {
    const { id } = await createPost(ann, [algebra, physics], {
      title: 'Eigenvalues of a matrix',
      body: 'How do I find $\\lambda$ quickly?',
    });
    // The input is untidy on purpose: the title has spaces around it and calculus is listed twice.
    // The expectations below want a trimmed title and each tag once.
    const answer = await ann.call('PUT', `/api/post/${id}`, {
      title: '  Determinants of a matrix ',
      body: 'How do I expand $\\det(A)$ along a row?',
      tagids: [physics, calculus, calculus],
    });
    expect(answer.status).toBe(200);
    const edited = answer.body as PostJson;
    expect(edited).toMatchObject({
      id,
      title: 'Determinants of a matrix',
      body: 'How do I expand $\\det(A)$ along a row?',
    });
    // The order of tags is not part of the contract. The default sort compares numbers as text,
    // which does no harm because both sides are sorted the same way.
    expect(edited.tags.map((tag) => tag.id).sort()).toEqual([physics, calculus].sort());
    expect(edited.editedOn).not.toBeNull();
    // Equality is allowed because creating and editing can fall within the same millisecond.
    expect(Date.parse(edited.editedOn as string)).toBeGreaterThanOrEqual(Date.parse(edited.createdOn));

    const seen = (await timeline(ben)).find((post) => post.id === id);
    expect(seen).toMatchObject({ title: 'Determinants of a matrix', editedOn: edited.editedOn });
    // Each search word tests one piece of wording: "determ" is the start of a word in the new
    // title and "expand" is in the new body, while "eigenvalues" and "quickly" occur only in the
    // replaced title and body. Finding the post by an old word would mean the search data was not
    // updated.
    expect(idsOf(await timeline(ben, { searchTerm: 'determ' }))).toContain(id);
    expect(idsOf(await timeline(ben, { searchTerm: 'eigenvalues' }))).not.toContain(id);
    expect(idsOf(await timeline(ben, { searchTerm: 'expand' }))).toContain(id);
    expect(idsOf(await timeline(ben, { searchTerm: 'quickly' }))).not.toContain(id);
    expect(idsOf(await timeline(ben, { tagids: [calculus] }))).toContain(id);
    expect(idsOf(await timeline(ben, { tagids: [algebra] }))).not.toContain(id);
    // Search and tag filter are also combined, since each could be right alone and still fail
    // together: the word matches in both calls, and the tag alone decides.
    expect(idsOf(await timeline(ben, { tagids: [algebra], searchTerm: 'determinants' }))).not.toContain(id);
    expect(idsOf(await timeline(ben, { tagids: [calculus], searchTerm: 'determinants' }))).toContain(id);

    const versions = await findPostVersions(db(), id);
    expect(versions).toHaveLength(1);
    // The version holds the wording before the edit, not after it. Its period begins at the
    // creation of the post and ends at the very timestamp the answer gave as editedOn.
    expect(versions[0]).toMatchObject({
      author_id: ann.student.id,
      title: 'Eigenvalues of a matrix',
      body: 'How do I find $\\lambda$ quickly?',
      written_at: edited.createdOn,
      replaced_at: edited.editedOn,
    });
    // The tags of a version are stored as JSON text. The fallback lets a missing value fail as a
    // difference between lists and not as a parse error.
    expect(JSON.parse(versions[0]?.tag_ids ?? '[]').sort()).toEqual([algebra, physics].sort());

    // A second edit keeps the first edit's wording too, dated from when it was written.
    const again = await ann.call('PUT', `/api/post/${id}`, {
      title: 'Determinants',
      body: 'Solved it.',
      tagids: [calculus],
    });
    expect(again.status).toBe(200);
    const second = await findPostVersions(db(), id);
    // Versions come oldest first, and the current title "Determinants" is not among them: two
    // edits leave two versions.
    expect(second.map((version) => version.title)).toEqual([
      'Eigenvalues of a matrix',
      'Determinants of a matrix',
    ]);
    // The periods join without a gap: the second version starts when the first edit was made, not
    // when the post was created.
    expect(second[1]?.written_at).toBe(edited.editedOn);
  });

  it('an edit that changes nothing keeps no version and no "edited" mark', async () => {
    const { id } = await createPost(ann, [algebra, physics], { title: 'Same', body: 'Same text' });
    // Two differences that must not count as a change: a trailing space in the body, which is
    // trimmed away, and the same two tags in another order.
    const answer = await ann.call('PUT', `/api/post/${id}`, {
      title: 'Same',
      body: 'Same text ',
      tagids: [physics, algebra],
    });
    expect(answer.status).toBe(200);
    expect((answer.body as PostJson).editedOn).toBeNull();
    expect(await findPostVersions(db(), id)).toEqual([]);
  });

  it('refuses edits by another student and bad edits, changing nothing', async () => {
    const { id } = await createPost(ann, [algebra], { title: 'Mine', body: 'My text' });
    const valid = { title: 'New', body: 'New text', tagids: [algebra] };
    // Each case departs from a valid edit in one respect, so the status can be traced to that one
    // rule: the wrong student, an unknown post, a blank title, an empty body, no tags, an unknown
    // tag, a title of 201 characters, a body of 10001 characters, or tags left out.
    const cases: [Client, string, unknown, number][] = [
      [ben, `/api/post/${id}`, valid, 403],
      [ann, '/api/post/999999', valid, 404],
      [ann, `/api/post/${id}`, { ...valid, title: '   ' }, 400],
      [ann, `/api/post/${id}`, { ...valid, body: '' }, 400],
      [ann, `/api/post/${id}`, { ...valid, tagids: [] }, 400],
      [ann, `/api/post/${id}`, { ...valid, tagids: [999_999] }, 400],
      [ann, `/api/post/${id}`, { ...valid, title: 'x'.repeat(201) }, 400],
      [ann, `/api/post/${id}`, { ...valid, body: 'x'.repeat(10_001) }, 400],
      [ann, `/api/post/${id}`, { title: 'New', body: 'New text' }, 400],
    ];
    for (const [client, path, body, status] of cases) {
      const before = await snapshot(server);
      const answer = await client.call('PUT', path, body);
      // The second argument labels a failure with the case. The body is cut to 60 characters
      // because one of them is over ten thousand long.
      expect(answer.status, `${path} ${JSON.stringify(body).slice(0, 60)}`).toBe(status);
      expect(typeof (answer.body as { message?: unknown }).message).toBe('string');
      // A snapshot is one string covering the data tables, so this also catches a half-applied
      // edit, such as a version stored before the refusal.
      expect(await snapshot(server)).toBe(before);
    }
  });

  it('the author changes a reply; the question shows the new text, the old one is kept', async () => {
    // Ben asks and ann replies, so the 403 below shows that owning the question gives no right to
    // edit a reply to it.
    const { id: postId } = await createPost(ben, [algebra]);
    const created = await ann.call('POST', '/api/post-reply/', {
      voq_userid: 'ann',
      postid: postId,
      body: 'Try $x = 2$.',
    });
    const reply = created.body as ReplyJson;
    expect(reply.editedOn).toBeNull();

    // One snapshot serves all three refusals, as none of them may change anything.
    const before = await snapshot(server);
    expect((await ben.call('PUT', `/api/post-reply/${reply.id}`, { body: 'Mine now' })).status).toBe(403);
    expect((await ann.call('PUT', `/api/post-reply/${reply.id}`, { body: '  ' })).status).toBe(400);
    expect((await ann.call('PUT', '/api/post-reply/999999', { body: 'x' })).status).toBe(404);
    expect(await snapshot(server)).toBe(before);

    const answer = await ann.call('PUT', `/api/post-reply/${reply.id}`, { body: 'Try $x = -2$ too.' });
    expect(answer.status).toBe(200);
    const edited = answer.body as ReplyJson;
    expect(edited).toMatchObject({ id: reply.id, body: 'Try $x = -2$ too.', createdOn: reply.createdOn });
    expect(edited.editedOn).not.toBeNull();
    const listed = (await ben.call('GET', `/api/post-reply/${postId}`)).body as ReplyJson[];
    expect(listed.find((r) => r.id === reply.id)).toMatchObject({
      body: 'Try $x = -2$ too.',
      editedOn: edited.editedOn,
    });
    // Matching against an array also compares its length, so exactly one version must exist: the
    // refused attempts above left none behind.
    expect(await findReplyVersions(db(), reply.id)).toMatchObject([
      {
        author_id: ann.student.id,
        body: 'Try $x = 2$.',
        written_at: reply.createdOn,
        replaced_at: edited.editedOn,
      },
    ]);
  });

  it('deleting an edited question or reply takes its versions along', async () => {
    // Versions can go in two ways, and both are covered. The reply "other" is deleted by itself;
    // "reply" is left in place and disappears with its question. Both are edited first so that
    // there are versions to remove.
    const { id: postId } = await createPost(ann, [algebra], { title: 'Gone soon', body: 'First' });
    await ann.call('PUT', `/api/post/${postId}`, { title: 'Gone soon', body: 'Second', tagids: [algebra] });
    const reply = (
      await ben.call('POST', '/api/post-reply/', { voq_userid: 'ben', postid: postId, body: 'One' })
    ).body as ReplyJson;
    await ben.call('PUT', `/api/post-reply/${reply.id}`, { body: 'Two' });
    const other = (
      await ben.call('POST', '/api/post-reply/', { voq_userid: 'ben', postid: postId, body: 'A' })
    ).body as ReplyJson;
    await ben.call('PUT', `/api/post-reply/${other.id}`, { body: 'B' });
    expect((await ben.call('DELETE', `/api/post-reply/${other.id}`)).status).toBe(200);
    expect(await findReplyVersions(db(), other.id)).toEqual([]);
    expect((await ann.call('DELETE', `/api/post/${postId}`)).status).toBe(200);
    expect(await findPostVersions(db(), postId)).toEqual([]);
    // The reply was not deleted by a request of its own, so its versions must have gone with the
    // question.
    expect(await findReplyVersions(db(), reply.id)).toEqual([]);
  });
});
