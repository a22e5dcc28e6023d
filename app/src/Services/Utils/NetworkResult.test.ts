/*
 * Checks how HTTP status codes become result statuses, and that the data is passed along whatever
 * the code.
 */
import { describe, expect, it } from 'vitest';
import { NetworkResult, NetworkResultStatus } from './NetworkResult';

describe('NetworkResult.fromStatusCode', () => {
  // 201, 204 and 299 are listed because a success code other than 200 must still give `others`.
  it.each([
    [200, NetworkResultStatus.success],
    [400, NetworkResultStatus.badRequest],
    [401, NetworkResultStatus.unauthorised],
    [409, NetworkResultStatus.conflict],
    [201, NetworkResultStatus.others],
    [204, NetworkResultStatus.others],
    [299, NetworkResultStatus.others],
    [403, NetworkResultStatus.others],
    [404, NetworkResultStatus.others],
    [500, NetworkResultStatus.others],
  ])('maps %i to %s', (code, status) => {
    expect(NetworkResult.fromStatusCode(code, 'payload')).toEqual(
      expect.objectContaining({ status, data: 'payload' }),
    );
  });

  it('keeps data absent when none is given', () => {
    expect(NetworkResult.fromStatusCode(404).data).toBeUndefined();
  });
});
