/*
 * Exercises the static addresses of `URLConstants` by writing `restAPIURL` directly, state both
 * tests share, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MissingConfigurationValueError, URLConstants } from './URLConstants';

describe('URLConstants', () => {
  afterEach(() => {
    URLConstants.restAPIURL = '';
  });

  it('puts the API address in front of a server path', () => {
    URLConstants.restAPIURL = 'https://kelbri.example/api';
    // The two texts are joined as they are: the only slash between them is the path's own.
    expect(URLConstants.addressOf('/upload/a.png')).toBe('https://kelbri.example/api/upload/a.png');
  });

  it('fails at the first use of a value the configuration did not have, naming its document and field', () => {
    // `valueOf` treats only undefined as missing, and `addressOf` reads through it, so both calls
    // throw.
    URLConstants.restAPIURL = undefined;
    expect(() => URLConstants.addressOf('/upload/a.png')).toThrow(MissingConfigurationValueError);
    expect(() => URLConstants.valueOf('restAPIURL')).toThrow(
      'The remote configuration has no "apiserver" in its "ip" document, so restAPIURL has no value.',
    );
  });
});
