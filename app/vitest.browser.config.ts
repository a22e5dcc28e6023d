import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';

/** Debian's Chromium unless CHROMIUM_PATH names another; no browser is ever downloaded for the tests. */
const chromiumPath = process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium';

// Tests whose subject is what Chromium draws (canvas pixels) run in the real browser, not happy-dom.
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
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath,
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
