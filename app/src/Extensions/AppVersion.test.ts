/*
 * Feeds version texts through `AppVersion.parse` and reads the result back with `toString`,
 * `compareTo` or `isLowerThan`. The accepted texts come out with three numbers and without build
 * metadata, and the rejected ones have to throw.
 */
import { describe, expect, it } from 'vitest';
import { AppVersion } from './AppVersion';

describe('AppVersion.parse', () => {
  it.each([
    ['1.4', '1.4.0'],
    ['2', '2.0.0'],
    ['  1.2.3 ', '1.2.3'],
    ['1.0.0+build.7', '1.0.0'],
    ['2.0.0-beta.1+exp.sha.5114f85', '2.0.0-beta.1'],
    ['1.2-rc-1', '1.2.0-rc-1'],
  ])('reads %j as %s', (text, normalised) => {
    expect(AppVersion.parse(text).toString()).toBe(normalised);
  });

  it.each([
    '',
    '   ',
    'v1.2.3',
    'a1.0',
    '1.2.3.4',
    '1..2',
    '1.2.',
    '1.2.3-',
    '1.2.3-a..b',
    '1.2.3+',
    '1.2.3 beta',
    '-1.0',
  ])('rejects %j', (text) => {
    // Matches the start shared by two messages: "1.2.3-a..b" passes the pattern and fails only at
    // the check for empty identifiers.
    expect(() => AppVersion.parse(text)).toThrow(/Not a version/);
  });
});

describe('AppVersion order', () => {
  it.each([
    ['1.9.9', '2.0.0', -1],
    ['2.0.0', '2.0.0', 0],
    ['1.4', '1.4.0', 0],
    ['2.0.0-beta', '2.0.0', -1],
    ['1.10.0', '1.9.0', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.2', '1.0.0-alpha.10', -1],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', 1],
    ['1.0.0-beta', '1.0.0-alpha', 1],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['1.0.0+build.1', '1.0.0+build.2', 0],
    ['1.0.0-1.99999999999999999999', '1.0.0-1.99999999999999999998', 1],
  ])('%s compared with %s is %i', (left, right, expected) => {
    // `compareTo` promises only a sign, since it returns plain differences: 1.4 against 1.1 gives
    // 3.
    expect(Math.sign(AppVersion.parse(left).compareTo(AppVersion.parse(right)))).toBe(expected);
  });

  it('says whether an installed version is below a minimum', () => {
    expect(AppVersion.parse('1.9.9').isLowerThan(AppVersion.parse('2.0.0'))).toBe(true);
    // With equal numbers the pre-release lists decide: 1 - 0 is positive, so the release is not
    // lower.
    expect(AppVersion.parse('2.0.0').isLowerThan(AppVersion.parse('2.0.0-beta'))).toBe(false);
  });
});
