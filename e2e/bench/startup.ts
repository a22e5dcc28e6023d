/**
 * Start-up figures of the built app on the local configuration, printed and not judged, each on a cold
 * browser cache:
 * - the JavaScript loaded before the sign-in field shows: gzip size of each file (budget: 250 KB in all)
 *   and the bytes that actually travelled, as the server sent them;
 * - the time from navigation until the sign-in field is visible, over an emulated phone link (100 ms round
 *   trip, 10 Mbit/s each way; target under 1 s) and over loopback (target under 400 ms).
 */
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { type System, startSystem } from '../src/harness';

/** Cold starts measured per link; the median is the headline figure. */
const RUNS = 7;
const JS_BUDGET_KB = 250;

interface Link {
  name: string;
  targetMs: number;
  /** Chrome DevTools Protocol network conditions; none means the plain loopback. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

/** 10 Mbit/s in bytes per second. */
const TEN_MEGABITS = 10_000_000 / 8;

const LINKS: Link[] = [
  {
    name: 'phone link (100 ms round trip, 10 Mbit/s)',
    targetMs: 1000,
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
  encoding: string;
}

interface Run {
  scripts: Script[];
  signInShownMs: number;
}

const kilobytes = (bytes: number) => (bytes / 1024).toFixed(1);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function describeScript(response: Response): Promise<Script> {
  const sizes = await response.request().sizes();
  return {
    url: new URL(response.url()).pathname,
    gzipBytes: gzipSync(await response.body()).length,
    sentBytes: sizes.responseBodySize,
    encoding: (await response.headerValue('content-encoding')) ?? 'none',
  };
}

async function coldStart(system: System, link: Link): Promise<Run> {
  const student = await system.newStudentPage();
  const { page } = student;
  try {
    await page.addInitScript(WATCH_FOR_SIGN_IN_FIELD);
    if (link.conditions) {
      const cdp = await student.context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.conditions });
    }
    const scriptResponses: Response[] = [];
    let signInShown = false;
    page.on('response', (response) => {
      if (!signInShown && response.request().resourceType() === 'script') scriptResponses.push(response);
    });
    await student.open();
    await waitForSignInField(page);
    signInShown = true;
    const signInShownMs = await page.evaluate(() => window.__kelbriSignInFieldShownAt ?? Number.NaN);
    return { scripts: await Promise.all(scriptResponses.map(describeScript)), signInShownMs };
  } finally {
    await student.close();
  }
}

async function waitForSignInField(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__kelbriSignInFieldShownAt !== undefined, undefined, {
    timeout: 30_000,
  });
}

function printScripts(run: Run): void {
  const gzipTotal = run.scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
  const sentTotal = run.scripts.reduce((sum, script) => sum + script.sentBytes, 0);
  console.log(
    'First-screen JavaScript, loaded before the sign-in field showed (gzip size / bytes sent, encoding):',
  );
  for (const script of [...run.scripts].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
    console.log(
      `  ${kilobytes(script.gzipBytes).padStart(7)} KB / ${kilobytes(script.sentBytes).padStart(7)} KB  ${script.encoding.padEnd(4)}  ${script.url}`,
    );
  }
  console.log(
    `  ${kilobytes(gzipTotal).padStart(7)} KB / ${kilobytes(sentTotal).padStart(7)} KB  total (budget ${JS_BUDGET_KB} KB gzip)`,
  );
}

async function main(): Promise<void> {
  const system = await startSystem();
  try {
    for (const [index, link] of LINKS.entries()) {
      const runs: Run[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await coldStart(system, link));
      if (index === 0) printScripts(runs[0]);
      const times = runs.map((run) => run.signInShownMs);
      console.log(`Navigation to the sign-in field visible, ${RUNS} cold starts, ${link.name}:`);
      console.log(
        `  median ${median(times).toFixed(0)} ms (target under ${link.targetMs} ms), fastest ${Math.min(...times).toFixed(0)}, slowest ${Math.max(...times).toFixed(0)}`,
      );
      console.log(`  each   ${times.map((time) => time.toFixed(0)).join(', ')} ms`);
    }
  } finally {
    await system.close();
  }
}

await main();
