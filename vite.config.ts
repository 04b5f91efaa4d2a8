import { defineConfig, type Plugin } from 'vite';
import { appWorker } from './scripts/app-worker.ts';
import { firstScreen } from './scripts/first-screen.ts';
import { groupPreload } from './scripts/group-preload.ts';
import { importCheck } from './scripts/import-check.ts';
import { inlineStartUp } from './scripts/inline-start-up.ts';
import { litTemplates } from './scripts/lit-templates.ts';
import { pagePolicy } from './scripts/page-policy.ts';
import { precompress } from './scripts/precompress.ts';
import { routeGroups } from './scripts/route-groups.ts';
import { startUpHeadScript } from './scripts/start-up-script.ts';
import { workerPage } from './scripts/worker-page.ts';

/**
 * Unset and empty both give '', which skips the checks.
 */
function serverBaseSetting(): string {
  const value = process.env.SERVER_BASE ?? '';
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`SERVER_BASE must be a scheme and host such as http://127.0.0.1:9000, not ${value}`);
  }
  if (!/^https?:$/.test(url.protocol) || value !== url.origin) {
    throw new Error(
      `SERVER_BASE must be a scheme and host with no path and no "/" at its end, such as ${url.origin}`,
    );
  }
  return value;
}

/** The source page's note on what the build makes of it is for its readers, not for the phones. */
const sourceNote: Plugin = {
  name: 'source-note',
  transformIndexHtml: { order: 'pre', handler: (html) => html.replace(/^<!--[\s\S]*?-->\s*/, '') },
};

const serverBase = serverBaseSetting();
const devServer = `http://127.0.0.1:${process.env.PORT ?? '8100'}`;
/**
 * One object serves both as a plugin and as input to the start-up head script.
 */
const routes = routeGroups('routes.ts');

export default defineConfig({
  root: 'src',
  publicDir: 'public',
  define: { __SERVER_BASE__: JSON.stringify(serverBase) },
  plugins: [
    sourceNote,
    litTemplates(),
    routes.plugin,
    groupPreload(),
    firstScreen(),
    startUpHeadScript(serverBase, routes),
    ...appWorker(),
    importCheck(),
    inlineStartUp(),
    workerPage(),
    pagePolicy(serverBase),
    precompress(),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every browser the app runs in has module preloading of its own.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      // The server answers only for its own host name.
      '/api': { target: devServer, changeOrigin: true },
      // Only the map pages: the app's own sources live under /ventures/ too.
      '^/ventures/[^/]+/map\\.php': { target: devServer, changeOrigin: true },
    },
  },
});
