/*
 * Checks that the app can be installed and that its offline worker keeps the right things, reading
 * the manifest over fetch and the caches from inside the page. Code handed to page.evaluate runs
 * in the browser, so cache names and addresses travel to it as arguments. The tests depend on
 * their order: student A's sign-in fills the caches that the offline launch and the changed
 * document then start from. The last test takes a fresh student B, because it needs a first launch
 * with nothing kept.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Student, type System, startSystem } from '../src/harness';
import { SignInScreen, type StudentCredentials, signIn } from '../src/signIn';
import { POLL, Timeline } from '../src/timelineScreen';

/** What the server answers that the offline worker must never keep. */
const NETWORK_ONLY = /\/(api|socket\.io|jix|pages)\//;
/** The configuration documents the start-up reads, which the worker keeps (and refreshes) for the next launch. */
const DOCUMENTS = [
  'ip',
  'helppage',
  'contactpage',
  'termsandconditionspage',
  'privacypolicypage',
  'featuretoggle',
  'minAppVersion',
];
/**
 * Has to equal the name the worker gives its cache. With a different name keptDocuments would
 * report an empty list and the polls on it would run out of time.
 */
const CONFIGURATION_CACHE = 'kelbri-configuration';
/** The start-up screen's message when the configuration cannot be read. */
const RETRY_MESSAGE = 'Unable to load KELBRI. Please check your connection and try again.';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
}

let system: System;
let studentA: StudentCredentials;
let a: Student;

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): string {
  // The offset and length matter because a Uint8Array can be a window into a larger buffer; a view
  // of the bare buffer could start at the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const signature = [0x89, 0x50, 0x4e, 0x47];
  // Four bytes are enough to tell a PNG from, say, an HTML page answered in its place. Input that
  // is too short fails as well, since a missing byte reads as undefined.
  if (!signature.every((byte, index) => bytes[index] === byte)) throw new Error('not a PNG');
  // A PNG opens with 8 signature bytes, then 8 bytes of length and type for the header chunk, so
  // the width sits at byte 16 and the height at 20, both big-endian as DataView reads by default.
  // An icon 192 pixels square gives "192x192", the form the manifest uses in its sizes.
  return `${view.getUint32(16)}x${view.getUint32(20)}`;
}

/**
 * Finds the manifest through the link in the served page, as a browser does. The address is
 * returned along with the content because relative icon paths resolve against the manifest, not
 * against the page.
 */
async function manifestOf(baseURL: string): Promise<{ manifest: Manifest; url: URL }> {
  const html = await (await fetch(`${baseURL}/`, { headers: { Accept: 'text/html' } })).text();
  // The pattern wants rel directly followed by href, in double quotes; a tag written in another
  // order counts as no manifest.
  const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
  if (!href) throw new Error('index.html links no manifest');
  const url = new URL(href, `${baseURL}/`);
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return { manifest: (await response.json()) as Manifest, url };
}

/** Every cached request's address, in every cache the app's workers keep. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    }
    return addresses;
  });
}

/** The names of the configuration documents the worker holds. */
function keptDocuments(page: Page): Promise<string[]> {
  return page.evaluate(async (cacheName) => {
    // Opening a cache that does not exist would create it, so this asks first and leaves the
    // page's storage as it was.
    if (!(await caches.has(cacheName))) return [];
    const requests = await (await caches.open(cacheName)).keys();
    // The path "/config/Constants/ip" becomes "ip", the form DOCUMENTS uses. A path from elsewhere
    // would stay whole and so break the comparison with that list.
    return requests.map((request) => new URL(request.url).pathname.replace('/config/Constants/', ''));
  }, CONFIGURATION_CACHE);
}

/** One document as the worker holds it. */
function keptDocument(page: Page, doc: string): Promise<unknown> {
  return page.evaluate(
    async ([cacheName, name]) => {
      const kept = await (await caches.open(cacheName)).match(`/config/Constants/${name}`);
      return kept ? kept.json() : undefined;
    },
    [CONFIGURATION_CACHE, doc],
  );
}

