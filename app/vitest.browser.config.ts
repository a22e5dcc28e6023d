import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { findChromium } from '../e2e/src/findChromium.ts';

// Tests whose subject is what Chromium draws (canvas pixels) run in the real browser, not happy-dom.
interface Point {
  x: number;
  y: number;
}

/**
 * Real mouse input through Chromium, at positions relative to the element `selector` names: a press at the
 * first point, moves through the others, a release at the last. A path of one point is a tap.
 */
const pointerPath: BrowserCommand<[selector: string, points: Point[]]> = async (
  context,
  selector,
  points,
) => {
  const element = (await context.frame()).locator(selector);
  const box = await element.boundingBox();
  if (!box || points.length === 0) throw new Error(`Nothing to touch at ${selector}`);
  // The test page is shown scaled down inside the runner's page.
  const scale = box.width / (await element.evaluate((node) => node.clientWidth));
  const at = (point: Point) => [box.x + point.x * scale, box.y + point.y * scale] as const;
  const [first, ...rest] = points;
  await context.page.mouse.move(...at(first));
  await context.page.mouse.down();
  for (const point of rest) await context.page.mouse.move(...at(point));
  await context.page.mouse.up();
};

/** Whether the page reports that the phone asks for less motion (its accessibility setting). */
const emulateReducedMotion: BrowserCommand<[reduce: boolean]> = async (context, reduce) => {
  await context.page.emulateMedia({ reducedMotion: reduce ? 'reduce' : 'no-preference' });
};

export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    name: 'app-browser',
    include: ['src/**/*.browser.test.{ts,tsx}'],
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      commands: { pointerPath, emulateReducedMotion },
      provider: playwright({
        launchOptions: {
          executablePath: findChromium(),
          args: [
            '--disable-gpu',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-sync',
            // The media engine's tests: a fake microphone, no permission prompt, ICE on loopback, audio
            // that plays without a tap, and host candidates as plain addresses rather than mDNS names.
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            '--allow-loopback-in-peer-connection',
            '--autoplay-policy=no-user-gesture-required',
            '--disable-features=WebRtcHideLocalIpsWithMdns',
          ],
        },
      }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
