/**
 * Start-up figures of the built app on the local configuration, printed and not judged, each beside a bare
 * page in the same run (one field and nothing else, served by a plain Node server over the same link):
 * - the JavaScript loaded before the sign-in field shows, on a cold start: gzip size of each file (budget:
 *   250 KB in all), the bytes that actually travelled, as the server sent them, and the decoded bytes the
 *   browser parsed (target under 500 KB);
 * - the time from navigation until the sign-in field is visible, over an emulated phone link (100 ms round
 *   trip, 10 Mbit/s each way; target under 600 ms) and over loopback (target under 400 ms), on a cold start
 *   (empty browser cache, no worker) and on a repeat launch (the same device a moment later, the offline
 *   worker installed; target under 200 ms), with the requests made before the field showed and whether the
 *   worker answered each;
 * - Lighthouse 12 at its phone settings on a signed-in student's repeat launch (target: total blocking
 *   time under 200 ms, performance at least 90), beside the one-field page's second visit.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page, Request, Response } from 'playwright-core';
import { type System, startSystem } from '../src/harness';
import { auditRepeatVisit, auditSignedInRepeatLaunch, type LighthouseFigures } from './lighthouseLaunch';

/** Cold starts measured per link; the median is the headline figure. */
const RUNS = 7;
const JS_BUDGET_KB = 250;
const DECODED_JS_TARGET_KB = 500;
const REPEAT_TARGET_MS = 200;
/** Lighthouse rounds, each of the app and of the baseline; Lighthouse runs take several seconds each. */
const LIGHTHOUSE_RUNS = 3;

/** The bare page: the sign-in field alone, as the app marks it, and nothing else. */
const ONE_FIELD_PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  '<title>One field</title><label data-testid="login-user-id">User id <input></label></html>';

interface Link {
  name: string;
  /** The cold start's target. */
  targetMs: number;
  /** Chrome DevTools Protocol network conditions; none means the plain loopback. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

/** 10 Mbit/s in bytes per second. */
const TEN_MEGABITS = 10_000_000 / 8;

const LINKS: Link[] = [
  {
    name: 'phone link (100 ms round trip, 10 Mbit/s)',
    targetMs: 600,
    conditions: { latency: 100, downloadThroughput: TEN_MEGABITS, uploadThroughput: TEN_MEGABITS },
  },
  { name: 'loopback', targetMs: 400 },
];

declare global {
  interface Window {
    __kelbriSignInFieldShownAt?: number;
  }
}

/**
 * Runs in the page before any of its scripts: notes the first moment (within a few milliseconds) at which
 * the sign-in screen's user id field is laid out and nothing above it is hidden or transparent (Ionic fades
 * pages in). Plain text, because a function written here would be compiled with helpers the page lacks.
 */
const WATCH_FOR_SIGN_IN_FIELD = `(() => {
  const shown = (element) => {
    if (!element || element.getBoundingClientRect().width === 0) return false;
    for (let node = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const check = () => {
    if (shown(document.querySelector('[data-testid="login-user-id"] input'))) {
      window.__kelbriSignInFieldShownAt = performance.now();
      return;
    }
    setTimeout(check, 4);
  };
  check();
})();`;

interface Script {
  url: string;
  gzipBytes: number;
  sentBytes: number;
  decodedBytes: number;
  encoding: string;
}

/** A request made before the sign-in field showed, and who answered it. */
interface EarlyRequest {
  url: string;
  fromWorker: boolean;
}

interface Launch {
  scripts: Script[];
  requests: EarlyRequest[];
  signInShownMs: number;
}

interface Run {
  cold: Launch;
  repeat: Launch;
}

const kilobytes = (bytes: number) => (bytes / 1024).toFixed(1);
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function describeScript(response: Response): Promise<Script> {
  const sizes = await response.request().sizes();
  const body = await response.body();
  return {
    url: new URL(response.url()).pathname,
    gzipBytes: gzipSync(body).length,
    sentBytes: sizes.responseBodySize,
    decodedBytes: body.length,
    encoding: (await response.headerValue('content-encoding')) ?? 'none',
  };
}

async function emulateLink(context: BrowserContext, page: Page, link: Link): Promise<void> {
  if (!link.conditions) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.conditions });
}

