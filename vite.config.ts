import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { APP_VERSION } from './src/update/update.js';

/** Writes version.json beside the app, which the update notice reads when a new version is waiting. */
function versionFile(): Plugin {
  return {
    name: 'brindor-version-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: `${JSON.stringify({ version: APP_VERSION })}\n`,
      });
    },
  };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** Files worth compressing: text, WebAssembly and the printing fonts (woff2 and images are compressed already). */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|webmanifest|ttf|txt|wasm)$/;

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the build, once the
 * service worker is written too, so the service can answer each browser in the encoding it accepts
 * without compressing on every request. A copy that would not be smaller is left out.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'brindor-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await fs.readdir(outDir, { recursive: true })).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(
          files.map(async (name) => {
            const file = path.join(outDir, name);
            const bytes = await fs.readFile(file);
            if (bytes.length < 1024) return;
            const [br, gz] = await Promise.all([
              brotli(bytes, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
            ]);
            if (br.length < bytes.length) await fs.writeFile(`${file}.br`, br);
            if (gz.length < bytes.length) await fs.writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

/** Libraries every page needs, kept in chunks of their own so that no chunk passes the size warning. */
const VENDOR_CHUNKS: { name: string; test: RegExp }[] = [
  // The module that asks for the writer lock runs before the libraries are evaluated, so it comes first
  // in a chunk of its own.
  { name: 'early', test: /src[\\/](?:app[\\/]early|platform[\\/]browser[\\/]lock)\.ts$/ },
  { name: 'react', test: /node_modules[\\/](?:react|react-dom|scheduler)[\\/]/ },
  {
    name: 'mui',
    test: /node_modules[\\/](?:@mui[\\/](?:material|system|utils|styled-engine|private-theming|core-downloads-tracker)|@emotion|@popperjs|react-transition-group|stylis|stylis-plugin-rtl|cssjanus|react-is|clsx|prop-types|@babel[\\/]runtime)[\\/]/,
  },
];

/** Where `npm run dev` sends the sync requests and downloads: a service started with `npm run service`. */
const DEV_SERVICE = process.env.BRINDOR_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    versionFile(),
    precompress(),
    VitePWA({
      // The app asks before a waiting version takes over, and registers the worker itself.
      registerType: 'prompt',
      injectRegister: null,
      manifest: {
        name: 'Brindor',
        short_name: 'Brindor',
        description: 'Offline-first records for gyms and fitness studios',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#0681AE',
        background_color: '#FFFFFF',
        // A long press on the installed app's icon goes straight to the check-in field.
        shortcuts: [
          {
            name: 'Check in a member',
            short_name: 'Check in',
            url: '/?check-in',
            icons: [{ src: 'pwa-192.png', sizes: '192x192', type: 'image/png' }],
          },
        ],
        icons: [
          { src: 'pwa-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'pwa-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      // The icons and the manifest are matched by the patterns below already; listing them again would
      // put them in the precache twice.
      includeManifestIcons: false,
      workbox: {
        // The app shell, its lazily loaded parts, its fonts (interface and printing), every translation
        // file and the QR reader's WebAssembly work offline. The manifest is added by the plugin itself.
        globPatterns: ['**/*.{html,js,css,woff2,ttf,svg,png,json,wasm}'],
        // The waiting version's number must come from the site, not from this version's cache.
        globIgnores: ['version.json'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/downloads\//],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: { groups: VENDOR_CHUNKS },
      },
    },
  },
  server: {
    // The app's requests to its own origin reach the service, as they do when the service serves it.
    proxy: {
      '/api/': { target: DEV_SERVICE },
      '/downloads/': { target: DEV_SERVICE },
    },
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'test/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
  },
});
