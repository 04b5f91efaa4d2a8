// The web app manifest and the service worker (Workbox, through
// vite-plugin-pwa). The worker keeps the app's own files only: API answers,
// photos and map pages always go to the network, and are never stored.
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
    workbox: {
      // The plugin adds the manifest itself.
      globPatterns: ['**/*.{html,js,png}'],
      // The installed app's icons are the system's to keep.
      globIgnores: [WORKER_FILE, 'assets/icons/**'],
      // The groups carry a content hash in their names; the rest gets a revision.
      dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.js$/,
      navigateFallback: 'index.html',
      // The same test as the server's: the API, the map pages and any file are no app address.
      navigateFallbackDenylist: [/^\/(api|ventures)(\/|$)/, /\/[^/]*\.[^/]*$/],
      // A new build waits until no page of the old one is open, so no road mixes the two.
      skipWaiting: false,
      // The first start is served from the network all through; the worker takes the next.
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      runtimeCaching: [],
    },
  });
}