/** What the page's resource timing says of each address: when it was asked for and when it had arrived. */
interface ResourceTimes {
  startTime: number;
  responseEnd: number;
}

/**
 * Opens `url` in `page` and notes what it loaded until the sign-in field showed: by the page's own resource
 * timing, so that what the sign-in screen fetches ahead once it is drawn does not count.
 */
async function launch(page: Page, url: string): Promise<Launch> {
  const scriptResponses: Response[] = [];
  const requests: Request[] = [];
  const onRequest = (request: Request) => requests.push(request);
  const onResponse = (response: Response) => {
    if (response.request().resourceType() === 'script') scriptResponses.push(response);
  };
  page.on('request', onRequest);
  page.on('response', onResponse);
  try {
    await page.goto(url);
    await waitForSignInField(page);
    const { signInShownMs, times } = await page.evaluate(() => ({
      signInShownMs: window.__kelbriSignInFieldShownAt ?? Number.NaN,
      times: Object.fromEntries(
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => [
          entry.name,
          { startTime: entry.startTime, responseEnd: entry.responseEnd },
        ]),
      ) as Record<string, ResourceTimes>,
    }));
    const askedBefore = (address: string) =>
      address === page.url() || (times[address] !== undefined && times[address].startTime <= signInShownMs);
    const arrivedBefore = (address: string) =>
      times[address] !== undefined && times[address].responseEnd <= signInShownMs;
    const early = await Promise.all(
      requests
        .filter((request) => askedBefore(request.url()))
        .map(async (request) => ({
          url: new URL(request.url()).pathname,
          fromWorker: (await request.response())?.fromServiceWorker() ?? false,
        })),
    );
    const scripts = await Promise.all(
      scriptResponses.filter((response) => arrivedBefore(response.url())).map(describeScript),
    );
    return { scripts, requests: early, signInShownMs };
  } finally {
    page.off('request', onRequest);
    page.off('response', onResponse);
  }
}

/**
 * A cold start on a fresh device, then, once the offline worker controls the page and holds the
 * configuration, a repeat launch on the same device.
 */
async function coldThenRepeat(system: System, link: Link): Promise<Run> {
  const student = await system.newStudentPage();
  const { page, context } = student;
  try {
    await page.addInitScript(WATCH_FOR_SIGN_IN_FIELD);
    await emulateLink(context, page, link);
    const cold = await launch(page, system.baseURL);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForFunction(
      async () => (await (await caches.open('kelbri-configuration')).keys()).length > 0,
    );
    const repeat = await launch(page, system.baseURL);
    return { cold, repeat };
  } finally {
    await student.close();
  }
}

/** The same two launches of the bare page (the second from the browser's cache, revalidated). */
async function bareColdThenRepeat(system: System, address: string, link: Link): Promise<Run> {
  const context = await system.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_FOR_SIGN_IN_FIELD);
    await emulateLink(context, page, link);
    const cold = await launch(page, address);
    const repeat = await launch(page, address);
    return { cold, repeat };
  } finally {
    await context.close();
  }
}

function serveOneFieldPage(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    response.end(ONE_FIELD_PAGE);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function waitForSignInField(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__kelbriSignInFieldShownAt !== undefined, undefined, {
    timeout: 30_000,
  });
}

function printScripts(launch: Launch): void {
  const { scripts } = launch;
  console.log(
    'First-screen JavaScript, loaded before the sign-in field showed (gzip size / bytes sent / decoded, encoding):',
  );
  for (const script of [...scripts].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
    console.log(
      `  ${kilobytes(script.gzipBytes).padStart(7)} KB / ${kilobytes(script.sentBytes).padStart(7)} KB / ${kilobytes(script.decodedBytes).padStart(7)} KB  ${script.encoding.padEnd(4)}  ${script.url}`,
    );
  }
  const total = (key: 'gzipBytes' | 'sentBytes' | 'decodedBytes') =>
    kilobytes(sum(scripts.map((s) => s[key])));
  console.log(
    `  ${total('gzipBytes').padStart(7)} KB / ${total('sentBytes').padStart(7)} KB / ${total('decodedBytes').padStart(7)} KB  total (budget ${JS_BUDGET_KB} KB gzip; decoded target under ${DECODED_JS_TARGET_KB} KB)`,
  );
}

