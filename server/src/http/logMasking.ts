/**
 * Query parameters that carry a secret: device tokens, session tokens, passwords, and the identity
 * provider's authorisation code and state on their way back through the single sign-on callback.
 */
const SECRET_PARAMETERS = new Set([
  'token',
  'authorization',
  'pd',
  'password',
  'sessiontoken',
  'code',
  'state',
]);
const MASK = '***';

/**
 * Percent-escapes decoded byte by byte: enough to read an ASCII name however it is spelt, and it never
 * fails on a malformed escape the way decodeURIComponent does.
 */
function decodedName(raw: string): string {
  return raw.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** The URL as it may be logged: the value of every secret query parameter masked, whatever its spelling. */
export function maskedUrl(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const pairs = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals < 0 ? pair : pair.slice(0, equals);
      return SECRET_PARAMETERS.has(decodedName(name).toLowerCase()) ? `${name}=${MASK}` : pair;
    });
  return `${url.slice(0, start + 1)}${pairs.join('&')}`;
}
