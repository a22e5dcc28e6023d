/*
 * Pairs request URLs with the exact text maskedUrl must return, so whatever lies outside a masked
 * value has to come through unchanged, escapes and letter case included.
 */
import { describe, expect, it } from 'vitest';
import { maskedUrl } from './logMasking.js';

describe('maskedUrl', () => {
  // Names are decoded only for the lookup: %74oken reads as token, yet is logged as spelt.
  // %74oken% reads as token%, which is not in the set, so its value stays.
  it.each([
    ['/api/devicetoken?token=abc&userexternalid=ann', '/api/devicetoken?token=***&userexternalid=ann'],
    ['/api/devicetoken?%74oken=abc', '/api/devicetoken?%74oken=***'],
    ['/api/devicetoken?%54%4F%4B%45%4E=abc', '/api/devicetoken?%54%4F%4B%45%4E=***'],
    ['/x?TOKEN=a&Authorization=Bearer%20b', '/x?TOKEN=***&Authorization=***'],
    [
      '/x?pd=secret&password=s2&sessionToken=s3&SESSIONTOKEN=s4',
      '/x?pd=***&password=***&sessionToken=***&SESSIONTOKEN=***',
    ],
    [
      '/jix/sso/callback?code=c0de&state=st4te&iss=http%3A%2F%2Fidp',
      '/jix/sso/callback?code=***&state=***&iss=http%3A%2F%2Fidp',
    ],
    ['/x?a=1&token=one&token=two', '/x?a=1&token=***&token=***'],
    ['/x?token', '/x?token=***'],
    ['/x?token=a=b=c', '/x?token=***'],
    ['/x?%zz=1&%74oken%=2', '/x?%zz=1&%74oken%=2'],
    ['/x?tokens=1&mytoken=2&q=token', '/x?tokens=1&mytoken=2&q=token'],
    ['/x', '/x'],
    ['/x?', '/x?'],
  ])('logs %s as %s', (url, logged) => {
    expect(maskedUrl(url)).toBe(logged);
  });
});
