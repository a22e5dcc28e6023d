/*
 * Follows moderation through the HTTP API: students report, moderators hide, restore, delete,
 * suspend and lift, and the tests check what each kind of viewer then sees and what the log
 * records. The helpers at the top wrap the calls made over and over and assert their success, so
 * calls meant to be refused go through the client directly. The tests for one dialect share a
 * server, its five accounts and its log. Each therefore creates its own questions, compares the
 * log by its newest entries or by growth, and gives back any role or suspension it changed.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ModerationLogAnswer,
  ModerationQuestionAnswer,
  ModerationQueueAnswer,
  PostJson,
  PostReplyJson,
  TimelineAnswer,
} from '../src/contract.js';
import { EventReader } from '../src/testing/EventReader.js';
import { RealtimeTestClient } from '../src/testing/realtimeClient.js';
import {
  type Client,
  createPost,
  dialects,
  request,
  signedInStudent,
  startTestServer,
  type TestServer,
} from './helpers.js';

/**
 * Asks for the first 50 questions only. A check that a question is missing means something only
 * while fewer than 50 others could push it off that page.
 */
function timelineBody(client: Client, searchTerm = '', isSortedLikes = false, tagids: number[] = []) {
  return {
    page: 1,
    limit: 50,
    searchTerm,
    tagids,
    voq_userid: client.student.voqUserId,
    resolved: -1,
    isSortedLikes,
  };
}

async function timelineIds(
  client: Client,
  searchTerm = '',
  isSortedLikes = false,
  tagids: number[] = [],
): Promise<number[]> {
  const answer = await client.call(
    'POST',
    '/api/post/postLikes/',
    timelineBody(client, searchTerm, isSortedLikes, tagids),
  );
  // Without this, a refused request would surface as an error about missing results instead of
  // showing its status.
  expect(answer.status).toBe(200);
  return (answer.body as TimelineAnswer).results.map((p) => p.id);
}

/**
 * Every question the timeline lists newest first and most liked first, with the search alone and with the
 * tag too: each of these reads its own way.
 */
async function listedInEitherOrder(client: Client, tag: number, searchTerm = ''): Promise<number[]> {
  // Joins four lists into one, repeats included. That suits proving a question is in none of them;
  // finding it here would show only that at least one list has it.
  const listed: number[] = [];
  // Gives the calls no tag by date, no tag by likes, tag by date, tag by likes.
  for (const tagids of [[], [tag]]) {
    for (const byLikes of [false, true])
      listed.push(...(await timelineIds(client, searchTerm, byLikes, tagids)));
  }
  return listed;
}

/**
 * Who looks and whose questions are shown are separate, because the answer differs between the
 * author, a moderator and anyone else.
 */
async function profile(viewer: Client, of: Client): Promise<PostJson[]> {
  const answer = await viewer.call('GET', `/api/post/postLikes/${of.student.voqUserId}`);
  expect(answer.status).toBe(200);
  return answer.body as PostJson[];
}

/**
 * For actions that must succeed. The answer's body is the assertion's message, so a refusal shows
 * its reason in the test output.
 */
