import type { VitePWAOptions } from 'vite-plugin-pwa';
import { CONFIGURATION_CACHE } from './src/Platform/LocalRemoteConfiguration';

/**
 * Firebase is loaded only by a build with a Firebase configuration, and then from the network: its chunks
 * carry this prefix and stay out of the offline shell, which every other build would download for nothing.
 */
export const FIREBASE_CHUNK_PREFIX = 'firebase-';

/** jixBlue: the colour of every top bar, and of the screen the installed app starts on. */
const APP_COLOUR = '#0047ba';

/**
 * The server's own addresses: the Backend API (uploads included), the real-time connection, the remote
 * configuration, sign-in, the server's own pages and its health check. Opening one never shows the app's
 * shell instead, and none of them is kept by the worker except the configuration documents below.
 */
const SERVER_PATHS = /^\/(api|socket\.io|config|jix|pages|healthz)(\/|$)/;

/**
 * The configuration documents the start-up screen reads (`/config/<collection>/<doc>` on our own origin).
 * The worker answers them from its cache at once and asks the server again behind the answer, so a launch
 * waits for no round trip once the app has started online one time, and starts offline; a changed document
 * takes effect at the launch after the one that fetched it. Only complete answers are kept: an error never
 * replaces the last good document.
 */

/**
 * Web Push lives in the offline worker (a push reaches the worker of the scope the app subscribed in); the
 * worker loads it beside its own code.
 */
const PUSH_WORKER_SCRIPT = 'push-sw.js';

/**
 * Installable: the web app manifest with our name, colours and icons (made from the logo at the sizes phones
 * ask for), and a service worker that keeps the app's shell for offline use. The Firebase messaging worker
 * has a scope of its own and is not part of the shell.
 */
export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'autoUpdate',
  injectRegister: 'script-defer',
  includeAssets: ['icons/apple-touch-icon-180.png'],
  manifest: {
    id: '/',
    name: 'KELBRI',
    short_name: 'KELBRI',
    description: 'Peer tutoring among the students of the university: ask, answer and talk.',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: APP_COLOUR,
    background_color: APP_COLOUR,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
    globIgnores: ['firebase-messaging-sw.js', `assets/${FIREBASE_CHUNK_PREFIX}*`, '**/*.gz', '**/*.br'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [SERVER_PATHS],
    cleanupOutdatedCaches: true,
    // A new version takes over at once, and the first visit is kept for offline use without a second one.
    skipWaiting: true,
    clientsClaim: true,
    runtimeCaching: [
      {
        // Written out in full: the worker is given this function's text, not what it refers to.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/config\/[^/]+\/[^/]+$/.test(url.pathname),
        handler: 'StaleWhileRevalidate',
        method: 'GET',
        options: { cacheName: CONFIGURATION_CACHE, cacheableResponse: { statuses: [200] } },
      },
    ],
    importScripts: [PUSH_WORKER_SCRIPT],
  },
};
