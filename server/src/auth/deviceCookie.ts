import { DEVICE_TRUST_LIFETIME_MS } from './deviceTrust.js';

/** The cookie that carries a device's trust token to the sign-in. */
export const DEVICE_COOKIE = 'kelbri_device';
/** Token characters: base64url and the dots between its fields. */
const COOKIE_PAIR = new RegExp(`(?:^|;\\s*)${DEVICE_COOKIE}=([A-Za-z0-9._-]+)(?:;|$)`);

/** The device-trust token in a request's Cookie header, or null. */
export function deviceTokenFrom(cookieHeader: string | undefined): string | null {
  return cookieHeader ? (COOKIE_PAIR.exec(cookieHeader)?.[1] ?? null) : null;
}

/**
 * The Set-Cookie value that keeps the token on the device: out of reach of scripts, sent to this site
 * alone, over HTTPS only when the server is served so.
 */
export function deviceCookie(token: string, publicUrl: string): string {
  const attributes = [
    `${DEVICE_COOKIE}=${token}`,
    'Path=/',
    `Max-Age=${Math.floor(DEVICE_TRUST_LIFETIME_MS / 1000)}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (publicUrl.startsWith('https:')) attributes.push('Secure');
  return attributes.join('; ');
}
