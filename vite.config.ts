import { defineConfig, type Plugin } from 'vite';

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
 * The page's Content-Security-Policy: scripts and styles only from the app,
 * calls and the embedded map only to the township server, pictures from any
 * http(s) address (banners and layouts are whole addresses).
 */
function contentSecurityPolicy(serverBase: string): Plugin {
  const server = serverBase || "'self'";
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' http: https:",
    `connect-src ${server}`,
    `frame-src ${server}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

const serverBase = serverBaseSetting();
const devServer = `http://127.0.0.1:${process.env.PORT ?? '8100'}`;

export default defineConfig({
  root: 'src',
  publicDir: 'public',
  define: { __SERVER_BASE__: JSON.stringify(serverBase) },
  plugins: [contentSecurityPolicy(serverBase)],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': devServer,
      '/ventures': devServer,
    },
  },
});
