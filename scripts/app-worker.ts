// The web app manifest and the service worker, built from its own module
// (src/worker/sw.ts) by vite-plugin-pwa, which gives it the list of the
// build's files to keep.
import type { LogLevel, Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { HASHED_SCRIPT, NETWORK_PAGE, WORKER_FILE } from '../protocol/built-files.ts';

const ICONS = '/assets/icons';

/**
 * The plugin asks for the worker in one file by Rollup's name for it, `inlineDynamicImports`,
 * which Vite's bundler takes with a warning on every build: the same request in its own words.
 */
const workerInOneFile: Plugin = {
  name: 'worker-in-one-file',
  outputOptions({ inlineDynamicImports, ...options }) {
    return inlineDynamicImports === undefined ? null : { ...options, codeSplitting: !inlineDynamicImports };
  },
};

export function appWorker(): Plugin[] {
  let logLevel: LogLevel | undefined;
  return VitePWA({
    // The worker's own build speaks as loudly as the build it is part of.
    integration: {
      configureOptions: (viteOptions) => void (logLevel = viteOptions.logLevel),
      configureCustomSWViteBuild: (options) => void (options.logLevel = logLevel),
    },
    // Registered by the app's own start-up code, which the page's policy allows.
    injectRegister: false,
    // The worker's module, which the plugin builds to the file of the same name.
    filename: WORKER_FILE.replace(/\.js$/, '.ts'),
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
    strategies: 'injectManifest',
    // The worker's own module, under the Vite root.
    srcDir: 'worker',
    injectManifest: {
      // The plugin adds the manifest itself; the icons come too, so that the installed app's
      // manifest is whole offline.
      globPatterns: ['**/*.{html,js,png}'],
      // The network's page is the server's to send; the worker answers with its own.
      globIgnores: [WORKER_FILE, NETWORK_PAGE],
      // The hashed scripts are named for their bytes; the rest gets a revision.
      dontCacheBustURLsMatching: HASHED_SCRIPT,
      rollupFormat: 'es',
      buildPlugins: { vite: [workerInOneFile] },
      sourcemap: false,
    },
  });
}
