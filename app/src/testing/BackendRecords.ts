import type { PostJson, TagJson, TimelineAnswer } from '../../../server/src/contract';

/** A question as the Backend API sends it, for a backend whose answers a test writes itself. */
export function postJson(id: number, fields: Partial<PostJson> = {}): PostJson {
  return {
    id,
    title: `Question ${id}`,
    body: `Body of question ${id}`,
    isResolved: false,
    createdOn: '2026-12-19T18:00:00.000Z',
    author: { id: 1, name: 'Alice', voq_userid: 'a0001' },
    hasLiked: false,
    likes: [],
    tags: [],
    imgURLs: [],
    numComments: 0,
    editedOn: null,
    ...fields,
  };
}

export function tagJson(id: number, tagText: string): TagJson {
  return { id, tagText, tagDescription: null };
}

/** The answer to a timeline request: the questions under "results". */
export function timelineAnswer(posts: PostJson[]): { status: number; json: TimelineAnswer } {
  return { status: 200, json: { results: posts } };
}