/** The status each address is answered with from the page (the worker's answer included), or 'no answer'. */
function answersOffline(page: Page, addresses: string[]): Promise<string[]> {
  // Fetches one address after the other, so the answers line up with the addresses. An error
  // status still counts as an answer, "404" for instance; only a rejected fetch becomes "no
  // answer", and catching it keeps the remaining addresses from being skipped.
  return page.evaluate(async (all) => {
    const attempt = async (address: string) => {
      try {
        return String((await fetch(address)).status);
      } catch {
        return 'no answer';
      }
    };
    const answers: string[] = [];
    for (const address of all) answers.push(await attempt(address));
    return answers;
  }, addresses);
}

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  [studentA] = await system.readDemoAccounts();
  a = await system.newStudentPage('A');
});

afterAll(async () => {
  await system?.close();
});

describe('installing the app', () => {
  it('has a valid manifest with our name, colours and icons at the sizes phones ask for', async () => {
    const { manifest, url } = await manifestOf(system.baseURL);
    expect(manifest).toMatchObject({
      name: 'KELBRI',
      short_name: 'KELBRI',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#0047ba',
      background_color: '#0047ba',
    });
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const response = await fetch(new URL(icon.src, url));
        expect(response.headers.get('content-type')).toBe('image/png');
        return { ...icon, drawn: pngSize(new Uint8Array(await response.arrayBuffer())) };
      }),
    );
    // The drawn size comes from the picture's own header and the other from the manifest, so a
    // picture exported at the wrong size fails even when its entry looks right.
    for (const icon of icons) expect(icon.drawn).toBe(icon.sizes);
    // Sorted because the order of icons in the manifest carries no meaning. An icon without a
    // purpose counts as "any", which is the manifest format's default.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    const html = await (await fetch(`${system.baseURL}/`)).text();
    const touchIcon = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1];
    const touchIconBytes = await (await fetch(new URL(touchIcon ?? '', `${system.baseURL}/`))).arrayBuffer();
    expect(pngSize(new Uint8Array(touchIconBytes))).toBe('180x180');
  });

  it('keeps the app shell and the configuration documents for offline use, and nothing else the server answers', async () => {
    // The first launch ever: the configuration was read before the worker took the page over.
    await signIn(a.page, studentA, '/');
    await Timeline.cells(a.page).first().waitFor({ state: 'visible', timeout: POLL.timeout });
    await a.page.evaluate(() => navigator.serviceWorker.ready);
    // An active worker does not yet control a page that was loaded before it. Only a controlled
    // page sends its requests through the worker, so this waits for that as well.
    await expect
      .poll(() => a.page.evaluate(() => navigator.serviceWorker.controller !== null), POLL)
      .toBe(true);
    await expect.poll(async () => (await keptDocuments(a.page)).sort(), POLL).toEqual([...DOCUMENTS].sort());
    const cached = (await cachedAddresses(a.page)).map((address) => new URL(address).pathname);
    expect(cached).toContain('/index.html');
    // Filtering to an empty list, rather than testing for a boolean, makes a failure print the
    // offending paths. "/api/tag/" would be caught here, "/config/Constants/ip" would not.
    expect(cached.filter((pathname) => NETWORK_ONLY.test(pathname))).toEqual([]);
  });

  it('after one launch online, starts offline from what it kept; the server’s pages and the Backend API stay away', async () => {
    await a.context.setOffline(true);
    try {
      // The server's own pages are not the app: offline they are not there, rather than the app instead.
      await expect(a.page.goto(`${system.baseURL}/pages/help.html`)).rejects.toThrow(
        /ERR_INTERNET_DISCONNECTED/,
      );
      // The browser shows its error page for it first.
      await a.page.waitForURL(/^chrome-error:/);
      // The network is still off, so the app can only come from what the worker kept.
      await a.page.goto(`${system.baseURL}/`);
      // The start-up passes on the kept documents; what the signed-in screens then show offline is theirs.
      await SignInScreen.page(a.page).waitFor({ state: 'visible', timeout: POLL.timeout });
      await expect(a.page.getByTestId('startup-retry-message').count()).resolves.toBe(0);
      await expect(answersOffline(a.page, ['/api/tag/', '/config/Constants/ip'])).resolves.toEqual([
        'no answer',
        '200',
      ]);
    } finally {
      // The next test uses the same context and needs the server, so the network comes back even
      // when an assertion above fails.
      await a.context.setOffline(false);
    }
  });

  it('takes a changed document at the launch after the one that fetched it', async () => {
    const blocking = {
      minAppVersion: '99.0.0',
      title: 'Please update KELBRI',
      content: 'Version 99 is out.',
    };
    // Read before the edit, so that the finally block can put the same value back.
    const original = (await system.readConfiguration()).minAppVersion;
    const dialogTitle = a.page.locator('ion-alert .alert-title');
    try {
      await system.editConfiguration((documents) => {
        documents.minAppVersion = blocking;
      });
      // This launch still starts from the kept document, and the worker fetches the new one behind it.
      await a.page.goto(`${system.baseURL}/`);
      await SignInScreen.tabBar(a.page).waitFor({ state: 'visible', timeout: POLL.timeout });
      // The next launch can only show the new document once the worker holds it. Navigating before
      // this point could start from the old one again and make the test flaky.
      await expect.poll(() => keptDocument(a.page, 'minAppVersion'), POLL).toEqual(blocking);
      // The new document is in the cache by now, yet the launch that fetched it must not act on
      // it.
      await expect(dialogTitle.count()).resolves.toBe(0);

      await a.page.goto(`${system.baseURL}/`);
      await dialogTitle.waitFor({ state: 'visible', timeout: POLL.timeout });
      await expect(dialogTitle.textContent()).resolves.toBe(blocking.title);
      await expect(SignInScreen.tabBar(a.page).count()).resolves.toBe(0);
    } finally {
      await system.editConfiguration((documents) => {
        documents.minAppVersion = original;
      });
    }
    // Restoring the server's document is not enough, because the worker still holds the blocking
    // one. This launch makes it fetch the original, and the launch after the poll starts from that
    // and shows the tab bar again.
    await a.page.goto(`${system.baseURL}/`);
    await expect.poll(() => keptDocument(a.page, 'minAppVersion'), POLL).toEqual(original);
    await a.page.goto(`${system.baseURL}/`);
    await SignInScreen.tabBar(a.page).waitFor({ state: 'visible', timeout: POLL.timeout });
  });

  it('a first launch that could not read the configuration starts offline with the retry message, and goes on once back online', async () => {
    const b = await system.newStudentPage('B');
    try {
      // The app's shell arrives and is kept; the configuration does not.
      await b.context.route('**/config/**', (route) => route.abort('connectionrefused'));
      await b.open();
      await expect
        .poll(() => b.page.getByTestId('startup-retry-message').textContent(), POLL)
        .toBe(RETRY_MESSAGE);
      await b.page.evaluate(() => navigator.serviceWorker.ready);
      await expect
        .poll(() => b.page.evaluate(() => navigator.serviceWorker.controller !== null), POLL)
        .toBe(true);
      await b.context.unroute('**/config/**');
      // The aborted requests must leave nothing behind; a kept failure would be served on later
      // launches in place of the configuration.
      expect(await keptDocuments(b.page)).toEqual([]);

      await b.context.setOffline(true);
      try {
        await b.page.reload();
        await expect
          .poll(() => b.page.getByTestId('startup-retry-message').textContent(), POLL)
          .toBe(RETRY_MESSAGE);
        await expect(answersOffline(b.page, ['/config/Constants/ip'])).resolves.toEqual(['no answer']);
      } finally {
        await b.context.setOffline(false);
      }
      // Goes on from the retry screen without a reload. The route was removed and the network
      // restored before this, so the requests now reach the server and the worker can fill its
      // cache.
      await b.page.getByTestId('startup-retry').click();
      await SignInScreen.page(b.page).waitFor({ state: 'visible', timeout: POLL.timeout });
      await expect
        .poll(async () => (await keptDocuments(b.page)).sort(), POLL)
        .toEqual([...DOCUMENTS].sort());
    } finally {
      await b.close();
    }
  });
});
