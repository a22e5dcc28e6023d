import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenHints } from './firstScreen';
import { ioniconModules, ionicWrapperModules } from './moduleSplitting';
import packageJson from './package.json' with { type: 'json' };
import { FIREBASE_CHUNK_PREFIX, pwaOptions } from './pwa.config';

const FIREBASE_MODULE = /node_modules\/(@firebase|firebase)\//;

// Ionic's packages declare side effects everywhere; treating them as pure lets unused components drop out.
const isIonicModule = (id: string) => /node_modules\/@ionic\/(react|core)\//.test(id) && !/\.css$/.test(id);

/** Text files are worth compressing; pictures and fonts come compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than a packet. */
const MIN_COMPRESSED_BYTES = 1024;

function* filesUnder(folder: string): Generator<string> {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else yield file;
  }
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build, at the strongest settings, so the
 * server sends them as they are instead of compressing on every request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kelbri-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const content = fs.readFileSync(file);
        if (content.length < MIN_COMPRESSED_BYTES) continue;
        const brotli = {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        };
        fs.writeFileSync(`${file}.br`, brotliCompressSync(content, { params: brotli }));
        fs.writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
      }
    },
  };
}

/**
 * The journeys' build: React's development build, in which `StrictMode` mounts every screen twice and
 * reports misuse on the console, so the journeys show that every screen survives it. Production builds
 * leave it unset: that build is larger and slower, and its checks find nothing a user would see.
 */
const strictModeBuild = process.env.VITE_STRICT_MODE === '1';

/** Firebase's chunks are named so, for the service worker to leave them out of the offline shell. */
function chunkFileName(chunk: { moduleIds: string[] }): string {
  return chunk.moduleIds.some((id) => FIREBASE_MODULE.test(id))
    ? `assets/${FIREBASE_CHUNK_PREFIX}[hash].js`
    : 'assets/[name]-[hash].js';
}

/** The build's own settings (`VITE_*`), from the environment and the `.env` files alike. */
const buildSettings = loadEnv(
  process.env.NODE_ENV === 'development' ? 'development' : 'production',
  import.meta.dirname,
  'VITE_',
);

export default defineConfig({
  plugins: [
    ionicWrapperModules(),
    ioniconModules(),
    react(),
    VitePWA(pwaOptions),
    firstScreenHints({
      usesFirebase: (buildSettings.VITE_FIREBASE_CONFIG ?? '').trim() !== '',
      configServerURL: buildSettings.VITE_CONFIG_SERVER_URL ?? '',
    }),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.KELBRI_APP_VERSION ?? packageJson.version),
    ...(strictModeBuild ? { 'process.env.NODE_ENV': JSON.stringify('development') } : {}),
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !isIonicModule(id) },
      onLog(level, log, handler) {
        // main.tsx brings the sign-in screen into the entry on purpose; its route's import stays as it is.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('LoginPage.tsx')) return;
        handler(level, log);
      },
      output: { chunkFileNames: chunkFileName },
    },
  },
  server: { port: 5173 },
});
