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

export default defineConfig({
  plugins: [
    react(),
    versionFile(),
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
        icons: [
          { src: 'pwa-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'pwa-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The app shell, its fonts (interface and printing) and every translation file work offline.
        globPatterns: ['**/*.{html,js,css,woff2,ttf,svg,png,json,webmanifest}'],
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
    chunkSizeWarningLimit: 1500,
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
