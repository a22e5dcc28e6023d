/** What the call benches share: pressing "Accept" and reading when the first audio arrived, both by the page's clock. */
import type { Page } from 'playwright-core';
import { dialogTitled, SCREEN_WAIT_MS } from '../src/callScreens';

const POLL_MS = 10;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Presses "Accept" from inside the page and answers the page's clock at that moment. */
export async function acceptInPage(page: Page): Promise<number> {
  await dialogTitled(page, 'Incoming Call').waitFor({ timeout: SCREEN_WAIT_MS });
  return page.evaluate(() => {
    // The newest dialog's button: the previous call's may still be on its way out.
    const accept = [...document.querySelectorAll('ion-alert:not(.overlay-hidden) button')]
      .filter((button) => button.textContent?.trim() === 'Accept')
      .at(-1) as HTMLButtonElement | undefined;
    if (!accept) throw new Error('no "Accept" button is showing');
    const at = Date.now();
    accept.click();
    return at;
  });
}

/** When the newest peer connection of the page heard its first packet; waits for it. */
export async function firstAudioAt(page: Page, connectionsBefore: number): Promise<number> {
  const handle = await page.waitForFunction(
    (before) => {
      const probe = window.__kelbriCallProbe;
      const pc = probe && probe.connections.length > before ? probe.connections.at(-1) : undefined;
      return pc ? (probe?.firstAudioAt.get(pc) ?? false) : false;
    },
    connectionsBefore,
    { timeout: SCREEN_WAIT_MS, polling: POLL_MS },
  );
  return (await handle.jsonValue()) as number;
}

export async function connectionsMade(page: Page): Promise<number> {
  return page.evaluate(() => window.__kelbriCallProbe?.connections.length ?? 0);
}

export function describeTimes(label: string, times: number[]): string {
  return `${label.padEnd(34)} median ${median(times).toFixed(0).padStart(5)} ms   max ${Math.max(...times)
    .toFixed(0)
    .padStart(5)} ms   (${times.join(', ')})`;
}
