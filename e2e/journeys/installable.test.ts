import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Student, type System, startSystem } from '../src/harness';
import { SignInScreen, type StudentCredentials, signIn } from '../src/signIn';
import { POLL, Timeline } from '../src/timelineScreen';

/** What the server answers that the offline shell must never keep. */
const NETWORK_ONLY = /\/(api|socket\.io|config|jix|pages)\//;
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
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const signature = [0x89, 0x50, 0x4e, 0x47];
  if (!signature.every((byte, index) => bytes[index] === byte)) throw new Error('not a PNG');
  return `${view.getUint32(16)}x${view.getUint32(20)}`;
}

async function manifestOf(baseURL: string): Promise<{ manifest: Manifest; url: URL }> {
  const html = await (await fetch(`${baseURL}/`, { headers: { Accept: 'text/html' } })).text();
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
    for (const icon of icons) expect(icon.drawn).toBe(icon.sizes);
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

  it('keeps the app shell for offline use, and nothing the server answers', async () => {
    await signIn(a.page, studentA, '/');
    await Timeline.cells(a.page).first().waitFor({ state: 'visible', timeout: POLL.timeout });
    await a.page.evaluate(() => navigator.serviceWorker.ready);
    await expect
      .poll(() => a.page.evaluate(() => navigator.serviceWorker.controller !== null), POLL)
      .toBe(true);
    const cached = await cachedAddresses(a.page);
    expect(cached.some((address) => new URL(address).pathname === '/index.html')).toBe(true);
    expect(cached.filter((address) => NETWORK_ONLY.test(new URL(address).pathname))).toEqual([]);
  });

  it('starts offline with the start-up screen’s retry message, and goes on once back online', async () => {
    await a.context.setOffline(true);
    try {
      // The server's own pages are not the app: offline they are not there, rather than the app instead.
      await expect(a.page.goto(`${system.baseURL}/pages/help.html`)).rejects.toThrow(
        /ERR_INTERNET_DISCONNECTED/,
      );
      // The browser shows its error page for it first.
      await a.page.waitForURL(/^chrome-error:/);
      await a.page.goto(`${system.baseURL}/`);
      await expect
        .poll(() => a.page.getByTestId('startup-retry-message').textContent(), POLL)
        .toBe(RETRY_MESSAGE);
      const answers = await a.page.evaluate(async () => {
        const attempt = async (address: string) => {
          try {
            return String((await fetch(address)).status);
          } catch {
            return 'no answer';
          }
        };
        return [await attempt('/api/tag/'), await attempt('/config/Constants/ip')];
      });
      expect(answers).toEqual(['no answer', 'no answer']);
    } finally {
      await a.context.setOffline(false);
    }
    await a.page.getByTestId('startup-retry').click();
    await SignInScreen.tabBar(a.page)
      .or(SignInScreen.page(a.page))
      .first()
      .waitFor({ timeout: POLL.timeout });
  });
});
