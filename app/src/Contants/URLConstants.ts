/**
 * Addresses from the remote configuration, filled once by the start-up screen and never changed afterwards.
 * Each is an empty text until then; a field missing from its document leaves its value unset (undefined), so
 * the code that reads it fails at its own first use instead of talking to a wrong address.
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
}
