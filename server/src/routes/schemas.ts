import type { JSONSchema } from 'json-schema-to-ts';

/** Largest id that fits the integer columns of both databases. */
export const MAX_ID = 2_147_483_647;
/** Student ids are short texts; anything longer is not one. */
export const MAX_USER_ID_LENGTH = 128;
/** Generous bound for a title or body whose character limit the service checks with its own message. */
const MAX_TEXT_BYTES_GUARD = 50_000;

export const userId = { type: 'string', minLength: 1, maxLength: MAX_USER_ID_LENGTH } as const;
export const id = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;
export const text = { type: 'string', maxLength: MAX_TEXT_BYTES_GUARD } as const;

/** Path ids arrive as text; they must be plain decimal numbers. */
export const idParam = { type: 'string', pattern: '^[0-9]{1,10}$' } as const;

type Keys<P> = readonly (keyof P & string)[];

/**
 * What a request must carry. Keys it does not name are let through (older apps send a few more), and the
 * literal types stay, so the contract's request types are derived from the same object.
 */
export function objectSchema<const P extends Record<string, JSONSchema>, const R extends Keys<P> = Keys<P>>(
  properties: P,
  required?: R,
) {
  const keys = (required ?? Object.keys(properties)) as R;
  return { type: 'object', properties, required: keys, additionalProperties: true } as const;
}

/**
 * An answer's object, key for key in the order it is written. The serialiser compiled from it writes
 * only these keys and refuses a record without a required one.
 */
export function recordSchema<const P extends Record<string, JSONSchema>, const R extends Keys<P> = Keys<P>>(
  properties: P,
  required?: R,
) {
  const keys = (required ?? Object.keys(properties)) as R;
  return { type: 'object', properties, required: keys, additionalProperties: false } as const;
}

/** An answer that is a list of one kind of record. */
export function listSchema<const S extends JSONSchema>(items: S) {
  return { type: 'array', items } as const;
}

export function pathId(value: string): number {
  const n = Number(value);
  return n >= 1 && n <= MAX_ID ? n : 0;
}