async function act(moderator: Client, action: string, kind: string, id: number, reason = 'Breaks the rules') {
  const answer = await moderator.call('POST', '/api/moderation/action', { action, kind, id, reason });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

/**
 * Expects 200 for a repeated report too: the server accepts the second one from the same student
 * and simply does not count it again.
 */
async function report(client: Client, postId: number) {
  const answer = await client.call('POST', '/api/report-post', {
    voq_userid: client.student.voqUserId,
    postid: postId,
  });
  expect(answer.status).toBe(200);
}

describe.each(dialects)('moderation on $name', ({ databaseUrl }) => {
  let server: TestServer;
  let ann: Client;
  let ben: Client;
  let cat: Client;
  let dan: Client;
  let mod: Client;
  let tag: number;

  beforeAll(async () => {
    server = await startTestServer({ databaseUrl });
    // The sign-ins run at the same time, but Promise.all keeps the order of the list, so each name
    // gets its own client.
    [ann, ben, cat, dan, mod] = await Promise.all([
      signedInStudent(server, 'ann', 'Ann'),
      signedInStudent(server, 'ben', 'Ben'),
      signedInStudent(server, 'cat', 'Cat'),
      signedInStudent(server, 'dan', 'Dan'),
      signedInStudent(server, 'mod', 'Mo'),
    ]);
    // Granted through the service inside the server process, not over HTTP. Signing in as mod
    // gives no rights by itself.
    await server.app.kelbri.moderators.setModerator('mod', true);
    tag = (await server.createTag('Algebra')).id;
  });

  afterAll(() => server?.close());

  it('answers every moderation route to moderators only', async () => {
    const post = await createPost(ann, [tag], { title: 'Routes check' });
    // The order counts: dan is suspended by the sixth call and freed by the seventh, so the later
    // tests find him able to act. Dismissing is the one action here sent with an empty reason, and
    // it is accepted.
    const routes: [string, string, unknown?][] = [
      ['GET', '/api/moderation/summary'],
      ['GET', '/api/moderation/queue'],
      ['GET', '/api/moderation/log'],
      ['GET', `/api/moderation/question/${post.id}`],
      ['POST', '/api/moderation/action', { action: 'dismiss', kind: 'question', id: post.id, reason: '' }],
      ['POST', '/api/moderation/suspension', { voq_userid: 'dan', length: 'day', reason: 'r' }],
      ['DELETE', '/api/moderation/suspension/dan'],
    ];
    // The two refused calls come before the moderator's, so the question and dan's account are
    // still untouched when they are made.
    for (const [method, path, body] of routes) {
      const signedOut = await request(server, method, path, { body });
      expect(signedOut.status, `${method} ${path} signed out`).toBe(401);
      expect((await ann.call(method, path, body)).status, `${method} ${path} as a student`).toBe(403);
      const asModerator = await mod.call(method, path, body);
      expect(asModerator.status, `${method} ${path} as a moderator`).toBe(200);
    }
    // A moderator whose role is taken away is a student again at once.
    await server.app.kelbri.moderators.setModerator('mod', false);
    // Uses the same client and token as before, which shows that the role is looked up on each
    // request and not fixed at sign-in.
    expect((await mod.call('GET', '/api/moderation/queue')).status).toBe(403);
    // The tests below rely on this role.
    await server.app.kelbri.moderators.setModerator('mod', true);
    // An exact match: a student in good standing has a null suspension, not a missing field.
    expect((await ann.call('GET', '/api/account/ann/standing')).body).toEqual({
      isModerator: false,
      suspension: null,
    });
    expect((await mod.call('GET', '/api/account/mod/standing')).body).toMatchObject({ isModerator: true });
  });

  it('hides after three different reporters, not two, and one student twice counts once', async () => {
    const post = await createPost(ann, [tag], { title: 'Reported thrice zebra' });
    // Three reports from two students: ben counts once, cat once, which makes 2 and stays under
    // the limit of 3.
    await report(ben, post.id);
    await report(ben, post.id);
    await report(cat, post.id);
    expect(await timelineIds(dan)).toContain(post.id);
    const queue = (await mod.call('GET', '/api/moderation/queue')).body as ModerationQueueAnswer;
    // Matched by kind as well as id, because questions and replies share the queue and their ids
    // may coincide.
    expect(queue.items.find((i) => i.id === post.id && i.kind === 'question')).toMatchObject({
      reporters: 2,
      isHidden: false,
      author: { voq_userid: 'ann' },
    });
    // The third different student brings the count to 3, and the question is hidden without a
    // moderator.
    await report(dan, post.id);
    expect(await listedInEitherOrder(dan, tag)).not.toContain(post.id);
    expect(await listedInEitherOrder(dan, tag, 'zebra')).not.toContain(post.id);
    const after = (await mod.call('GET', '/api/moderation/queue')).body as ModerationQueueAnswer;
    expect(after.items[0]).toMatchObject({ kind: 'question', id: post.id, reporters: 3, isHidden: true });
    const log = (await mod.call('GET', '/api/moderation/log')).body as ModerationLogAnswer;
    // The log starts with its newest entry. A null moderator marks a hide that came from reports,
    // and the subject is the author, not a reporter.
    expect(log.entries[0]).toMatchObject({
      moderator: null,
      action: 'hide',
      kind: 'question',
      itemId: post.id,
      subject: 'ann',
      reason: 'Reported by 3 different students',
    });
    // Restoring closes the reports, so the next single report does not hide it again.
    await act(mod, 'restore', 'question', post.id, 'Looked fine');
    expect(await timelineIds(dan)).toContain(post.id);
    // The moderator reports like any student. Had the three earlier reports stayed open, this one
    // would make 4 and hide the question again; with them closed it is only 1.
    await report(mod, post.id);
    expect(await timelineIds(dan)).toContain(post.id);
  });

  it('shows a hidden question only to its author and moderators, in every view', async () => {
    const post = await createPost(ann, [tag], { title: 'Hidden walrus question' });
    const reply = (
      await ben.call('POST', '/api/post-reply/', { voq_userid: 'ben', postid: post.id, body: 'A reply' })
    ).body as PostReplyJson;
    await act(mod, 'hide', 'question', post.id);
    // The timeline leaves a hidden question out even for its author and for moderators. They find
    // it on the author's profile instead, as the next checks show.
    for (const viewer of [ann, ben, mod]) {
      expect(await listedInEitherOrder(viewer, tag), viewer.student.voqUserId).not.toContain(post.id);
      expect(await listedInEitherOrder(viewer, tag, 'walrus'), viewer.student.voqUserId).not.toContain(
        post.id,
      );
    }
    expect((await profile(ann, ann)).find((p) => p.id === post.id)).toMatchObject({ isHidden: true });
    expect((await profile(mod, ann)).find((p) => p.id === post.id)).toMatchObject({ isHidden: true });
    // An ordinary viewer gets a profile without the question, not one with a hidden mark.
    expect((await profile(ben, ann)).map((p) => p.id)).not.toContain(post.id);
    expect((await ann.call('GET', `/api/post-reply/${post.id}`)).status).toBe(200);
    // Having replied gives ben no access: 404 is what he gets, so the answer does not tell him
    // that the question exists but is hidden.
    expect((await ben.call('GET', `/api/post-reply/${post.id}`)).status).toBe(404);
    // Liking and replying are refused the same way, so a hidden question gathers nothing new from
    // other students.
    expect((await ben.call('PATCH', `/api/post/postLikes/ben/${post.id}`)).status).toBe(404);
    expect(
      (await cat.call('POST', '/api/post-reply/', { voq_userid: 'cat', postid: post.id, body: 'x' })).status,
    ).toBe(404);
    // A moderator still gets the whole question with its replies, which is what a decision to
    // restore or delete rests on.
    const detail = (await mod.call('GET', `/api/moderation/question/${post.id}`))
      .body as ModerationQuestionAnswer;
    expect(detail.post).toMatchObject({ id: post.id, isHidden: true });
    expect(detail.replies.map((r) => r.id)).toEqual([reply.id]);

    await act(mod, 'restore', 'question', post.id, 'Fine after all');
    expect(await timelineIds(ben)).toContain(post.id);
    // After a restore the field is gone altogether, not set to false.
    expect((await profile(ben, ann)).find((p) => p.id === post.id)).not.toHaveProperty('isHidden');
    expect((await ben.call('GET', `/api/post-reply/${post.id}`)).status).toBe(200);
  });

  it('tells the author in a notification when a moderator or enough reports hide their post', async () => {
    // The stream below is opened with this device token, so it has to be registered first.
    await ann.call('POST', '/api/devicetoken', { voq_userid: 'ann', deviceToken: 'ann-phone' });
    const stream = await fetch(`${server.apiUrl}/notifications/stream?token=ann-phone`, {
      headers: { authorization: `Bearer ${ann.token}`, accept: 'text/event-stream' },
    });
    const events = new EventReader(stream);
    // The greeting has to be read off before the first notification can be the next thing in the
    // stream.
    expect(await events.nextBlock()).toBe('retry: 3000\n: connected');
    const post = await createPost(ann, [tag], { title: 'Told when hidden' });
    await act(mod, 'hide', 'question', post.id);
    // The question's id arrives as a string here, unlike in the JSON answers of the API.
    expect(await events.nextNotification()).toMatchObject({
      notification: {
        title: 'Hidden by a moderator',
        body: expect.stringContaining('"Told when hidden" was hidden'),
      },
      data: { notificationType: 'moderation', postid: String(post.id) },
    });
    // The reply stands under ben's question, so the notice that follows must go to the author of
    // the reply and not to the one who asked.
    const reply = (
      await ann.call('POST', '/api/post-reply/', {
        voq_userid: 'ann',
        postid: (await createPost(ben, [tag])).id,
        body: 'r',
      })
    ).body as PostReplyJson;
    // Three different students reach the limit of 3, so this time the hide, and the notice, come
    // from reports alone.
    for (const reporter of [ben, cat, dan]) {
      await reporter.call('POST', '/api/report-post-reply', {
        voq_userid: reporter.student.voqUserId,
        postreplyid: reply.id,
      });
    }
    // Takes the very next notification, so the test also fails if ann is sent something else in
    // between.
    expect((await events.nextNotification()).data).toMatchObject({ notificationType: 'moderation' });
    // Later tests hide or delete more of ann's writing, and this device should no longer be
    // registered by then.
    await ann.call('DELETE', '/api/devicetoken?token=ann-phone&userexternalid=ann');
  });

  it('shows a hidden reply only to its author and moderators, marked hidden', async () => {
    const post = await createPost(ann, [tag], { title: 'Reply hiding' });
    const reply = (
      await ben.call('POST', '/api/post-reply/', { voq_userid: 'ben', postid: post.id, body: 'Rude words' })
    ).body as PostReplyJson;
    await act(mod, 'hide', 'reply', reply.id);
    // Gives undefined when the reply is left out. The question itself stays visible, so each
    // viewer does get a list to search.
    const seenBy = async (viewer: Client) =>
      ((await viewer.call('GET', `/api/post-reply/${post.id}`)).body as PostReplyJson[]).find(
        (r) => r.id === reply.id,
      );
    // Ann wrote the question but not the reply, and that gives her no view of it once hidden.
    expect(await seenBy(ann)).toBeUndefined();
    expect(await seenBy(cat)).toBeUndefined();
    // The author still reads the original words, with the mark added.
    expect(await seenBy(ben)).toMatchObject({ isHidden: true, body: 'Rude words' });
    expect(await seenBy(mod)).toMatchObject({ isHidden: true });
    // Works on a reply that is already hidden, and afterwards even its author no longer gets it.
    await act(mod, 'delete', 'reply', reply.id, 'Abusive');
    expect(await seenBy(ben)).toBeUndefined();
    // The question has to outlive its reply: only the reply was deleted.
    expect((await timelineIds(ann, 'hiding'))[0]).toBe(post.id);
  });

  it('deletes a question with what hangs on it, and logs every action with who, what and why', async () => {
    const post = await createPost(ann, [tag], { title: 'To be deleted' });
    await report(ben, post.id);
    // Dismissing closes the report, so the question leaves the queue while remaining in place for
    // the delete below.
    await act(mod, 'dismiss', 'question', post.id, '');
    const queue = (await mod.call('GET', '/api/moderation/queue')).body as ModerationQueueAnswer;
    expect(queue.items.map((i) => i.id)).not.toContain(post.id);
    await act(mod, 'delete', 'question', post.id, 'Spam');
    expect(await timelineIds(ben)).not.toContain(post.id);
    // The word is in the title, so this shows that the search no longer finds the question either.
    expect(await timelineIds(ben, 'deleted')).not.toContain(post.id);
    expect((await profile(ann, ann)).map((p) => p.id)).not.toContain(post.id);
    // Hiding keeps a question readable for moderators; deleting does not.
    expect((await mod.call('GET', `/api/moderation/question/${post.id}`)).status).toBe(404);
    expect((await ann.call('GET', `/api/post-reply/${post.id}`)).status).toBe(404);
    const log = (await mod.call('GET', '/api/moderation/log')).body as ModerationLogAnswer;
    // Newest first, so the delete precedes the dismiss. Both entries still name the question and
    // its author although the question is gone.
    expect(log.entries.slice(0, 2)).toMatchObject([
      {
        moderator: 'mod',
        action: 'delete',
        kind: 'question',
        itemId: post.id,
        subject: 'ann',
        reason: 'Spam',
      },
      { moderator: 'mod', action: 'dismiss', kind: 'question', itemId: post.id, subject: 'ann', reason: '' },
    ]);
    expect(log.entries.every((e) => typeof e.createdOn === 'string')).toBe(true);
    // A reason of nothing but a space counts as no reason, so the hide is refused with 400.
    const refused = await mod.call('POST', '/api/moderation/action', {
      action: 'hide',
      kind: 'reply',
      id: 1,
      reason: ' ',
    });
    expect(refused.status).toBe(400);
  });

  it('lets a suspended student read but not post, reply, like or send, live or stored, until lifted', async () => {
    const post = await createPost(ann, [tag], { title: 'Before the suspension' });
    const suspended = await mod.call('POST', '/api/moderation/suspension', {
      voq_userid: 'dan',
      length: 'week',
      reason: 'Spamming',
    });
    expect(suspended.status).toBe(200);
    const until = (suspended.body as { until: string }).until;
    // A week is 7 days. Asking for more than 6.9 leaves 2.4 hours of slack for the time the
    // request took.
    expect(Date.parse(until) - Date.now()).toBeGreaterThan(6.9 * 24 * 3600 * 1000);
    // One call for each way of writing something, all with otherwise valid bodies, so that the
    // suspension is the only cause of a 403.
    const attempts: [string, string, unknown?][] = [
      ['POST', '/api/post/', { title: 't', body: 'b', tagids: [tag], voq_userid: 'dan' }],
      ['POST', '/api/post-reply/', { voq_userid: 'dan', postid: post.id, body: 'r' }],
      ['PATCH', `/api/post/postLikes/dan/${post.id}`],
      [
        'POST',
        '/api/chat/',
        { content: 'hi', type: 0, fromVOQUserId: 'dan', toVOQUserId: 'ann', sendNotification: false },
      ],
    ];
    for (const [method, path, body] of attempts) {
      const answer = await dan.call(method, path, body);
      expect(answer.status, path).toBe(403);
      // Matches a text such as "Your account is suspended until 5 March 2030, 09:30 UTC": the
      // student is told the end as well as the reason.
      expect((answer.body as { message: string }).message).toMatch(
        /^Your account is suspended until \d+ \w+ \d{4}, \d\d:\d\d UTC/,
      );
      expect((answer.body as { message: string }).message).toContain('Reason: Spamming');
    }
    // Reading goes on as before, and the student's own standing shows the same end and reason the
    // moderator was given.
    expect(await timelineIds(dan)).toContain(post.id);
    expect((await dan.call('GET', '/api/account/dan/standing')).body).toMatchObject({
      suspension: { until, reason: 'Spamming' },
    });

    // Dan connects while suspended, and that works: a suspension stops what he sends, not his live
    // connection.
    const danLive = await RealtimeTestClient.chat(server.socketUrl, dan.token, 'dan', 'ann');
    const annLive = await RealtimeTestClient.chat(server.socketUrl, ann.token, 'ann', 'dan');
    // Messages travel only through the Backend API, which refuses a suspended sender and delivers the rest.
    const store = (content: string) =>
      dan.call('POST', '/api/chat/', {
        content,
        type: 0,
        fromVOQUserId: 'dan',
        toVOQUserId: 'ann',
        transactionId: randomBytes(16).toString('base64url'),
      });
    // Each call to store makes a new transaction id, so the message after the lift cannot be taken
    // for a repeat of this refused one.
    expect((await store('while suspended')).status).toBe(403);
    expect(danLive.connected).toBe(true);

    // The very next calls succeed with the same token, so no new sign-in is needed after a lift.
    expect((await mod.call('DELETE', '/api/moderation/suspension/dan')).status).toBe(200);
    expect((await dan.call('PATCH', `/api/post/postLikes/dan/${post.id}`)).status).toBe(200);
    expect((await store('after the lift')).status).toBe(200);
    await annLive.next('chat', (p) => (p as { content: string }).content === 'after the lift');
    // Checked once the later message has arrived. A list of exactly one shows that the refused
    // message never reached ann live.
    expect(annLive.payloads('chat').map((p) => (p as { content: string }).content)).toEqual([
      'after the lift',
    ]);
    danLive.close();
    annLive.close();

    const log = (await mod.call('GET', '/api/moderation/log')).body as ModerationLogAnswer;
    expect(log.entries.slice(0, 2)).toMatchObject([
      { moderator: 'mod', action: 'lift suspension', subject: 'dan' },
      { moderator: 'mod', action: 'suspend', subject: 'dan', reason: 'Spamming' },
    ]);
  });

  it('writes every action to the log, with who, what, when and why, and nothing else', async () => {
    // The log also holds what the earlier tests did, so only its growth is compared.
    const before = ((await mod.call('GET', '/api/moderation/log')).body as ModerationLogAnswer).entries
      .length;
    const post = await createPost(ben, [tag], { title: 'Every action once' });
    const reply = (
      await ann.call('POST', '/api/post-reply/', {
        voq_userid: 'ann',
        postid: post.id,
        body: 'A reply to delete',
      })
    ).body as PostReplyJson;
    // A single report is not an action and adds no entry. It gives the dismissal below something
    // to close.
    await report(ann, post.id);
    // The order of these calls is the order expected from the log: four actions, a suspension and
    // its lift, then a role given and taken.
    await act(mod, 'dismiss', 'question', post.id, 'Not a problem');
    await act(mod, 'hide', 'question', post.id, 'Rude title');
    await act(mod, 'restore', 'question', post.id, 'Reworded');
    await act(mod, 'delete', 'reply', reply.id, 'Off topic');
    await mod.call('POST', '/api/moderation/suspension', {
      voq_userid: 'ben',
      length: 'day',
      reason: 'Cooling off',
    });
    // The reason for a lift goes in the body of the DELETE, and the log has to carry it.
    await mod.call('DELETE', '/api/moderation/suspension/ben', { reason: 'Apologised' });
    // These go straight to the service with no signed-in moderator, so the log names "admin
    // command" as the one who acted.
    await server.app.kelbri.moderators.setModerator('ann', true);
    await server.app.kelbri.moderators.setModerator('ann', false);
    // Refused actions write nothing.
    await ann.call('POST', '/api/moderation/action', {
      action: 'hide',
      kind: 'question',
      id: post.id,
      reason: 'x',
    });
    // The caller is a moderator this time, but the reason is empty. Unlike a dismissal, a restore
    // does not go through without one.
    await mod.call('POST', '/api/moderation/action', {
      action: 'restore',
      kind: 'question',
      id: post.id,
      reason: '',
    });
    const entries = ((await mod.call('GET', '/api/moderation/log')).body as ModerationLogAnswer).entries;
    // 4 actions, 2 suspension changes and 2 role changes make 8. The report and the two refused
    // calls must not show up in the count.
    expect(entries).toHaveLength(before + 8);
    // The newest 8 entries turned round into the order they were made. Reversing the slice leaves
    // entries as it was, so the times below are still read from the same 8.
    expect(entries.slice(0, 8).reverse()).toMatchObject([
      {
        moderator: 'mod',
        action: 'dismiss',
        kind: 'question',
        itemId: post.id,
        subject: 'ben',
        reason: 'Not a problem',
      },
      {
        moderator: 'mod',
        action: 'hide',
        kind: 'question',
        itemId: post.id,
        subject: 'ben',
        reason: 'Rude title',
      },
      {
        moderator: 'mod',
        action: 'restore',
        kind: 'question',
        itemId: post.id,
        subject: 'ben',
        reason: 'Reworded',
      },
      {
        moderator: 'mod',
        action: 'delete',
        kind: 'reply',
        itemId: reply.id,
        subject: 'ann',
        summary: 'A reply to delete',
        reason: 'Off topic',
      },
      { moderator: 'mod', action: 'suspend', subject: 'ben', reason: 'Cooling off' },
      { moderator: 'mod', action: 'lift suspension', subject: 'ben', reason: 'Apologised' },
      { moderator: 'admin command', action: 'grant moderator', subject: 'ann' },
      { moderator: 'admin command', action: 'revoke moderator', subject: 'ann' },
    ]);
    const times = entries.slice(0, 8).map((e) => Date.parse(e.createdOn));
    // Each time must lie within a minute of now, which also rules out an unreadable date, since
    // comparing NaN is false.
    expect(times.every((t) => Math.abs(Date.now() - t) < 60_000)).toBe(true);
  });

  it('keeps a suspension until lifted with no end date, and reviews a moderator like anyone', async () => {
    // Cat becomes both a moderator and the author under review, so the checks below show whether
    // the role shields her from either measure.
    await server.app.kelbri.moderators.setModerator('cat', true);
    const post = await createPost(cat, [tag], { title: 'A moderator writes' });
    const suspension = await mod.call('POST', '/api/moderation/suspension', {
      voq_userid: 'cat',
      length: 'untilLifted',
      reason: 'Abuse',
    });
    // Null stands for no end date, and the message to the student then speaks of a moderator's
    // lift instead of a time.
    expect(suspension.body).toMatchObject({ until: null });
    // The role does not exempt her: a suspended moderator is kept from replying, even to her own
    // question.
    const answer = await cat.call('POST', '/api/post-reply/', {
      voq_userid: 'cat',
      postid: post.id,
      body: 'r',
    });
    expect((answer.body as { message: string }).message).toMatch(
      /^Your account is suspended until a moderator lifts it/,
    );
    await act(mod, 'hide', 'question', post.id);
    expect(await timelineIds(ann)).not.toContain(post.id);
    // Nobody can suspend themselves: the moderator's own id is answered with 400, although the
    // request is otherwise like the one for cat.
    expect(
      (
        await mod.call('POST', '/api/moderation/suspension', {
          voq_userid: 'mod',
          length: 'day',
          reason: 'x',
        })
      ).status,
    ).toBe(400);
    // Undoes both changes, so cat leaves the test as an ordinary student who can post.
    await mod.call('DELETE', '/api/moderation/suspension/cat');
    await server.app.kelbri.moderators.setModerator('cat', false);
  });
});
