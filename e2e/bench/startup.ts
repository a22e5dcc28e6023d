/**
 * Start-up figures of the built app on the local configuration, printed and not judged:
 * - the gzip size of the JavaScript loaded before the sign-in screen shows (budget: 250 KB);
 * - the time from navigation to the sign-in screen, on a cold browser cache (target: under 1 s).
 */
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import { startSystem } from '../src/harness';

/** Cold starts measured; the median is the headline figure. */
const RUNS = 7;
const JS_BUDGET_KB = 250;
const STARTUP_TARGET_MS = 1000;

declare global {
  interface Window {
    __kelbriSignInShownAt?: number;
  }
}

/** Runs in the page before any of its scripts: notes the moment the sign-in screen enters the document. */
function watchForSignInScreen(): void {
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="login-page"]')) {
      window.__kelbriSignInShownAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface Run {
  scripts: { url: string; gzipBytes: number }[];
  signInShownMs: number;
}

const kilobytes = (bytes: number) => (bytes / 1024).toFixed(1);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const system = await startSystem();
  try {
    const runs: Run[] = [];
    for (let index = 0; index < RUNS; index++) {
      const student = await system.newStudentPage();
      const { page } = student;
      await page.addInitScript(watchForSignInScreen);
      const scriptResponses: Response[] = [];
      let signInShown = false;
      page.on('response', (response) => {
        if (!signInShown && response.request().resourceType() === 'script') scriptResponses.push(response);
      });
      await student.open();
      await page.waitForFunction(() => window.__kelbriSignInShownAt !== undefined);
      signInShown = true;
      const signInShownMs = await page.evaluate(() => window.__kelbriSignInShownAt ?? Number.NaN);
      const scripts = await Promise.all(
        scriptResponses.map(async (response) => ({
          url: new URL(response.url()).pathname,
          gzipBytes: gzipSync(await response.body()).length,
        })),
      );
      runs.push({ scripts, signInShownMs });
      await student.close();
    }

    const first = runs[0];
    const totalGzip = first.scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
    console.log('First-screen JavaScript (gzip), loaded before the sign-in screen showed:');
    for (const script of [...first.scripts].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
      console.log(`  ${kilobytes(script.gzipBytes).padStart(7)} KB  ${script.url}`);
    }
    console.log(`  ${kilobytes(totalGzip).padStart(7)} KB  total (budget ${JS_BUDGET_KB} KB)`);

    const times = runs.map((run) => run.signInShownMs);
    console.log(`Navigation to sign-in screen, ${RUNS} cold starts on the local configuration:`);
    console.log(`  median ${median(times).toFixed(0)} ms (target under ${STARTUP_TARGET_MS} ms)`);
    console.log(`  each   ${times.map((time) => time.toFixed(0)).join(', ')} ms`);
  } finally {
    await system.close();
  }
}

await main();
