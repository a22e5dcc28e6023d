/*
 * Checks that a message's time and day follow the device's time zone, by switching the process's
 * zone for each case and restoring it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { messageDay, messageTime } from './MessageDates';

const zoneBefore = process.env.TZ;

function inZone(zone: string): void {
  process.env.TZ = zone;
}

afterEach(() => {
  process.env.TZ = zoneBefore;
});

describe('message time and day', () => {
  it.each([
    ['a UTC time eight hours ahead', 'Asia/Singapore', '2021-03-03T23:30:00.000Z', '07:30', '2021-03-04'],
    [
      '01:00 local east of UTC, the day before in UTC',
      'Europe/Berlin',
      '2021-03-04T00:00:00Z',
      '01:00',
      '2021-03-04',
    ],
    ['a UTC time west of UTC', 'America/New_York', '2021-03-04T03:05:00Z', '22:05', '2021-03-03'],
    [
      'local time without a zone, as made on this device',
      'Asia/Tokyo',
      '2021-03-04T09:05:07.123',
      '09:05',
      '2021-03-04',
    ],
  ])('%s', (_case, zone, createdOn, time, day) => {
    // The zone must be set before parsing. For Singapore, 23:30 UTC plus eight hours gives 07:30
    // on the next day.
    inZone(zone);
    expect(messageTime(createdOn)).toBe(time);
    expect(messageDay(createdOn)).toBe(day);
  });

  // A text such as "yesterday" parses to an invalid Date, whose NaN time is turned into undefined.
  it.each([undefined, '', 'yesterday'])('a createdOn of %j has no time and no day', (createdOn) => {
    expect(messageTime(createdOn)).toBe('');
    expect(messageDay(createdOn)).toBeUndefined();
  });
});
