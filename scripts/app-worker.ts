// The web app manifest and the service worker (Workbox, through
// vite-plugin-pwa). The worker keeps the app's own files and, of the server's
// answers, only the last venture list and its pictures (kept-list-worker.ts).
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { tsImport } from 'tsx/esm/api';
import type { AddressPatterns } from '../src/app-addresses';
import { HASHED_SCRIPT } from '../protocol/built-files.ts';
import { keptListCaching } from './kept-list-worker.ts';

export const WORKER_FILE = 'sw.js';

const ICONS = '/assets/icons';

export function appWorker(): Plugin[] {
  return VitePWA({
    // Registered by the app's own start-up code, which the page's policy allows.
    injectRegister: false,
    filename: WORKER_FILE,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      name: 'Korivel Township Sales',
      short_name: 'Korivel',
      description: "Ventures, plot maps and account for the township's sales team.",
      lang: 'en',
      start_url: '/',
      scope: '/',
      id: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0f6e64',
      background_color: '#f3f6f5',
      icons: [
        { src: `${ICONS}/icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: `${ICONS}/icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: `${ICONS}/maskable-512.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    integration: {
      // Which navigations get the page: the same description as the server's (the route table's
      // addresses and any other that names no file; never the API or the map pages, however
      // spelled). Read when the worker is made rather than bundled into the config, which would
      // take in the route table's screen groups.
      beforeBuildServiceWorker: async (options) => {
        const { APP_ADDRESSES } = (await tsImport('../src/app-addresses.ts', import.meta.url)) as {
          APP_ADDRESSES: AddressPatterns;
        };
        options.workbox.navigateFallbackDenylist = [...APP_ADDRESSES.deny];
        options.workbox.navigateFallbackAllowlist = [...APP_ADDRESSES.allow];
      },
    },
    workbox: {
      // The plugin adds the manifest itself.
      globPatterns: ['**/*.{html,js,png}'],
      // The installed app's icons are the system's to keep.
      globIgnores: [WORKER_FILE, 'assets/icons/**'],
      // The hashed scripts are named for their bytes; the rest gets a revision.
      dontCacheBustURLsMatching: HASHED_SCRIPT,
      navigateFallback: 'index.html',
      // A new build waits until no page of the old one is open, so no road mixes the two.
      skipWaiting: false,
      // The first start is served from the network all through; the worker takes the next.
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      runtimeCaching: keptListCaching(),
    },
  });
}
