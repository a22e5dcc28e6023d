/**
 * Hides the secrets that pass through the HTTP client before anything is written to the debug log:
 * the session token, the login password and subscription key, the device's push token, the TURN credential,
 * and a single sign-on's hand-over code and verifier (with the provider's sign-out address, which holds its ID token).
 */
export class LogRedaction {
  /** What a hidden value is printed as. */
  static readonly mask = '<hidden>';

  /** Header names compared without regard to case, as HTTP does. */
  private static readonly secretHeaders = new Set(['authorization', 'ocp-apim-subscription-key']);

  /** Body keys, at any depth of a request or response body. */
  private static readonly secretBodyKeys = new Set([
    'pd',
    'sessionToken',
    'deviceToken',
    'credential',
    'handoff',
    'verifier',
    'providerSignOutUrl',
  ]);

  /** Query keys of request addresses. */
  private static readonly secretQueryKeys = ['token'];

  static headers(headers: Record<string, unknown>): Record<string, unknown> {
    return Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        LogRedaction.secretHeaders.has(name.toLowerCase()) ? LogRedaction.mask : value,
      ]),
    );
  }

  static body(body: unknown): unknown {
    if (Array.isArray(body)) return body.map((element) => LogRedaction.body(element));
    if (typeof body !== 'object' || body === null) return body;
    return Object.fromEntries(
      Object.entries(body).map(([key, value]) => [
        key,
        LogRedaction.secretBodyKeys.has(key) ? LogRedaction.mask : LogRedaction.body(value),
      ]),
    );
  }

  static url(url: string): string {
    return LogRedaction.secretQueryKeys.reduce(
      (masked, key) => masked.replace(new RegExp(`([?&]${key}=)[^&#]*`, 'g'), `$1${LogRedaction.mask}`),
      url,
    );
  }
}
