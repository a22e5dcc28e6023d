import type { NetworkManager } from './NetworkManager';

let loaded: typeof NetworkManager | undefined;

/**
 * The Backend API client, with the HTTP library it is built on, for the code that runs before the sign-in
 * screen is drawn (the start, the sign-in screen, the push stream): it loads when first used, or when
 * fetched ahead once the screen shows, instead of with the first screen, which makes no API request.
 */
export async function loadNetworkManager(): Promise<typeof NetworkManager> {
  loaded ??= (await import('./NetworkManager')).NetworkManager;
  return loaded;
}

/** The client if it has loaded already, for a request that must start at once; a session exists only then. */
export function networkManagerIfLoaded(): typeof NetworkManager | undefined {
  return loaded;
}
