/**
 * What a browser does between the app, the server and an identity provider, for tests without one:
 * follows redirects, keeps cookies (all test servers share 127.0.0.1), and submits the provider's forms.
 */
export class RedirectBrowser {
  private readonly cookies = new Map<string, string>();
  /** Every address the browser was sent to, in order. */
  readonly visited: string[] = [];

  /**
   * Follows redirects until one leads to `stopAt` (exactly, or with a fragment or query after it; or any
   * address below it when it does not end in "/"), which is answered unopened.
   */
  async go(url: string, stopAt: string, init: RequestInit = {}): Promise<{ url: string; body: string }> {
    const arrived = (address: string) =>
      address.startsWith(stopAt) && (!stopAt.endsWith('/') || /^([#?]|$)/.test(address.slice(stopAt.length)));
    let next = url;
    let options = init;
    for (let hop = 0; hop < 20; hop++) {
      this.visited.push(next);
      if (arrived(next)) return { url: next, body: '' };
      const response = await fetch(next, {
        ...options,
        redirect: 'manual',
        headers: { ...(options.headers as Record<string, string>), cookie: this.cookieHeader() },
      });
      for (const cookie of response.headers.getSetCookie()) {
        const [pair] = cookie.split(';');
        const [name, ...value] = pair.split('=');
        this.cookies.set(name, value.join('='));
      }
      const location = response.headers.get('location');
      if (!location) return { url: next, body: await response.text() };
      await response.body?.cancel();
      next = new URL(location, next).toString();
      options = {};
    }
    throw new Error('too many redirects');
  }

  /** Submits the form of `page` with its hidden fields and the given ones, then follows on as go() does. */
  async submit(
    page: { url: string; body: string },
    fields: Record<string, string>,
    stopAt: string,
  ): Promise<{ url: string; body: string }> {
    const action = /action="([^"]+)"/.exec(page.body)?.[1];
    if (!action) throw new Error(`no form at ${page.url}: ${page.body.slice(0, 200)}`);
    const hidden = Object.fromEntries(
      [...page.body.matchAll(/<input[^>]*name="([^"]+)"[^>]*value="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    return this.go(new URL(action, page.url).toString(), stopAt, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...hidden, ...fields }).toString(),
    });
  }

  private cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }
}
