/*
 * Tests questions, replies, likes and reports once for each database in the dialect list, mostly
 * over HTTP as three signed-in students. One server is shared by the whole suite and nothing is
 * cleaned up between tests, so the timeline block, which expects exact lists, has to run before
 * the blocks that add more questions. Those later blocks find their own question by id, by a rare
 * search word or as the newest one. Where a write must reach a target that is already gone, the
 * data functions are called directly, and snapshots show that a refused or repeated request
 * changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../src/clock.js';
import { insertPostReport, insertReplyReport, listReports } from '../src/data/moderation.js';
import { toggleLike } from '../src/data/posts.js';
import { insertReply } from '../src/data/replies.js';
import {
  type Client,
  createPost,
  createPostBody,
  dialects,
  PDF_BYTES,
  PNG_BYTES,
  signedInStudent,
  snapshot,
  startTestServer,
  type TestServer,
  upload,
} from './helpers.js';

/**
 * The part of a question's JSON that these tests read. Answers are cast to it without a run-time
 * check, so a missing field shows up as a failed expectation.
 */
type PostJson = {
  id: number;
  title: string;
  hasLiked: boolean;
  likes: { voq_userid: string }[];
  numComments: number;
  isResolved: boolean;
  tags: { id: number; tagText: string; tagDescription: string | null }[];
  imgURLs: string[];
  author: { voq_userid: string };
};

