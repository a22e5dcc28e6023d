/*
 * Checks the text a log line gets for different kinds of thrown value, and that request contents
 * stay out of it.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { errorText } from './DebugLog';

describe('errorText', () => {
  // Carries a session header and a body as a real request would, so that writing out the Axios
  // error's configuration would bring 'secret' into the text and fail the test.
  const request = {
    headers: new AxiosHeaders({ Authorization: 'Bearer secret-session' }),
    data: '{"pd":"pw"}',
  };

  it.each([
    ['an error', new Error('offline'), 'offline'],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['a text', 'closed', 'closed'],
    ['an object', { reason: 'busy' }, '{"reason":"busy"}'],
    ['nothing', undefined, 'undefined'],
    [
      'an answered HTTP failure',
      new AxiosError(
        'Request failed',
        'ERR_BAD_REQUEST',
        request,
        {},
        {
          status: 401,
          statusText: '',
          headers: {},
          config: request,
          data: {},
        },
      ),
      'status 401',
    ],
    [
      'an unanswered HTTP request',
      new AxiosError('Network Error', 'ERR_NETWORK', request),
      'no answer (ERR_NETWORK)',
    ],
  ])('of %s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
    expect(errorText(error)).not.toContain('secret');
  });
});
