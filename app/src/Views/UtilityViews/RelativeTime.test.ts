/*
 * Checks how a date-time string is parsed and how it becomes a spoken age. The age tests build
 * their input backwards from one fixed NOW and pass the same NOW to relativeAge, so the results do
 * not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { parseDateTime, relativeAge } from './RelativeTime';

const NOW = new Date('2026-12-19T12:00:00.000Z');

/**
 * A negative age gives a time after NOW: -3600 yields 13:00, which must still read as a moment
 * ago.
 */
function createdSecondsAgo(seconds: number): string {
  return new Date(NOW.getTime() - seconds * 1000).toISOString();
}

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('relativeAge', () => {
  it.each([
    { age: -3600, text: 'a moment ago' },
    { age: 0, text: 'a moment ago' },
    { age: 44, text: 'a moment ago' },
    { age: 45, text: 'a minute ago' },
    { age: 89, text: 'a minute ago' },
    { age: 100, text: '2 minutes ago' },
    { age: 44 * MINUTE, text: '44 minutes ago' },
    { age: 45 * MINUTE, text: 'about an hour ago' },
    { age: 89 * MINUTE, text: 'about an hour ago' },
    { age: 90 * MINUTE, text: '2 hours ago' },
    { age: 23 * HOUR + 40 * MINUTE, text: '24 hours ago' },
    { age: 30 * HOUR, text: 'a day ago' },
    { age: 48 * HOUR, text: '2 days ago' },
    { age: 29 * DAY, text: '29 days ago' },
    { age: 30 * DAY, text: 'about a month ago' },
    { age: 60 * DAY, text: '2 months ago' },
    { age: 364 * DAY, text: '12 months ago' },
    { age: 400 * DAY, text: 'about a year ago' },
    { age: 730 * DAY, text: '2 years ago' },
    { age: 3 * 365 * DAY + 200 * DAY, text: '4 years ago' },
  ])('a question created $age s ago reads "$text"', ({ age, text }) => {
    // Counts are rounded, not cut: 100 s is 1.67 minutes and reads 2, and 1295 days are 3.55 years
    // and read 4.
    expect(relativeAge(createdSecondsAgo(age), NOW)).toBe(text);
  });

  it.each([
    undefined,
    '',
    'yesterday',
    '2026-12-19',
    '2026-13-01T10:00:00Z',
    '2026-02-30T10:00:00Z',
    '2026-12-19T25:00:00Z',
    '1734600000',
    '<script>alert(1)</script>',
  ])('shows no age for %s, which is not a date-time', (createdOn) => {
    expect(relativeAge(createdOn, NOW)).toBe('');
  });
});

describe('parseDateTime', () => {
  it.each([
    { text: '2026-12-19T11:59:30Z', iso: '2026-12-19T11:59:30.000Z' },
    { text: '2026-12-19T11:59:30.123456Z', iso: '2026-12-19T11:59:30.123Z' },
    { text: '2026-12-19T13:59:30+02:00', iso: '2026-12-19T11:59:30.000Z' },
    { text: '2026-12-19 06:29:30-0530', iso: '2026-12-19T11:59:30.000Z' },
    { text: '2026-12-19T11:59Z', iso: '2026-12-19T11:59:00.000Z' },
  ])('reads $text as $iso', ({ text, iso }) => {
    // Offsets are taken off to reach UTC: 13:59:30 at +02:00 and 06:29:30 at -0530 are both
    // 11:59:30Z. Digits beyond milliseconds are dropped.
    expect(parseDateTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a date-time without a zone as local time', () => {
    // Month 11 is December, as Date counts months from 0. Both sides use the machine's own zone,
    // so the test does not depend on which one it is.
    expect(parseDateTime('2026-12-19T11:59:30')?.getTime()).toBe(
      new Date(2026, 11, 19, 11, 59, 30).getTime(),
    );
  });
});
