// The question record of the wire contract, made from a question's row and the rows of its tags, pictures
// and likers. Plain JavaScript, because the database reader threads build whole timeline answers with it
// as well: the answer leaves a reader as the text the route sends, and the event loop only passes it on.

export function accountJson(row) {
  return { id: row.id, name: row.name, voq_userid: row.voq_user_id };
}

export function tagJson(row) {
  return { id: row.id, tagText: row.tag_text, tagDescription: row.tag_description };
}

export function uploadPath(storedName) {
  return `/upload/${storedName}`;
}

/** The fields of a question record before its likes, in the record's order. */
function recordHead(row) {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    isResolved: row.is_resolved === 1,
    createdOn: row.created_at,
    author: accountJson({ id: row.author_id, voq_user_id: row.author_voq_user_id, name: row.author_name }),
  };
}

/** The fields of a question record after its likes, in the record's order. */
function recordTail(row, extras) {
  return {
    tags: (extras.tags.get(row.id) ?? []).map(tagJson),
    imgURLs: (extras.images.get(row.id) ?? []).map(uploadPath),
    numComments: row.reply_count,
    editedOn: row.edited_at ?? null,
  };
}

export function postJson(row, extras, viewerAccountId) {
  const likes = (extras.likes.get(row.id) ?? []).map(accountJson);
  return {
    ...recordHead(row),
    hasLiked: viewerAccountId !== undefined && likes.some((a) => a.id === viewerAccountId),
    likes,
    ...recordTail(row, extras),
  };
}

/**
 * A question record as text, its likers given as the JSON text of their list (which the database made,
 * each liker as accountJson makes one) with whether the viewer is among them.
 */
function postText(row, extras, likers) {
  const head = JSON.stringify(recordHead(row));
  const tail = JSON.stringify(recordTail(row, extras));
  const hasLiked = likers !== undefined && likers.has_liked === 1;
  return `${head.slice(0, -1)},"hasLiked":${hasLiked},"likes":${likers?.likes ?? '[]'},${tail.slice(1)}`;
}

function groupByPost(rows) {
  const map = new Map();
  for (const row of rows) {
    const list = map.get(row.post_id);
    if (list) list.push(row);
    else map.set(row.post_id, [row]);
  }
  return map;
}

/** The follow-up rows of a page, each list in the order the record shows it, by question. */
export function groupPostExtras(tagRows, imageRows, likeRows) {
  const images = new Map();
  for (const [postId, rows] of groupByPost(imageRows)) {
    images.set(
      postId,
      rows.map((r) => r.stored_name),
    );
  }
  return { tags: groupByPost(tagRows), images, likes: groupByPost(likeRows) };
}

/** A timeline answer as the text the route sends. */
export function timelineAnswerText(rows, tagRows, imageRows, likeRows, viewerAccountId) {
  const extras = groupPostExtras(tagRows, imageRows, likeRows);
  return JSON.stringify({ results: rows.map((row) => postJson(row, extras, viewerAccountId)) });
}

/**
 * A timeline answer as the text the route sends, with each question's likers as one row of
 * `{ post_id, likes, has_liked }` (likes: the list's JSON text). A popular question has hundreds of
 * likers: they go from the database into the answer as text, never made into objects in between.
 */
export function timelineAnswerTextOfLikerLists(rows, tagRows, imageRows, likerLists) {
  const extras = groupPostExtras(tagRows, imageRows, []);
  const lists = new Map(likerLists.map((list) => [list.post_id, list]));
  return `{"results":[${rows.map((row) => postText(row, extras, lists.get(row.id))).join(',')}]}`;
}

/**
 * A page read on PostgreSQL, whose rows bring their tags, pictures and likers as lists of their own: the
 * question rows, and the lists' rows together, as the follow-up look-ups answer them elsewhere.
 */
export function pageWithExtras(joinedRows) {
  const extras = { tags: [], images: [], likes: [] };
  const rows = joinedRows.map(({ extra_tags, extra_images, extra_likes, ...row }) => {
    extras.tags.push(...extra_tags);
    extras.images.push(...extra_images);
    extras.likes.push(...extra_likes);
    return row;
  });
  return { rows, extras };
}