function printRequests(title: string, launch: Launch): void {
  const byNetwork = launch.requests.filter((request) => !request.fromWorker);
  console.log(
    `${title}: ${launch.requests.length} requests before the sign-in field, ${launch.requests.length - byNetwork.length} answered by the offline worker, ${byNetwork.length} by the network${byNetwork.length ? ':' : ''}`,
  );
  for (const request of byNetwork) console.log(`    ${request.url}`);
}

function timesLine(label: string, times: number[], target: string): string {
  return `  ${label.padEnd(22)} median ${median(times).toFixed(0).padStart(4)} ms (${target}), fastest ${Math.min(...times).toFixed(0)}, slowest ${Math.max(...times).toFixed(0)}; each ${times.map((time) => time.toFixed(0)).join(', ')}`;
}

function printLighthouse(app: LighthouseFigures[], bare: LighthouseFigures[]): void {
  console.log(
    `Lighthouse 12, phone settings (simulated slow 4G, 4× CPU), median of ${LIGHTHOUSE_RUNS} runs each:`,
  );
  const line = (label: string, runs: LighthouseFigures[]) => {
    const of = (key: keyof LighthouseFigures) => median(runs.map((run) => run[key])).toFixed(0);
    console.log(
      `  ${label.padEnd(34)} performance ${of('performance').padStart(3)}, total blocking time ${of('totalBlockingTimeMs').padStart(4)} ms, first contentful paint ${of('firstContentfulPaintMs')} ms, largest ${of('largestContentfulPaintMs')} ms, interactive ${of('interactiveMs')} ms; performance each ${runs.map((run) => run.performance).join(', ')}, blocking each ${runs.map((run) => run.totalBlockingTimeMs.toFixed(0)).join(', ')}`,
    );
  };
  line('signed-in repeat launch (target)', app);
  console.log('    targets: total blocking time under 200 ms, performance at least 90');
  line('one-field page, second visit', bare);
}

async function main(): Promise<void> {
  const system = await startSystem({ seedDemo: true });
  const bare = await serveOneFieldPage();
  const bareAddress = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  try {
    for (const [index, link] of LINKS.entries()) {
      const runs: Run[] = [];
      const bareRuns: Run[] = [];
      // Interleaved, so a busy moment of the machine falls on both alike.
      for (let run = 0; run < RUNS; run++) {
        runs.push(await coldThenRepeat(system, link));
        bareRuns.push(await bareColdThenRepeat(system, bareAddress, link));
      }
      if (index === 0) {
        printScripts(runs[0].cold);
        printRequests('Cold start', runs[0].cold);
        printRequests('Repeat launch', runs[0].repeat);
      }
      console.log(`Navigation to the sign-in field visible, ${RUNS} rounds, ${link.name}:`);
      console.log(
        timesLine(
          'cold start',
          runs.map((run) => run.cold.signInShownMs),
          `target under ${link.targetMs} ms`,
        ),
      );
      console.log(
        timesLine(
          'one-field page, cold',
          bareRuns.map((run) => run.cold.signInShownMs),
          'baseline',
        ),
      );
      console.log(
        timesLine(
          'repeat launch',
          runs.map((run) => run.repeat.signInShownMs),
          `target under ${REPEAT_TARGET_MS} ms`,
        ),
      );
      console.log(
        timesLine(
          'one-field page, repeat',
          bareRuns.map((run) => run.repeat.signInShownMs),
          'baseline',
        ),
      );
    }
    const [student] = await system.readDemoAccounts();
    const app: LighthouseFigures[] = [];
    const bareAudits: LighthouseFigures[] = [];
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      app.push(await auditSignedInRepeatLaunch(system.baseURL, student));
      bareAudits.push(await auditRepeatVisit(bareAddress));
    }
    printLighthouse(app, bareAudits);
  } finally {
    bare.close();
    await system.close();
  }
}

await main();
