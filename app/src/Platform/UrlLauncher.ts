import { Capacitor } from '@capacitor/core';

/** Opens a web address outside the app, in the device's browser. */
export interface UrlLauncher {
  launch(url: string): Promise<void>;
}

/** A new browser tab that cannot reach back into the app's window. */
export class WebUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/** The system browser of the phone, loaded only in the native build. */
export class NativeUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<void> {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  }
}

/** Only web pages leave the app this way; anything else in a configured link is refused. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:']);

let current: UrlLauncher | undefined;

export function urlLauncher(): UrlLauncher {
  current ??= Capacitor.isNativePlatform() ? new NativeUrlLauncher() : new WebUrlLauncher();
  return current;
}

export function setUrlLauncher(replacement: UrlLauncher): void {
  current = replacement;
}

/** Opens a configured link; one that is missing or not a web page address fails with a clear error. */
export async function launchUrl(url: string | undefined): Promise<void> {
  if (url === undefined || url === '') throw new Error('This link is not configured.');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a web address: ${url}`);
  }
  if (!OPENABLE_SCHEMES.has(parsed.protocol)) throw new Error(`Not a web page address: ${url}`);
  await urlLauncher().launch(parsed.href);
}
