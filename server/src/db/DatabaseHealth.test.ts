/*
 * Runs sample errors through `isServiceUnavailable` in two tables, one of failures that must count
 * as a service being away and one of failures that must not.
 */
import { describe, expect, it } from 'vitest';
import { isServiceUnavailable } from './DatabaseHealth.js';

/**
 * The default message matches no driver phrase, so a row giving only a code is decided by that
 * code.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('which failures say a service is away', () => {
  // Rows built from a plain Error have no code, so the driver's wording alone must identify them.
  it.each([
    [
      'PostgreSQL shutting down (57P01)',
      withCode('57P01', 'terminating connection due to administrator command'),
    ],
    ['PostgreSQL starting up (57P03)', withCode('57P03', 'the database system is starting up')],
    ['a connection exception (08006)', withCode('08006')],
    [
      'a standby during failover (25006)',
      withCode('25006', 'cannot execute INSERT in a read-only transaction'),
    ],
    ['a refused connection', withCode('ECONNREFUSED')],
    ['a reset connection', withCode('ECONNRESET')],
    ['pg losing its connection', new Error('Connection terminated unexpectedly')],
    ['pg waiting too long for a connection', new Error('timeout exceeded when trying to connect')],
    ['Redis offline', new Error('The client is offline')],
    ['SQLite locked', withCode('SQLITE_BUSY')],
    ['SQLite with a full disk', withCode('SQLITE_FULL')],
  ])('%s', (_what, err) => {
    expect(isServiceUnavailable(err)).toBe(true);
  });

  // SQLITE_CONSTRAINT_FOREIGNKEY shares only the SQLITE_ prefix with the accepted codes, which is
  // not enough. Undefined must be turned away before its code is read, since destructuring it
  // would throw.
  it.each([
    ['a unique violation (23505)', withCode('23505', 'duplicate key value violates unique constraint')],
    ['an unknown table (42P01)', withCode('42P01')],
    ['a broken constraint in SQLite', withCode('SQLITE_CONSTRAINT_FOREIGNKEY')],
    ['a programming error', new TypeError('cannot read properties of undefined')],
    ['no error at all', undefined],
  ])('not %s', (_what, err) => {
    expect(isServiceUnavailable(err)).toBe(false);
  });
});
