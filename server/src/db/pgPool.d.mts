/*
 * Types the plain JavaScript pool factory; its type-only import loads no driver.
 */
import type PgModule from 'pg';

export function createPgPool(
  url: string,
  max: number,
  onConnectionError?: (err: Error) => void,
): PgModule.Pool;
