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

export function objectSchema(
  properties: Record<string, object>,
  required: string[] = Object.keys(properties),
) {
  return { type: 'object', properties, required, additionalProperties: true } as const;
}

export function pathId(value: string): number {
  const n = Number(value);
  return n >= 1 && n <= MAX_ID ? n : 0;
}