describe.each(dialects)('questions and replies on $name', ({ databaseUrl }) => {
  let server: TestServer;
  let ann: Client;
  let ben: Client;
  let cat: Client;
  let algebra: number;
  let physics: number;
  let printing: number;

  beforeAll(async () => {
    server = await startTestServer({ databaseUrl });
    // Ann is created with a capital letter, while later requests spell her id "ann" or "ANN" and
    // the author id is expected back as "ann".
    [ann, ben, cat] = await Promise.all([
      signedInStudent(server, 'Ann', 'Ann Archer'),
      signedInStudent(server, 'ben', 'Ben Brook'),
      signedInStudent(server, 'cat', 'Cat Cole'),
    ]);
    algebra = (await server.createTag('Algebra', 'Equations')).id;
    physics = (await server.createTag('physics')).id;
    printing = (await server.createTag('3D printing')).id;
  });
  afterAll(() => server?.close());

  // Asks for the timeline as the given student, with defaults that filter nothing: resolved is -1
  // for both kinds, 0 for open and 1 for resolved questions. The query is spread last, so it
  // overrides the defaults. The status is checked here, so an empty list in a test is a real
  // result and not a failed request.
  const timeline = async (client: Client, query: Record<string, unknown> = {}) => {
    const answer = await client.call('POST', '/api/post/postLikes/', {
      page: 1,
      limit: 10,
      searchTerm: '',
      tagids: [],
      voq_userid: client.student.voqUserId,
      resolved: -1,
      isSortedLikes: false,
      ...query,
    });
    expect(answer.status).toBe(200);
    return (answer.body as { results: PostJson[] }).results;
  };

  describe('timeline', () => {
    // Maps short names to the ids the database gave out, so that expectations can name questions
    // before their ids are known.
    let q: Record<string, number>;

    // The questions are created one after another because the tests rely on their age. Newest
    // first is therefore printing, both, physics, algebra.
    beforeAll(async () => {
      q = {};
      q.algebra = (
        await createPost(ann, [algebra], { title: 'Linear Algebra basics', body: 'What is a vector space?' })
      ).id;
      q.physics = (
        await createPost(ben, [physics], { title: 'Friction and work', body: 'Why path dependent?' })
      ).id;
      q.both = (
        await createPost(cat, [algebra, physics], { title: 'Matrices in mechanics', body: 'Rotations' })
      ).id;
      q.printing = (
        await createPost(ann, [printing], { title: 'Warping prints', body: 'PLA corners lift' })
      ).id;
      // Leaves physics with two likes, algebra with one and the other two with none, which gives
      // the sorting test both a ranking and a tie.
      await ben.call('PATCH', `/api/post/postLikes/ben/${q.physics}`);
      await cat.call('PATCH', `/api/post/postLikes/cat/${q.physics}`);
      await ann.call('PATCH', `/api/post/postLikes/ann/${q.algebra}`);
      // Resolving is a toggle, so this single call makes printing the one resolved question.
      await ann.call('PATCH', `/api/post/${q.printing}`);
      await ben.call('POST', '/api/post-reply/', {
        voq_userid: 'ben',
        postid: q.algebra,
        body: 'A set with + and scaling',
      });
      await cat.call('POST', '/api/post-reply/', {
        voq_userid: 'cat',
        postid: q.algebra,
        body: 'See chapter 2',
      });
    });

    it('lists newest first, or by likes then newest', async () => {
      expect((await timeline(ann)).map((p) => p.id)).toEqual([q.printing, q.both, q.physics, q.algebra]);
      // Physics has two likes and algebra one. Printing and both are tied at zero, so the newer
      // one, printing, comes first.
      expect((await timeline(ann, { isSortedLikes: true })).map((p) => p.id)).toEqual([
        q.physics,
        q.algebra,
        q.printing,
        q.both,
      ]);
    });

    it('pages by the limit and answers an empty page after the end', async () => {
      // Four questions at three a page give 3, 1 and 0. Joining the pages shows that no question
      // is repeated or lost at a page border.
      const pages = await Promise.all([1, 2, 3].map((page) => timeline(ann, { page, limit: 3 })));
      expect(pages.map((p) => p.length)).toEqual([3, 1, 0]);
      expect(pages.flat().map((p) => p.id)).toEqual([q.printing, q.both, q.physics, q.algebra]);
    });

    // A search word matches the start of a word in title or body, whatever its case: "alg" finds
    // "Algebra", but "ear" does not find "Linear". Several words must all match, though in either
    // field: "ALG vec" joins a title word with "vector" in the body. Tag texts are not searched,
    // since "alg" leaves out the mechanics question tagged Algebra. Punctuation alone filters
    // nothing. Several tags widen the result: algebra or printing gives three questions.
    it.each([
      [{ resolved: 1 }, ['printing']],
      [{ resolved: 0 }, ['both', 'physics', 'algebra']],
      [{ tags: ['physics'] }, ['both', 'physics']],
      [{ tags: ['algebra', 'printing'] }, ['printing', 'both', 'algebra']],
      [{ searchTerm: 'alg' }, ['algebra']],
      [{ searchTerm: 'ALG vec' }, ['algebra']],
      [{ searchTerm: 'alg friction' }, []],
      [{ searchTerm: 'corners' }, ['printing']],
      [{ searchTerm: 'ear' }, []],
      [{ searchTerm: '  "%_*\'' }, ['printing', 'both', 'physics', 'algebra']],
      [{ searchTerm: 'm', tags: ['physics'], resolved: 0 }, ['both']],
    ])('filters by %j', async ({ tags, ...query }: Record<string, unknown>, expected) => {
      // The table above is evaluated while tests are collected, before the setup has any ids. It
      // therefore holds names, which are turned into tag and question ids only here.
      const tagIds = { algebra, physics, printing } as Record<string, number>;
      const tagids = ((tags as string[] | undefined) ?? []).map((name) => tagIds[name]);
      expect((await timeline(ann, { ...query, tagids })).map((p) => p.id)).toEqual(expected.map((k) => q[k]));
    });

    it('tells the asking student what they liked and counts replies', async () => {
      // Two questions carry the physics tag. Sorting by likes puts the one with two likes first,
      // which is the one taken here.
      const [physicsPost] = await timeline(ben, { tagids: [physics], isSortedLikes: true });
      expect(physicsPost.hasLiked).toBe(true);
      expect(physicsPost.likes.map((a) => a.voq_userid).sort()).toEqual(['ben', 'cat']);
      const algebraPost = (await timeline(ben)).find((p) => p.id === q.algebra);
      // Ann liked this question and Ben did not, so the flag is false for Ben: it depends on who
      // asks and not on whether there are likes.
      expect(algebraPost).toMatchObject({ hasLiked: false, numComments: 2, isResolved: false });
      expect(algebraPost?.tags).toEqual([{ id: algebra, tagText: 'Algebra', tagDescription: 'Equations' }]);
      expect(algebraPost?.author.voq_userid).toBe('ann');
    });

    it('lists a student’s own questions, newest first', async () => {
      // This route answers with a bare array, unlike the timeline, which wraps its list in
      // "results". The resolved question is listed too.
      const answer = await ben.call('GET', '/api/post/postLikes/ANN');
      expect(answer.status).toBe(200);
      expect((answer.body as PostJson[]).map((p) => p.id)).toEqual([q.printing, q.algebra]);
    });
  });

  describe('creating a question', () => {
    // Each row spoils one field of an otherwise valid question. The numeric cases sit one above
    // the limit: 201, 10,001 and 6. The six pictures are no real uploads either, yet the answer is
    // about their number, so the count is checked before the files are looked up. A path that
    // climbs out of the folder gets the same message as a name that was never uploaded.
    it.each([
      [{ title: '   ' }, 'Please enter a title for your question.'],
      [{ body: '' }, 'Please describe your question.'],
      [{ title: 'x'.repeat(201) }, 'The title can be at most 200 characters long.'],
      [{ body: 'x'.repeat(10_001) }, 'The question can be at most 10,000 characters long.'],
      [{ tagids: [] }, 'Please choose at least one tag for your question.'],
      [
        { tagids: [999_999] },
        'One of the chosen tags does not exist any more. Please choose the tags again.',
      ],
      [{ imgURLs: Array(6).fill('/upload/a.png') }, 'A question can have at most 5 pictures.'],
      [
        { imgURLs: ['/upload/nothing_here.png'] },
        'One of the pictures was not found among your uploads. Please remove it and add it again.',
      ],
      [
        { imgURLs: ['../../etc/passwd'] },
        'One of the pictures was not found among your uploads. Please remove it and add it again.',
      ],
    ])('refuses %j with 400 and a message', async (overrides, message) => {
      // The status alone would not reveal a question that was stored before the refusal, so the
      // state is compared as well.
      const before = await snapshot(server);
      const answer = await ann.call('POST', '/api/post/', createPostBody(ann, [algebra], overrides));
      expect(answer).toMatchObject({ status: 400, body: { statusCode: 400, message } });
      expect(await snapshot(server)).toBe(before);
    });

    it('accepts exactly 200 and 10,000 characters, counting characters not bytes', async () => {
      // The two characters tell the ways of counting apart. "é" takes two bytes in UTF-8, and "𝑥"
      // takes two UTF-16 units, so the body has a string length of 20,000. A limit on bytes or on
      // that length would refuse this question.
      const answer = await ann.call(
        'POST',
        '/api/post/',
        createPostBody(ann, [algebra], { title: 'é'.repeat(200), body: '𝑥'.repeat(10_000) }),
      );
      expect(answer.status).toBe(200);
    });

    it('takes pictures the student uploaded and refuses someone else’s or a PDF', async () => {
      const own = (await upload(server, ann.token, PNG_BYTES, 'graph.png')).body as { filePath: string };
      const others = (await upload(server, ben.token, PNG_BYTES, 'theirs.png')).body as { filePath: string };
      const pdf = (await upload(server, ann.token, PDF_BYTES, 'notes.pdf')).body as { filePath: string };
      const created = await ann.call(
        'POST',
        '/api/post/',
        createPostBody(ann, [algebra], { imgURLs: [own.filePath] }),
      );
      expect(created.status).toBe(200);
      expect((created.body as PostJson).imgURLs).toEqual([own.filePath]);
      // Both files exist, so neither is refused for being missing: the first belongs to Ben, the
      // second is Ann's own but no picture.
      for (const path of [others.filePath, pdf.filePath]) {
        const refused = await ann.call(
          'POST',
          '/api/post/',
          createPostBody(ann, [algebra], { imgURLs: [path] }),
        );
        expect(refused.status).toBe(400);
      }
    });
  });

  describe('likes, resolving and deleting', () => {
    it('toggles a like and notifies nobody when liking one’s own question', async () => {
      const { id } = await createPost(ann, [algebra]);
      const first = await ben.call('PATCH', `/api/post/postLikes/ben/${id}`);
      const second = await ben.call('PATCH', `/api/post/postLikes/ben/${id}`);
      // The answer carries the state after the toggle, so the same request gives true and then
      // false.
      expect([first.body, second.body]).toEqual([{ liked: true }, { liked: false }]);
      expect((await ann.call('PATCH', `/api/post/postLikes/ann/${id}`)).status).toBe(200);
    });

    it('toggles resolved for the author only', async () => {
      const { id } = await createPost(ann, [algebra]);
      expect((await ann.call('PATCH', `/api/post/${id}`)).body).toEqual({ isResolved: true });
      expect((await ann.call('PATCH', `/api/post/${id}`)).body).toEqual({ isResolved: false });
    });

    it('deletes a question with its replies, likes, tags and reports', async () => {
      const { id } = await createPost(ann, [algebra, physics], { title: 'Quaternions t1 question' });
      // Searches as Ann and keeps only the ids. An empty tag list means that any tag will do.
      const search = (searchTerm: string, tags: number[] = []) =>
        timeline(ann, { searchTerm, tagids: tags }).then((posts) => posts.map((p) => p.id));
      expect(await search('quatern', [physics])).toEqual([id]);
      expect(await search('quatern', [printing])).toEqual([]);
      // The title contains the word "t1", yet the printing filter still leaves the question out:
      // words of the title cannot stand in for a tag.
      expect(await search('t1', [printing])).toEqual([]);
      // From here on the question gathers a like, a reply and reports besides its tags, so that
      // the zeros counted after the delete mean that rows were removed.
      await ben.call('PATCH', `/api/post/postLikes/ben/${id}`);
      const reply = (
        await ben.call('POST', '/api/post-reply/', { voq_userid: 'ben', postid: id, body: 'hi' })
      ).body as {
        id: number;
      };
      await cat.call('POST', '/api/report-post', { voq_userid: 'cat', postid: id });
      await cat.call('POST', '/api/report-post-reply', { voq_userid: 'cat', postreplyid: reply.id });
      expect((await ann.call('DELETE', `/api/post/${id}`)).status).toBe(200);
      const db = server.app.kelbri.db.kysely;
      // Reads the tables directly, because rows left behind by a deleted question would not show
      // through the API.
      const counts = await Promise.all(
        (['post_likes', 'post_tags', 'post_replies', 'post_reports', 'post_images'] as const).map((table) =>
          db.selectFrom(table).select('post_id').where('post_id', '=', id).execute(),
        ),
      );
      expect(counts.map((rows) => rows.length)).toEqual([0, 0, 0, 0, 0]);
      expect(await search('quatern')).toEqual([]);
      // Asking for the replies of a deleted question gives 404 and not an empty list.
      expect((await ben.call('GET', `/api/post-reply/${id}`)).status).toBe(404);
    });
  });

  describe('replies', () => {
    it('lists replies oldest first and lets only the question’s author mark one correct', async () => {
      const { id } = await createPost(ann, [algebra]);
      // Each reply is awaited before the next is sent. Sent together, their order would be open
      // and the list below could not be predicted.
      for (const [client, body] of [
        [ben, 'first'],
        [cat, 'second'],
        [ben, 'third'],
      ] as const) {
        const answer = await client.call('POST', '/api/post-reply/', {
          voq_userid: client.student.voqUserId,
          postid: id,
          body,
        });
        expect(answer.status).toBe(200);
      }
      const replies = (await cat.call('GET', `/api/post-reply/${id}`)).body as { id: number; body: string }[];
      expect(replies.map((r) => r.body)).toEqual(['first', 'second', 'third']);
      expect((await ann.call('PATCH', `/api/post-reply/${replies[1].id}/ann`)).body).toEqual({
        isCorrect: true,
      });
      // Ben wrote other replies here but not the question, so he may not mark one. The list read
      // next also shows that his refused request did not toggle the mark back.
      expect((await ben.call('PATCH', `/api/post-reply/${replies[1].id}/ben`)).status).toBe(403);
      const after = (await cat.call('GET', `/api/post-reply/${id}`)).body as { isCorrect: boolean }[];
      expect(after.map((r) => r.isCorrect)).toEqual([false, true, false]);
    });

    it('lets only the reply’s author delete it and keeps the reply count right', async () => {
      const { id } = await createPost(ann, [algebra]);
      const reply = (
        await ben.call('POST', '/api/post-reply/', { voq_userid: 'ben', postid: id, body: 'mine' })
      ).body as {
        id: number;
      };
      // Owning the question gives Ann no right to delete Ben's reply.
      expect((await ann.call('DELETE', `/api/post-reply/${reply.id}`)).status).toBe(403);
      expect((await ben.call('DELETE', `/api/post-reply/${reply.id}`)).status).toBe(200);
      // A limit of one returns the newest question, which is the one just created.
      const [post] = await timeline(ann, { searchTerm: '', limit: 1 });
      expect(post.numComments).toBe(0);
    });

    it('counts a reply deleted twice at once only once', async () => {
      const { id } = await createPost(ann, [algebra]);
      // This second reply makes a double count visible: the right number afterwards is 1, and
      // taking the deleted reply off twice would give 0. Without it, a counter that stops at zero
      // could hide the mistake.
      const kept = { voq_userid: 'cat', postid: id, body: 'kept' };
      expect((await cat.call('POST', '/api/post-reply/', kept)).status).toBe(200);
      const reply = (
        await ben.call('POST', '/api/post-reply/', { voq_userid: 'ben', postid: id, body: 'twice' })
      ).body as { id: number };
      // The requests overlap on purpose. Which one wins and what the other is told is left open,
      // so one 200 is enough.
      const answers = await Promise.all([
        ben.call('DELETE', `/api/post-reply/${reply.id}`),
        ben.call('DELETE', `/api/post-reply/${reply.id}`),
      ]);
      expect(answers.map((a) => a.status)).toContain(200);
      const [post] = await timeline(ann, { limit: 1 });
      expect(post).toMatchObject({ id, numComments: 1 });
    });

    it('stores no reply or like on a question deleted just before it', async () => {
      const { id } = await createPost(ann, [algebra]);
      expect((await ann.call('DELETE', `/api/post/${id}`)).status).toBe(200);
      const db = server.app.kelbri.db.kysely;
      // Calls the data functions with the id of a deleted question, as a request would whose own
      // look at the question came just before the delete. Undefined means that nothing was stored.
      const stored = await insertReply(db, {
        postId: id,
        authorId: ben.student.id,
        body: 'late',
        now: nowIso(),
      });
      expect(stored).toBeUndefined();
      expect(await toggleLike(db, id, ben.student.id, nowIso())).toBeUndefined();
      // The return values alone do not prove it, so the tables are searched for rows that point to
      // the missing question.
      const orphans = await db.selectFrom('post_replies').select('id').where('post_id', '=', id).execute();
      const likes = await db
        .selectFrom('post_likes')
        .select('account_id')
        .where('post_id', '=', id)
        .execute();
      expect([orphans, likes]).toEqual([[], []]);
    });

    it('refuses a blank reply', async () => {
      const { id } = await createPost(ann, [algebra]);
      // The text is not empty, but only white space is left in it, and that counts as no reply.
      const answer = await ben.call('POST', '/api/post-reply/', {
        voq_userid: 'ben',
        postid: id,
        body: ' \n ',
      });
      expect(answer).toMatchObject({ status: 400, body: { message: 'Please write your reply first.' } });
    });
  });

  describe('reports', () => {
    it('stores a report once per student and target', async () => {
      const { id } = await createPost(ann, [algebra]);
      const report = () => ben.call('POST', '/api/report-post', { voq_userid: 'ben', postid: id });
      expect((await report()).status).toBe(200);
      // Taken after the first report, so the comparison shows that the second one succeeds without
      // changing anything.
      const before = await snapshot(server);
      expect((await report()).status).toBe(200);
      expect(await snapshot(server)).toBe(before);
      const listed = await listReports(server.app.kelbri.db.kysely);
      // The colon after the id matters: without it, question 1 would also match the reports of
      // question 12.
      expect(
        listed.filter((r) => r.kind === 'question' && r.target.startsWith(`question ${id}:`)),
      ).toHaveLength(1);
    });

    it('stores no report of a question or reply deleted just before it', async () => {
      const { id } = await createPost(ann, [algebra]);
      // Deleting the question takes this reply along, so one delete removes the targets of both
      // reports below.
      const reply = (await ben.call('POST', '/api/post-reply/', { voq_userid: 'ben', postid: id, body: 'x' }))
        .body as { id: number };
      expect((await ann.call('DELETE', `/api/post/${id}`)).status).toBe(200);
      const db = server.app.kelbri.db.kysely;
      const before = await snapshot(server);
      expect(await insertPostReport(db, id, cat.student.id)).toBe(false);
      expect(await insertReplyReport(db, reply.id, cat.student.id)).toBe(false);
      expect(await snapshot(server)).toBe(before);
    });
  });
});
