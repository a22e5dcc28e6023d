import type { TurnCredentialsAnswer } from '../../../server/src/contract';
import { JsonReader } from './JsonReader';

/** Time-limited access to the server's TURN relay for the signed-in student. */
export class TurnCredentials {
  constructor(
    public url: string,
    public username: string,
    public credential: string,
    public ttlSeconds: number,
    /** Every address of the relay in the order to try them (UDP, then TCP, then TLS); `url` alone if none. */
    public urls: string[] = [url],
  ) {}

  /** Every field is needed to use the relay: a missing one is an error, not an empty value. */
  static fromJson(json: unknown): TurnCredentials {
    const reader = JsonReader.of<TurnCredentialsAnswer>(json, 'TURN credentials');
    const required = <T>(key: string, value: T | undefined): T => {
      if (value === undefined) throw new TypeError(`TURN credentials: "${key}" is missing`);
      return value;
    };
    const url = required('url', reader.text('url'));
    return new TurnCredentials(
      url,
      required('username', reader.text('username')),
      required('credential', reader.text('credential')),
      required('ttlSeconds', reader.integer('ttlSeconds')),
      reader.has('urls') ? addressesIn(reader.array('urls')) : [url],
    );
  }
}

function addressesIn(list: unknown[]): string[] {
  return list.map((entry, index) => {
    if (typeof entry !== 'string') throw new TypeError(`TURN credentials: "urls"[${index}] is not a text`);
    return entry;
  });
}
