import type { RemoteConfiguration } from './RemoteConfiguration';

/**
 * The cache the offline worker answers configuration documents from (and refreshes behind each answer).
 * A read the worker did not see, as on the very first launch, before the worker has taken over the page,
 * is put there by the page itself, so the next launch starts without waiting for the server, even offline.
 */
export const CONFIGURATION_CACHE = 'kelbri-configuration';

const ACCEPT_JSON = { Accept: 'application/json' };

/** Reads the configuration documents our own server keeps, at `<server>/config/<collection>/<doc>`. */
export class LocalRemoteConfiguration implements RemoteConfiguration {
  private readonly serverURL: string;

  constructor(serverURL: string) {
    this.serverURL = serverURL.replace(/\/+$/, '');
  }

  async getDocument(collection: string, doc: string): Promise<Record<string, unknown>> {
    const address = `${this.serverURL}/config/${encodeURIComponent(collection)}/${encodeURIComponent(doc)}`;
    // Asked again every time: the server's answer, or the offline worker's kept one, is the current document.
    const response = await fetch(address, { cache: 'no-cache', headers: ACCEPT_JSON });
    if (response.status !== 200) {
      throw new Error(
        `Configuration document "${collection}/${doc}" could not be read (HTTP ${response.status})`,
      );
    }
    const copy = workerMissed(address) ? response.clone() : undefined;
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Error(`Configuration document "${collection}/${doc}" is not an object`);
    }
    if (copy) keepForNextLaunch(address, copy);
    return body as Record<string, unknown>;
  }
}

/**
 * Whether this read went past the offline worker: none controls the page yet (or a forced reload bypassed
 * it), and the document is one it would answer (our own origin, where the cache exists at all).
 */
function workerMissed(address: string): boolean {
  if (typeof caches === 'undefined' || typeof navigator === 'undefined') return false;
  if (!('serviceWorker' in navigator) || navigator.serviceWorker.controller) return false;
  return new URL(address, location.href).origin === location.origin;
}

/** Best effort: a full or refused cache only means the next launch reads from the server again. */
function keepForNextLaunch(address: string, response: Response): void {
  caches
    .open(CONFIGURATION_CACHE)
    .then((cache) => cache.put(new Request(address, { headers: ACCEPT_JSON }), response))
    .catch(() => {});
}
