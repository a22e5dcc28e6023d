/*
 * Checks that headers, bodies and addresses come out with their secret values replaced by the mask
 * while everything around them stays readable. Expected values use the mask constant, so its
 * wording can change without touching the tests.
 */
import { describe, expect, it } from 'vitest';
import { LogRedaction } from './LogRedaction';

const mask = LogRedaction.mask;

describe('LogRedaction', () => {
  // Only the comparison ignores case: each name is printed as it was given.
  it('hides the session and subscription headers whatever their case', () => {
    expect(
      LogRedaction.headers({
        Authorization: 'Bearer abc',
        'ocp-apim-subscription-key': '0123456789abcdef0123456789abcdef',
        Accept: 'application/json',
      }),
    ).toEqual({ Authorization: mask, 'ocp-apim-subscription-key': mask, Accept: 'application/json' });
  });

  // Secrets are found inside nested objects and lists too, while texts, numbers and null pass
  // through as they are.
  it.each([
    [
      { userid: 'ada', pd: 'secret' },
      { userid: 'ada', pd: mask },
    ],
    [
      { voq_userid: 'ada', deviceToken: 'fcm-token' },
      { voq_userid: 'ada', deviceToken: mask },
    ],
    [{ sessionToken: 'tok' }, { sessionToken: mask }],
    [
      { response: { sessionToken: 'tok', message: 'ok' } },
      { response: { sessionToken: mask, message: 'ok' } },
    ],
    [
      [{ pd: 'x' }, 3],
      [{ pd: mask }, 3],
    ],
    ['plain text', 'plain text'],
    [null, null],
  ])('hides secret body keys in %j', (body, expected) => {
    expect(LogRedaction.body(body)).toEqual(expected);
  });

  it('leaves the body it was given unchanged', () => {
    const body = { pd: 'secret' };
    LogRedaction.body(body);
    expect(body.pd).toBe('secret');
  });

  // A key counts only directly after "?" or "&", so `mytoken` is kept. The masked value runs up to
  // the next "&", which leaves `userexternalid` readable on either side.
  it.each([
    [
      'https://h/api/devicetoken?token=abc.def&userexternalid=ada',
      `https://h/api/devicetoken?token=${mask}&userexternalid=ada`,
    ],
    [
      'https://h/api/devicetoken?userexternalid=ada&token=abc',
      `https://h/api/devicetoken?userexternalid=ada&token=${mask}`,
    ],
    [
      'https://h/api/chat/getchat?self_voq_userid=a&peer_voq_userid=b',
      'https://h/api/chat/getchat?self_voq_userid=a&peer_voq_userid=b',
    ],
    ['https://h/api/x?mytoken=keep', 'https://h/api/x?mytoken=keep'],
  ])('hides the push token in %s', (url, expected) => {
    expect(LogRedaction.url(url)).toBe(expected);
  });
});
