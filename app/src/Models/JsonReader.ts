/** A decoded JSON value, as the Backend API sends it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A decoded JSON object. */
export type JsonObject = { [key: string]: JsonValue };

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The keys of record type `T` whose values are of kind `V` (any key of an untyped object). With the wire
 * contract's record as `T`, reading a key the server does not send, or as the wrong kind, does not compile.
 */
type KeysOf<T, V> = string extends keyof T
  ? string
  : { [K in keyof T]-?: NonNullable<T[K]> extends V ? K : never }[keyof T] & string;

/**
 * Reads the fields of one decoded JSON object by the rules every record shares: a scalar is either of its
 * stated type or absent (missing key or null), while nested records and lists must be there. Any other
 * value raises a TypeError naming the record and the key, so a half-read answer never reaches a screen.
 * The types say what the server promises; the checks keep the app standing when an answer breaks it.
 */
export class JsonReader<T = JsonObject> {
  private constructor(
    private readonly json: JsonObject,
    private readonly recordName: string,
  ) {}

  static of<T = JsonObject>(json: unknown, recordName: string): JsonReader<T> {
    if (!isJsonObject(json)) {
      throw new TypeError(`${recordName}: expected a JSON object, got ${describe(json)}`);
    }
    return new JsonReader<T>(json, recordName);
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new TypeError(`${this.recordName}."${key}": expected ${expected}, got ${describe(value)}`);
  }

  private optional(key: string): JsonValue | undefined {
    const value = this.json[key];
    return value === null ? undefined : value;
  }

  text(key: KeysOf<T, string>): string | undefined {
    const value = this.optional(key);
    if (value === undefined || typeof value === 'string') return value;
    return this.fail(key, 'text', value);
  }

  integer(key: KeysOf<T, number>): number | undefined {
    const value = this.optional(key);
    if (value === undefined || (typeof value === 'number' && Number.isInteger(value))) return value;
    return this.fail(key, 'an integer', value);
  }

  boolean(key: KeysOf<T, boolean>): boolean | undefined {
    const value = this.optional(key);
    if (value === undefined || typeof value === 'boolean') return value;
    return this.fail(key, 'a boolean', value);
  }

  /** A nested record: it must be a JSON object. */
  object(key: KeysOf<T, object>): JsonObject {
    const value = this.json[key];
    if (isJsonObject(value)) return value;
    return this.fail(key, 'a JSON object', value);
  }

  /** A list: it must be an array, even an empty one. */
  array(key: KeysOf<T, readonly unknown[]>): JsonValue[] {
    const value = this.json[key];
    if (Array.isArray(value)) return value;
    return this.fail(key, 'an array', value);
  }

  /** Whether the object carries the key at all, whatever its value. */
  has(key: KeysOf<T, unknown>): boolean {
    return Object.hasOwn(this.json, key);
  }
}

/** Reads a whole answer that must be an array, element by element, in server order. */
export function readArray<T>(json: unknown, listName: string, readElement: (element: JsonValue) => T): T[] {
  if (!Array.isArray(json)) throw new TypeError(`${listName}: expected an array, got ${describe(json)}`);
  return json.map(readElement);
}
