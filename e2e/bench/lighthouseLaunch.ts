/**
 * Lighthouse (its default phone settings: a mid-range phone's screen, 4× slower CPU, a slow 4G link,
 * simulated) on a repeat launch of the app by a signed-in student, in Debian's Chromium: the worker is
 * installed, the configuration kept, the session stored. Lighthouse keeps the device's storage as it is.
 * With KELBRI_LIGHTHOUSE_DETAILS=1 each audit also prints its script time by file and its longest tasks.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse, { type Result } from 'lighthouse';
import { type BrowserContext, chromium } from 'playwright-core';
import { findChromium, PHONE_VIEWPORT } from '../src/harness';
import { type StudentCredentials, signIn } from '../src/signIn';

export interface LighthouseFigures {
  performance: number;
  totalBlockingTimeMs: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  interactiveMs: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A Chromium with a profile of its own, open to Lighthouse on a debugging port. */
async function debuggableChromium(): Promise<{
  context: BrowserContext;
  port: number;
  close(): Promise<void>;
}> {
  const port = await freePort();
  const profile = await mkdtemp(path.join(tmpdir(), 'kelbri-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: PHONE_VIEWPORT,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
    ],
  });
  return {
    context,
    port,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Lighthouse now and then loses the trace of a load (it says to run it again): so many tries at most. */
const AUDIT_TRIES = 3;

async function audit(url: string, port: number): Promise<LighthouseFigures> {
  let lhr: Result;
  for (let attempt = 1; ; attempt++) {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: true,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    lhr = result.lhr;
    if (!lhr.runtimeError) break;
    if (attempt === AUDIT_TRIES) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    console.log(`  (Lighthouse: ${lhr.runtimeError.code}; trying again)`);
  }
  if (process.env.KELBRI_LIGHTHOUSE_DETAILS) {
    for (const id of ['bootup-time', 'long-tasks']) {
      const items =
        (lhr.audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
      console.log(id, JSON.stringify(items.slice(0, 12), null, 0));
    }
  }
  const ms = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
    totalBlockingTimeMs: ms('total-blocking-time'),
    firstContentfulPaintMs: ms('first-contentful-paint'),
    largestContentfulPaintMs: ms('largest-contentful-paint'),
    interactiveMs: ms('interactive'),
  };
}

/** Signs the student in once on a fresh device, lets the worker keep the app, then audits a launch. */
export async function auditSignedInRepeatLaunch(
  baseURL: string,
  student: StudentCredentials,
): Promise<LighthouseFigures> {
  const browser = await debuggableChromium();
  try {
    const page = await browser.context.newPage();
    await signIn(page, student, baseURL);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForFunction(
      async () => (await (await caches.open('kelbri-configuration')).keys()).length > 0,
    );
    await page.close();
    return await audit(`${baseURL}/`, browser.port);
  } finally {
    await browser.close();
  }
}

/** The same audit of a page, once opened before on the same device, for the baseline. */
export async function auditRepeatVisit(url: string): Promise<LighthouseFigures> {
  const browser = await debuggableChromium();
  try {
    const page = await browser.context.newPage();
    await page.goto(url);
    await page.close();
    return await audit(url, browser.port);
  } finally {
    await browser.close();
  }
}
