import type { RemoteConfiguration } from './RemoteConfiguration';

/** Reads the configuration documents our own server keeps, at `<server>/config/<collection>/<doc>`. */
export class LocalRemoteConfiguration implements RemoteConfiguration {
  private readonly serverURL: string;

  constructor(serverURL: string) {
    this.serverURL = serverURL.replace(/\/+$/, '');
  }

  async getDocument(collection: string, doc: string): Promise<Record<string, unknown>> {
    const address = `${this.serverURL}/config/${encodeURIComponent(collection)}/${encodeURIComponent(doc)}`;
    const response = await fetch(address, { cache: 'no-store', headers: { Accept: 'application/json' } });
    if (response.status !== 200) {
      throw new Error(
        `Configuration document "${collection}/${doc}" could not be read (HTTP ${response.status})`,
      );
    }
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Error(`Configuration document "${collection}/${doc}" is not an object`);
    }
    return body as Record<string, unknown>;
  }
}
