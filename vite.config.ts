import { defineConfig } from 'vite';
import { appWorker } from './scripts/app-worker.ts';
import { litTemplates } from './scripts/lit-templates.ts';
import { precompress } from './scripts/precompress.ts';
import { renderFirstScreen } from './scripts/first-screen.ts';
import { shellBuild, type InlineHashes } from './scripts/shell-build.ts';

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

/**
 * The page's Content-Security-Policy: scripts only from the app, styles only
 * as constructed style sheets and the page's own hashed ones, calls and the
 * embedded map only to the township server, pictures from any http(s)
 * address (banners and layouts are whole addresses).
 */
function policy(serverBase: string, hashes: InlineHashes): string {
  const server = serverBase || "'self'";
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes.scripts].join(' '),
    ["style-src 'self'", ...hashes.styles].join(' '),
    "img-src 'self' http: https:",
    `connect-src ${server}`,
    `frame-src ${server}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

const serverBase = serverBaseSetting();
const devServer = `http://127.0.0.1:${process.env.PORT ?? '8100'}`;

export default defineConfig({
  root: 'src',
  publicDir: 'public',
  define: { __SERVER_BASE__: JSON.stringify(serverBase) },
  plugins: [
    litTemplates(),
    ...shellBuild({
      routes: 'routes.ts',
      policy: (hashes) => policy(serverBase, hashes),
      firstScreen: renderFirstScreen,
    }),
    ...appWorker(),
    precompress(),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // The groups are built apart and imported by address; the start-up fetches them ahead itself.
    modulePreload: false,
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
