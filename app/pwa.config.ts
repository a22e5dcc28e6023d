import type { VitePWAOptions } from 'vite-plugin-pwa';

/**
 * Firebase is loaded only by a build with a Firebase configuration, and then from the network: its chunks
 * carry this prefix and stay out of the offline shell, which every other build would download for nothing.
 */
export const FIREBASE_CHUNK_PREFIX = 'firebase-';

/** jixBlue: the colour of every top bar, and of the screen the installed app starts on. */
const APP_COLOUR = '#0047ba';

/**
 * Addresses that always go to the network: the Backend API (uploads included), the real-time connection,
 * the remote configuration, sign-in, the server's own pages and its health check. The app's shell is what
 * is kept for offline use, never what the server answers.
 */
const NETWORK_ONLY_PATHS = /^\/(api|socket\.io|config|jix|pages|healthz)(\/|$)/;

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
    navigateFallbackDenylist: [NETWORK_ONLY_PATHS],
    cleanupOutdatedCaches: true,
    // A new version takes over at once, and the first visit is kept for offline use without a second one.
    skipWaiting: true,
    clientsClaim: true,
    runtimeCaching: [],
    importScripts: [PUSH_WORKER_SCRIPT],
  },
};
