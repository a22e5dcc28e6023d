import { JsonReader } from './JsonReader';

/** Time-limited access to the server's TURN relay for the signed-in student. */
export class TurnCredentials {
  constructor(
    public url: string,
    public username: string,
    public credential: string,
    public ttlSeconds: number,
  ) {}

  /** Every field is needed to use the relay: a missing one is an error, not an empty value. */
  static fromJson(json: unknown): TurnCredentials {
    const reader = JsonReader.of(json, 'TURN credentials');
    const required = <T>(key: string, value: T | undefined): T => {
      if (value === undefined) throw new TypeError(`TURN credentials: "${key}" is missing`);
      return value;
    };
    return new TurnCredentials(
      required('url', reader.text('url')),
      required('username', reader.text('username')),
      required('credential', reader.text('credential')),
      required('ttlSeconds', reader.integer('ttlSeconds')),
    );
  }
}
