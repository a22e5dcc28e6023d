/*
 * Checks how a configuration document is fetched over HTTP, with the global `fetch` replaced in
 * each test. A successful answer holding a JSON object is accepted; an error status, an array,
 * null or a failed request rejects the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalRemoteConfiguration } from './LocalRemoteConfiguration';

/**
 * Builds a new `Response` on each call, since a body can be read only once.
 */
function answer(status: number, body: unknown) {
  return vi.fn(async (_address: string) => new Response(JSON.stringify(body), { status }));
}

describe('LocalRemoteConfiguration', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('reads one document from the server and answers its fields', async () => {
    const fetch = answer(200, { link: 'http://x.test/help' });
    vi.stubGlobal('fetch', fetch);
    const document = await new LocalRemoteConfiguration('http://x.test/').getDocument(
      'Constants',
      'helppage',
    );
    expect(document).toEqual({ link: 'http://x.test/help' });
    // The base address ends in a slash here, yet the path is joined with a single one.
    expect(fetch.mock.calls[0][0]).toBe('http://x.test/config/Constants/helppage');
  });

  // The last two rows answer with status 200, so it is the body that is refused: valid JSON, but
  // an array or null.
  it.each([
    ['an unknown document', answer(404, { error: 'Unknown document' }), /HTTP 404/],
    ['a server error', answer(500, {}), /HTTP 500/],
    ['an answer that is not an object', answer(200, ['a']), /not an object/],
    ['null', answer(200, null), /not an object/],
  ])('rejects %s', async (_case, fetch, why) => {
    vi.stubGlobal('fetch', fetch);
    await expect(
      new LocalRemoteConfiguration('http://x.test').getDocument('Constants', 'ip'),
    ).rejects.toThrow(why);
  });

  it('rejects when the server cannot be reached', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    await expect(
      new LocalRemoteConfiguration('http://x.test').getDocument('Constants', 'ip'),
    ).rejects.toThrow('Failed to fetch');
  });
});
