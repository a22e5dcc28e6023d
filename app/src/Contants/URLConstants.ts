/** Where each address comes from in the remote configuration: its document and field. */
const SOURCES = {
  restAPIURL: ['ip', 'apiserver'],
  websocketURL: ['ip', 'websocketserver'],
  turnServerURL: ['ip', 'turnserver'],
  turnServerUsername: ['ip', 'turnserverusername'],
  turnServerCredential: ['ip', 'turnservercredential'],
  helpPageURLLink: ['helppage', 'link'],
  contactPageURLLink: ['contactpage', 'link'],
  termsAndConditionURLLink: ['termsandconditionspage', 'link'],
  privacyPolicyURLLink: ['privacypolicypage', 'link'],
} as const;

export type URLConstantName = keyof typeof SOURCES;

/** A value the remote configuration did not hold, asked for where it is needed. */
export class MissingConfigurationValueError extends Error {
  constructor(readonly constant: URLConstantName) {
    const [doc, field] = SOURCES[constant];
    super(
      `The remote configuration has no "${field}" in its "${doc}" document, so ${constant} has no value.`,
    );
    this.name = 'MissingConfigurationValueError';
  }
}

/**
 * Addresses from the remote configuration, filled once by the start-up screen and never changed afterwards.
 * Each is an empty text until then; a field missing from its document leaves its value unset (undefined), so
 * the code that reads it through `valueOf` fails at its own first use instead of talking to a wrong address.
 */
export class URLConstants {
  static restAPIURL: string | undefined = '';
  static websocketURL: string | undefined = '';
  static turnServerURL: string | undefined = '';
  static turnServerUsername: string | undefined = '';
  static turnServerCredential: string | undefined = '';
  static helpPageURLLink: string | undefined = '';
  static contactPageURLLink: string | undefined = '';
  static termsAndConditionURLLink: string | undefined = '';
  static privacyPolicyURLLink: string | undefined = '';

  /** The value; one the remote configuration did not have fails here with a clear error. */
  static valueOf(constant: URLConstantName): string {
    const value = URLConstants[constant];
    if (value === undefined) throw new MissingConfigurationValueError(constant);
    return value;
  }

  /** Whether the remote configuration gave the value, so a screen that needs it can say it cannot work. */
  static isSet(constant: URLConstantName): boolean {
    return URLConstants[constant] !== undefined;
  }

  /** The full address of a server path (a picture or file the Backend API keeps): the API's address in front. */
  static addressOf(serverPath: string): string {
    return URLConstants.valueOf('restAPIURL') + serverPath;
  }
}
